// Reads that fail, the same way on every screen.
//
// A read that fails says why in a small notice near the bottom that blocks nothing and goes by
// itself: "無法連線，請稍後再試" when no answer came, "關鍵字太長，請縮短後再試" for a keyword the
// service refused, "服務忙碌，請稍後再試" when it was too busy, "讀取失敗，請稍後再試" for another
// failure. The screen keeps what it showed: rows are replaced only by rows. Several reads failing
// together show one notice. A session that has ended never reaches here: its replies are dropped
// by the data-service client, which says so in a box of its own.
//
// Until a read succeeds again, a screen whose last read failed also says so where its rows would
// be: one line naming the cause ("無法連線", …) with a "重試" button that reads again (none for a
// keyword too long, which only a shorter keyword mends), so a failure never passes for an empty list.
//
// For a screen:
//   const list = useListRead();              // list.rows (empty at start), list.waiting, list.failed
//   client.getReply(SQL).then(list.take);     // rows replace rows; a failure: the notice, rows kept
//   <ListReadState list={list} onRetry={load} />  // the loading mark, or the failed-read line
// or, where the screen keeps its own state: `if (rows === null) showReadFailure(cause);` and
// `{failed && <ReadFailedLine cause={cause} onRetry={load} />}`. Rows alone (`getCommand`) cannot
// tell the cause; they are said as no connection.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { commonState } from './commonState';
import { h } from './scale';
import type { Row } from './SqlCommand';

export const READ_FAILED = '無法連線，請稍後再試';
/** Said instead when the service refused a search keyword longer than it takes. */
export const KEYWORD_TOO_LONG = '關鍵字太長，請縮短後再試';
/** Said instead when the service answered that it is too busy now (or could not finish in time). */
export const SERVICE_BUSY = '服務忙碌，請稍後再試';
/** Said instead when the service answered with a failure of another kind. */
export const READ_REFUSED = '讀取失敗，請稍後再試';
/** The line in place of the rows while the last read has failed, and its button. */
export const NOT_CONNECTED = '無法連線';
export const RETRY = '重試';

/**
 * Why a read failed, from its reply: no answer came ("offline"), the keyword was too long (trying the
 * same again cannot mend it), the service was busy, or it answered another failure.
 */
export type ReadFailure = 'offline' | 'keyword' | 'busy' | 'failed';

/** The statuses and codes of a service that is up but cannot take the request now. */
const BUSY_STATUSES = new Set([429, 502, 503, 504]);
const BUSY_CODES = new Set(['busy', 'unavailable', 'timeout', 'throttled']);

export function readFailureOf(reply: { readonly status: number; readonly code: string }): ReadFailure {
  if (reply.status === 0) return 'offline';
  if (reply.code === 'keyword') return 'keyword';
  if (BUSY_STATUSES.has(reply.status) || BUSY_CODES.has(reply.code)) return 'busy';
  return 'failed';
}

/** What the short notice says, and what the lasting line says, for each cause. */
const NOTICE_TEXT: Record<ReadFailure, string> = {
  offline: READ_FAILED,
  keyword: KEYWORD_TOO_LONG,
  busy: SERVICE_BUSY,
  failed: READ_REFUSED,
};
const LINE_TEXT: Record<ReadFailure, string> = {
  offline: NOT_CONNECTED,
  keyword: KEYWORD_TOO_LONG,
  busy: SERVICE_BUSY,
  failed: READ_REFUSED,
};

/** The text a save or a new id that could not be had says for the cause, when no answer of the service came. */
export const failureText = (cause: ReadFailure): string => NOTICE_TEXT[cause];

/** A read's reply as the data-service client gives it: rows, or null with why. */
export interface ReadReply {
  readonly rows: Row[] | null;
  readonly status: number;
  readonly code: string;
}

/** The rows of a reply as `getCommand` gives them, or a full reply; null and the cause when it failed. */
function asRead(reply: Row[] | null | ReadReply): { rows: Row[] | null; cause: ReadFailure } {
  if (reply === null || Array.isArray(reply)) return { rows: reply, cause: 'offline' };
  return { rows: reply.rows, cause: reply.rows === null ? readFailureOf(reply) : 'offline' };
}
/** How long the notice stays. */
export const NOTICE_MS = 2500;

const NOTICE_ID = 'read-failure-notice';
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Says once, without blocking, that a read failed and why; a notice already showing stays a little
 * longer, and one that says more than "no connection" (a refusal) keeps its text.
 */
export function showReadFailure(cause: ReadFailure = 'offline'): void {
  if (cause === 'offline') showNotice(READ_FAILED, false);
  else showNotice(NOTICE_TEXT[cause], true);
}

/** Says why a read was refused, in the same notice; the screen's own failure then keeps this text. */
export function showRefusal(text: string): void {
  showNotice(text, true);
}

function showNotice(text: string, replace: boolean): void {
  if (typeof document === 'undefined') return;
  let notice = document.getElementById(NOTICE_ID);
  if (!notice) {
    notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    notice.textContent = text;
    Object.assign(notice.style, noticeStyle);
    document.body.appendChild(notice);
  } else if (replace) {
    notice.textContent = text;
  }
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    document.getElementById(NOTICE_ID)?.remove();
  }, NOTICE_MS);
}

