// A test client over the hand-written wire encoding, bound to one running service.
import { signIn, type RunningService, type SignInAs } from './harness.ts';
import { address, formBody, rawRequest, type Call, type RawReply } from './wire.ts';

export type Rows = Record<string, unknown>[];

/** One statement of a batch: its text and its parameters. */
export type BatchCall = [sql: string, parameter: Record<string, string>];

export class TestClient {
  /** `cookie` is the Cookie header of a session (signIn(...).cookie); without one only the sign-in works. */
  constructor(
    private readonly svc: RunningService,
    readonly cookie?: string,
  ) {}

  /** A client with a fresh session of `who` (the demo admin on a demo service). */
  static async signedIn(svc: RunningService, who?: SignInAs): Promise<TestClient> {
    return new TestClient(svc, (await signIn(svc, who)).cookie);
  }

  private get defaults() {
    const c = this.svc.config;
    return { user: c.serviceAccount, pw: c.servicePassword, name: c.serviceName, page: c.servicePage };
  }

  path(call: Call): string {
    return address(call, this.defaults);
  }

  send(call: Call, method = 'GET', body?: string): Promise<RawReply> {
    const headers: Record<string, string> =
      body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    if (this.cookie) headers.cookie = this.cookie;
    return rawRequest(this.svc.port, method, this.path(call), body, headers);
  }

  /** The rows of a statement that must succeed. */
  async rows(fn: 'get' | 'modify', sql: string, params: Call['params'] = [], name?: string): Promise<Rows> {
    const r = await this.send({ fn, sql, params, name });
    if (r.status !== 200 || !Array.isArray(r.json)) throw new Error(`${r.status} ${r.text} for ${sql.trim().slice(0, 60)}`);
    return r.json as Rows;
  }

  /** A batch posted as the client posts it: one form field "batch" holding the JSON list of statements. */
  batch(steps: BatchCall[], address: Partial<Call> = {}): Promise<RawReply> {
    const c = { ...this.defaults, ...address };
    const path = `/${c.page}.aspx?&function=batch&user=${c.user}&pw=${c.pw}&name=${c.name}`;
    const json = JSON.stringify(steps.map(([sqlcmd, parameter]) => ({ sqlcmd, parameter })));
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    if (this.cookie) headers.cookie = this.cookie;
    return rawRequest(this.svc.port, 'POST', path, formBody([['batch', json]]), headers);
  }

  post(fields: [string, string][]): Promise<RawReply> {
    return this.send({ fn: 'post2', params: [] }, 'POST', formBody(fields));
  }
}
