// Reads that fail, the same way on every screen.
//
// A read whose reply is null (no connection, an error answer) says "無法連線，請稍後再試" in a
// small notice near the bottom that blocks nothing and goes by itself, and the screen keeps what
// it showed: rows are replaced only by rows. Several reads failing together show one notice. A
// session that has ended never reaches here: its replies are dropped by the data-service client,
// which says so in a box of its own.
//
// For a screen:
//   const list = useListRead();            // list.rows (empty at start), list.waiting
//   client.getCommand(SQL).then(list.take); // rows replace rows; null: the notice, rows kept
//   {list.waiting && <LoadingMark />}       // while the first reply is out
// or, where the screen keeps its own state: `if (rows === null) showReadFailure();`.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Common } from './Common';
import { h } from './scale';
import type { Row } from './SqlCommand';

export const READ_FAILED = '無法連線，請稍後再試';
/** Said instead when the service refused a search keyword longer than it takes. */
export const KEYWORD_TOO_LONG = '關鍵字太長，請縮短後再試';
/** How long the notice stays. */
export const NOTICE_MS = 2500;

const NOTICE_ID = 'read-failure-notice';
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Says once, without blocking, that a read failed; a notice already showing stays a little longer. */
export function showReadFailure(): void {
  showNotice(READ_FAILED, false);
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
  /** Takes a reply: rows replace the rows, null shows the notice and keeps them. */
  readonly take: (reply: Row[] | null) => void;
}

/** A screen's list of rows read from the service; replies after the screen has gone are dropped. */
export function useListRead(): ListRead {
  const [state, setState] = useState<{ rows: Row[]; waiting: boolean }>({ rows: [], waiting: true });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const take = useCallback((reply: Row[] | null) => {
    if (!live.current) return;
    if (reply === null) {
      showReadFailure();
      setState((s) => (s.waiting ? { ...s, waiting: false } : s));
      return;
    }
    setState({ rows: reply, waiting: false });
  }, []);
  return { rows: state.rows, waiting: state.waiting, take };
}

/** The small loading mark of a list whose first reply is out. */
/** The small loading mark; by default the one under a list's controls, a little below them. */
export function LoadingMark({ style = { marginTop: h(20) } }: { style?: CSSProperties }) {
  const picture = Common.defaltSmallImage;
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
