// Service sessions for component tests. jsdom's fetch keeps no cookies, so the kits put a fetch
// of their own beneath every other wrapper: it keeps the cookies the service sets (by origin),
// sends them with every request, and, when a test has asked to be signed in, first signs in for
// real with the sign-in statement. Its own sign-in request goes straight to the network, so the
// tests' records of what the screens sent never see it.
import { SqlCommand } from './Basic/SqlCommand';
import { SIGN_IN } from './Basic/statements';

export interface Credentials {
  readonly companyid: string;
  readonly companypw: string;
  readonly account: string;
  readonly password: string;
}

const COOKIE = 'mg_session';
const DEVICE = 'mg_device';

// origin -> "name=value" of the session cookie
const jar = new Map<string, string>();
// origin -> "name=value" of the device cookie: the phone's, kept when its sessions are forgotten, as a
// browser keeps it, so that a file signing in again and again is not held to the ceiling for unknown phones.
const devices = new Map<string, string>();
// A sign-in to make, or a session the service starts directly for an employee who cannot sign in
// (one whose row is gone, as after a sign-in and a deletion); either answers the cookie's value.
let wanted: Credentials | (() => Promise<string>) | null = null;
let signingIn: Promise<void> | null = null;
// While the kit sends its own sign-in (the client's fetch call is synchronous up to the network).
let kitSignIn = false;
let base: typeof fetch | null = null;

function urlOf(input: Parameters<typeof fetch>[0]): URL {
  return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
}

function isSignIn(url: URL): boolean {
  return url.searchParams.get('sqlcmd') === SIGN_IN;
}

function keep(origin: string, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair, ...attributes] = line.split(';');
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).trim() === DEVICE) devices.set(origin, pair.trim());
    if (at < 0 || pair.slice(0, at).trim() !== COOKIE) continue;
    const value = pair.slice(at + 1).trim();
    const gone = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a) || /^\s*expires\s*=\s*thu, 01 jan 1970/i.test(a));
    if (value === '' || gone) jar.delete(origin);
    else jar.set(origin, `${COOKIE}=${value}`);
  }
}

async function signInNow(who: Credentials): Promise<void> {
  const command = new SqlCommand();
  command.putParemeter('companyid', who.companyid);
  command.putParemeter('companypw', who.companypw);
  command.putParemeter('account', who.account);
  command.putParemeter('password', who.password);
  // The client calls fetch before its first await, so for this one request the global fetch is
  // the kit's own, below the tests' records.
  const above = globalThis.fetch;
  globalThis.fetch = sessionFetch;
  kitSignIn = true;
  let reply: Promise<unknown>;
  try {
    reply = command.getCommand(SIGN_IN);
  } finally {
    kitSignIn = false;
    globalThis.fetch = above;
  }
  const rows = (await reply) as unknown[] | null;
  if (!rows?.length) throw new Error(`the test sign-in of ${who.companyid}/${who.account} was refused`);
}

const sessionFetch: typeof fetch = async (input, init) => {
  const url = urlOf(input);
  if (isSignIn(url)) {
    // A sign-in the test makes itself takes the place of one still to be made.
    if (!kitSignIn) wanted = null;
  } else {
    if (wanted && !signingIn) {
      const who = wanted;
      const origin = url.origin;
      const start = typeof who === 'function' ? () => who().then((id) => void jar.set(origin, `${COOKIE}=${id}`)) : () => signInNow(who);
      // A refused sign-in is reported and the request goes on without a session: the service's
      // answer to it then shows what the test meant.
      signingIn = start()
        .catch((error: unknown) => console.warn(String(error)))
        .finally(() => {
          if (wanted === who) wanted = null;
          signingIn = null;
        });
    }
    // Requests sent while the sign-in is on its way wait for its cookie.
    if (signingIn) await signingIn;
  }
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const cookie = [jar.get(url.origin), devices.get(url.origin)].filter(Boolean).join('; ');
  if (cookie) headers.set('cookie', cookie);
  const response = await base!(input, { ...init, headers });
  keep(url.origin, response);
  return response;
};

/** Puts the kit's fetch beneath the global one (once per test file). */
export function keepSessions(): void {
  if (base) return;
  base = globalThis.fetch;
  globalThis.fetch = sessionFetch;
}

/**
 * Asks for a real sign-in as these credentials, made just before the next request goes out.
 * Synchronous, so that a test can set up its session and draw its screen at once.
 */
export function signInLater(who: Credentials): void {
  keepSessions();
  wanted = who;
}

/** Asks for a session started at the service itself (for an employee without a sign-in), before the next request. */
export function sessionLater(start: () => Promise<string>): void {
  keepSessions();
  wanted = start;
}

/** Forgets every cookie and any sign-in not yet made (between tests). */
export function forgetSessions(): void {
  jar.clear();
  wanted = null;
}
