// Starts the data service on HOST:PORT with the settings of the environment.
import { buildService } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { demoAccounts } from './demo.ts';
import { threadsFinishing } from './engines/sqliteThreads.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Marrowgate cannot start: ${err.message}\n`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
  const service = await buildService(config);
  await service.app.listen({ host: config.host, port: config.port });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const lines = [`Marrowgate is running at http://${config.host}:${port}/`];
  if (config.demo) {
    const demo = config.demoSettings;
    const people = demoAccounts(demo).map((a) => `${a.account} / ${a.password}`);
    lines.push(
      `Demo sign-in: company account "${demo.companyId}", company password "${demo.companyPassword}", ` +
        `employee ${people.join(', ')}.`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A database thread ended on a deadline may still be inside its statement, which nothing can stop, and
    // an exit waits for it: everything committed is in the file already, so the process ends at once.
    const exit = (code: number) => (threadsFinishing() > 0 ? process.kill(process.pid, 'SIGKILL') : process.exit(code));
    service.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  const code = (err as { code?: unknown }).code;
  const detail = typeof code === 'string' ? ` (${code})` : '';
  process.stderr.write(`Marrowgate failed to start: ${err instanceof Error ? err.message : String(err)}${detail}\n`);
  process.exit(1);
});