/** Takes the notice away at once (between tests). */
export function hideReadFailure(): void {
  clearTimeout(hideTimer);
  if (typeof document !== 'undefined') document.getElementById(NOTICE_ID)?.remove();
}

export interface ListRead {
  /** The rows of the last reply that came; empty until one has. */
  readonly rows: Row[];
  /** True until the first reply (or failure) has come. */
  readonly waiting: boolean;
  /** True while the last read has failed (until a read succeeds). */
  readonly failed: boolean;
  /** Why the last read failed (while `failed`). */
  readonly cause: ReadFailure;
  /**
   * Takes a reply: rows replace the rows, a failure shows the notice and keeps them. A full reply
   * (`getReply`) lets the failed-read line say why; rows alone (`getCommand`) cannot tell.
   */
  readonly take: (reply: Row[] | null | ReadReply) => void;
}

interface ListState {
  rows: Row[];
  waiting: boolean;
  failed: boolean;
  cause: ReadFailure;
}

/** A screen's list of rows read from the service; replies after the screen has gone are dropped. */
export function useListRead(): ListRead {
  const [state, setState] = useState<ListState>({ rows: [], waiting: true, failed: false, cause: 'offline' });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const take = useCallback((reply: Row[] | null | ReadReply) => {
    if (!live.current) return;
    const { rows, cause } = asRead(reply);
    if (rows === null) {
      showReadFailure(cause);
      setState((s) => (s.waiting || !s.failed || s.cause !== cause ? { ...s, waiting: false, failed: true, cause } : s));
      return;
    }
    setState({ rows, waiting: false, failed: false, cause: 'offline' });
  }, []);
  return { rows: state.rows, waiting: state.waiting, failed: state.failed, cause: state.cause, take };
}

/**
 * A screen's own read of its record: `took` takes each reply (a failure shows the notice) and
 * `failed` holds while the last one failed, for the failed-read line, which says `cause`.
 */
export function useReadFailure(): { readonly failed: boolean; readonly cause: ReadFailure; took(reply: readonly Row[] | null | ReadReply): void } {
  const [failure, setFailure] = useState<ReadFailure | null>(null);
  const took = useCallback((reply: readonly Row[] | null | ReadReply) => {
    const { rows, cause } = asRead(reply as Row[] | null | ReadReply);
    if (rows === null) showReadFailure(cause);
    setFailure(rows === null ? cause : null);
  }, []);
  return { failed: failure !== null, cause: failure ?? 'offline', took };
}

/**
 * Says, where the rows would be, that the last read failed and why; "重試" reads again. A keyword
 * too long gets no "重試": the same search would only be refused again.
 */
export function ReadFailedLine({ onRetry, style, cause = 'offline' }: { onRetry: () => void; style?: CSSProperties; cause?: ReadFailure }) {
  return (
    <div
      data-testid="read-failed"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, padding: `${h(16)}px 0`, ...style }}
    >
      <span style={{ fontSize: commonState.commonTextFontsize, color: '#616161' }}>{LINE_TEXT[cause]}</span>
      {cause !== 'keyword' && <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 64,
          minHeight: 44,
          padding: '0 16px',
          border: '1px solid #357266',
          borderRadius: 4,
          background: '#ffffff',
          color: '#357266',
          fontSize: commonState.commonTextFontsize,
          cursor: 'pointer',
        }}
      >
        {RETRY}
      </button>}
    </div>
  );
}

/** The failed-read line of a screen with several reads: shown while any of them failed; "重試" reads those again. */
export function ReadsFailedLine({ reads }: { reads: readonly (readonly [{ readonly failed: boolean }, () => void])[] }) {
  if (!reads.some(([read]) => read.failed)) return null;
  return (
    <ReadFailedLine
      onRetry={() => {
        for (const [read, load] of reads) if (read.failed) load();
      }}
    />
  );
}

/** Under a list's controls: the loading mark until the first reply, the failed-read line while the last read failed. */
export function ListReadState({ list, onRetry }: { list: Pick<ListRead, 'waiting' | 'failed'> & { cause?: ReadFailure }; onRetry: () => void }) {
  if (list.waiting) return <LoadingMark />;
  if (list.failed) return <ReadFailedLine onRetry={onRetry} cause={list.cause} />;
  return null;
}

/** The small loading mark; by default the one under a list's controls, a little below them. */
export function LoadingMark({ style = { marginTop: h(20) } }: { style?: CSSProperties }) {
  const picture = commonState.defaltSmallImage;
  return (
    <div role="progressbar" aria-label="載入中" data-testid="loading-mark" style={{ display: 'flex', justifyContent: 'center', ...style }}>
      <img src={picture.src} alt="" width={picture.width} height={picture.height} />
    </div>
  );
}

const noticeStyle: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  left: '50%',
  bottom: '96px',
  transform: 'translateX(-50%)',
  maxWidth: 'calc(100vw - 48px)',
  padding: '8px 16px',
  borderRadius: '8px',
  background: 'rgba(0, 0, 0, 0.75)',
  color: '#ffffff',
  fontSize: '14px',
  textAlign: 'center',
  zIndex: '2000',
  pointerEvents: 'none',
};
