// The service session beside the client's own session state. The service keeps it in an HttpOnly
// cookie that the browser sends by itself; the client only learns that it has ended (a 401 with
// code "no-session") and ends it on sign-out.
//
// An "epoch" counts the ends of sessions on this page: a request remembers the epoch it was sent
// in, and a reply from an earlier one is dropped, so nothing of an ended session reaches a screen
// of the next one.
import { Common, CommonClear } from './Common.ts';
import { serviceSettings } from './config.ts';
import { debugLog, errorMessage } from './log.ts';
import { Navigator } from './navigator.tsx';
import { ShowDialog } from './ShowDialog.tsx';

export const SESSION_EXPIRED = '登入已逾時，請重新登入';
export const NO_SESSION_CODE = 'no-session';

let epoch = 0;
// Requests on their way; a sign-out waits for them so that their session is still alive.
const inFlight = new Set<Promise<unknown>>();
let signingOut: Promise<void> = Promise.resolve();
let signOutPending = false;

/** The epoch a request is sent in. */
export function sessionEpoch(): number {
  return epoch;
}

/** Tracks a request on its way until it has been answered, in whatever way. */
export function trackRequest<T>(reply: Promise<T>): Promise<T> {
  const settled = reply.then(
    () => undefined,
    () => undefined,
  );
  inFlight.add(settled);
  void settled.then(() => inFlight.delete(settled));
  return reply;
}

/**
 * The service has no live session for a request sent in `sentIn`. Once per session: the
 * client's session is emptied, the navigator goes back to the sign-in page (which fills in the
 * remembered fields) and one "訊息" box says why. A request of an earlier session, or one sent
 * while nobody is signed in on this page, says nothing.
 */
export function sessionLost(sentIn: number): void {
  if (sentIn !== epoch || Common.companyid === '') return;
  epoch += 1;
  CommonClear();
  try {
    Navigator.resetTo('/LoginPage');
  } catch (error) {
    // A route table without the sign-in page (a screen drawn on its own): the box still shows.
    debugLog(`back to the sign-in page: ${errorMessage(error)}`);
  }
  void new ShowDialog().MessageBoxShow('訊息', SESSION_EXPIRED);
}

/**
 * Sign-out: the client's session ends at once; the service's ends with one request of its own,
 * sent once the requests already on their way (the sign-out's usage row among them) have been
 * answered. A failure to reach the service is only logged: the cookie then expires there.
 */
export function signOut(): void {
  epoch += 1;
  CommonClear();
  const waiting = [...inFlight];
  signOutPending = true;
  const done = (signingOut = Promise.all(waiting)
    .then(() => {
      const s = serviceSettings();
      return fetch(s.scheme + s.host + ':' + s.port + '/session/signout', { method: 'POST', credentials: 'include' });
    })
    .then(
      (response) => {
        if (!response.ok) debugLog(`sign-out: the service answered ${response.status}`);
      },
      (error: unknown) => debugLog(`sign-out: ${errorMessage(error)}`),
    )
    .then(() => {
      if (signingOut === done) signOutPending = false;
    }));
}

/**
 * Runs `send` once the last sign-out has reached the service (or failed), at once when none is on
 * its way: a sign-in sent before it would otherwise have its new session ended by it.
 */
export function afterSignOut(send: () => void): void {
  if (!signOutPending) {
    send();
    return;
  }
  void signingOut.then(send);
}
