// The service session beside the client's own session state. The service keeps it in an HttpOnly
// cookie that the browser sends by itself; the client only learns that it has ended (a 401 with
// code "no-session") and ends it on sign-out.
//
// A session that ends under an open screen loses nothing typed there: the sign-in page comes up
// above the screen, and the requests refused meanwhile wait. The service ran none of them, so once
// the same employee of the same company has signed in again they go out again, and the person is
// back on that screen with what was typed and whatever it was doing (a save) goes on; should that
// fail, the screen says so as always and the person saves again. Anybody else starts afresh at the
// home page, and the waiting requests are dropped.
//
// An "epoch" counts the ends of sessions on this page: a request remembers the epoch it was sent
// in, and a reply from an earlier one is dropped, so nothing of an ended session reaches a screen
// of the next one.
import { messageBox } from './AlertBox.tsx';
import { commonState, CommonClear } from './commonState.ts';
import { serviceSettings } from './config.ts';
import { debugLog, errorMessage } from './log.ts';
import { Navigator } from './navigator.tsx';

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

/** What becomes of a request the service refused for want of a session: sent again, or dropped. */
export type AfterLapse = 'again' | 'dropped';

interface Lapse {
  readonly companyid: string;
  readonly employeid: string;
  readonly settle: (resumed: boolean) => void;
  readonly resumed: Promise<boolean>;
}

// The session that ended under the open screens, while its sign-in page is up.
let lapse: Lapse | null = null;
// Sign-ins on this page: a refusal of a request sent before the latest one needs no new sign-in.
let signIns = 0;

/** The sign-ins so far; a request remembers the count it was sent under. */
export function signInCount(): number {
  return signIns;
}

/** Whether the sign-in page now showing is the one that can lead back to the screens under it. */
export function resumingSession(): boolean {
  return lapse !== null;
}

/**
 * The service has no live session for a request sent in epoch `sentIn` after `signInsThen`
 * sign-ins. Once per lapse the sign-in page comes up above the current screen, with one "訊息"
 * box saying why; every refused request waits for what happens there. Settles with "again" when
 * the same person is back, or "dropped" when nobody is waiting any more (another person signed
 * in, or the request belongs to an earlier session).
 */
export function sessionLost(sentIn: number, signInsThen: number): Promise<AfterLapse> {
  const outcome = (resumed: boolean): AfterLapse => (resumed ? 'again' : 'dropped');
  if (sentIn !== epoch || commonState.companyid === '') return Promise.resolve('dropped');
  // Sent before the sign-in that has already brought the same person back.
  if (signInsThen !== signIns && lapse === null) return Promise.resolve(outcome(true));
  if (lapse === null) {
    let settle!: (resumed: boolean) => void;
    const resumed = new Promise<boolean>((resolve) => (settle = resolve));
    const ended: Lapse = { companyid: commonState.companyid, employeid: commonState.employeid, settle, resumed };
    lapse = ended;
    try {
      // Closed by anything but a sign-in (the whole stack reset), the waiting requests are let go.
      void Navigator.pushNamed('/LoginPage').then(() => {
        if (lapse !== ended) return;
        lapse = null;
        ended.settle(false);
      });
    } catch (error) {
      // A route table without the sign-in page (a screen drawn on its own): the box still shows.
      debugLog(`the sign-in page above the screen: ${errorMessage(error)}`);
    }
    void messageBox('訊息', SESSION_EXPIRED);
  }
  return lapse.resumed.then(outcome);
}

/**
 * A sign-in has been accepted for this employee of this company; called before the session state
 * is filled. "resume" when it brings back the person whose session had ended under the screens
 * (the sign-in page then closes, uncovering them); "fresh" otherwise: the session before it, if
 * any, is over for good, and the caller starts at the home page.
 */
export function signedInAs(companyid: string, employeid: string): 'resume' | 'fresh' {
  signIns += 1;
  const ended = lapse;
  if (ended === null) return 'fresh';
  lapse = null;
  if (ended.companyid === companyid && ended.employeid === employeid) {
    ended.settle(true);
    return 'resume';
  }
  epoch += 1;
  CommonClear();
  ended.settle(false);
  return 'fresh';
}

/**
 * Sign-out: the client's session ends at once; the service's ends with one request of its own,
 * sent once the requests already on their way (the sign-out's usage row among them) have been
 * answered. A failure to reach the service is only logged: the cookie then expires there.
 */
export function signOut(): void {
  epoch += 1;
  CommonClear();
  lapse?.settle(false);
  lapse = null;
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
