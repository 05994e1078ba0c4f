// Work that may wait for the page: run once the browser has painted what it has and is idle, so the first
// screen shows before it. `timeoutMs` bounds the wait on a page that never goes idle.

/** Runs `fn` after the next paint, when the browser is idle (at most `timeoutMs` later); answers a cancel. */
export function whenIdle(fn: () => void, timeoutMs: number): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) fn();
  };
  const afterPaint = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: timeoutMs });
    else timer = setTimeout(run, 0);
  };
  // A frame callback runs before the paint; the task it queues runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => void setTimeout(afterPaint, 0));
  else timer = setTimeout(afterPaint, 0);
  return () => {
    cancelled = true;
    if (idle !== undefined && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}
