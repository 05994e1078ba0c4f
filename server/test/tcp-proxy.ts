// A loopback TCP relay in front of a database server, standing for a node the test can take away and
// bring back (stop/start on the same port) or whose answer to a COMMIT it can lose after the server
// committed (dropNextCommitAnswer).
import net from 'node:net';

// A MySQL COM_QUERY packet of the text COMMIT: command byte 3, then the statement.
const COMMIT = Buffer.from('\x03COMMIT', 'latin1');

export class TcpProxy {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private dropCommit = false;
  /** Connections accepted since the start. */
  accepted = 0;
  /** COMMITs whose answer was withheld. */
  dropped = 0;

  private constructor(
    readonly port: number,
    private readonly targetPort: number,
  ) {}

  /** A relay on a free port, listening. */
  static async open(targetPort: number): Promise<TcpProxy> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const proxy = new TcpProxy(port, targetPort);
    await proxy.start();
    return proxy;
  }

  /** A relay on a free port that is not listening yet: connections to it are refused until start(). */
  static async closed(targetPort: number): Promise<TcpProxy> {
    const proxy = await TcpProxy.open(targetPort);
    await proxy.stop();
    return proxy;
  }

  async start(): Promise<void> {
    const server = net.createServer((client) => this.relay(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Closes the port and cuts every connection, as a node that went away. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next COMMIT reaches the server, but its answer does not come back: the connection breaks. */
  dropNextCommitAnswer(): void {
    this.dropCommit = true;
  }

  private relay(client: net.Socket): void {
    this.accepted++;
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(upstream);
    let cutAfterAnswer = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      if (this.dropCommit && chunk.includes(COMMIT)) {
        this.dropCommit = false;
        cutAfterAnswer = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (cutAfterAnswer) {
        // The server has answered the COMMIT: it is done, and the client never learns it.
        this.dropped++;
        end();
        return;
      }
      client.write(chunk);
    });
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  }
}
