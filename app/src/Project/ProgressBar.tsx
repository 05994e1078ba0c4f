// The animated percent bar: it fills from empty to its fraction in 500 ms at an even pace, again from
// empty whenever it is shown with another fraction, and stays put while the fraction is unchanged.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export const FILL_MS = 500;

export function ProgressBar({
  fraction,
  width,
  height,
  color,
  background,
  label,
  testId,
}: {
  /** 0 to 1; anything outside is drawn at the nearer end. */
  fraction: number;
  width: number | string;
  height: number;
  color: string;
  background: string;
  /** Drawn in the middle of the bar. */
  label?: ReactNode;
  testId?: string;
}) {
  const shown = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const fill = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = fill.current;
    if (!el) return;
    el.style.transition = 'none';
    el.style.width = '0%';
    // Lay the empty bar out before the transition starts, so every change starts from empty.
    void el.getBoundingClientRect();
    el.style.transition = `width ${FILL_MS}ms linear`;
    el.style.width = `${shown * 100}%`;
  }, [shown]);

  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      data-testid={testId}
      data-fraction={shown}
      style={{ position: 'relative', width, height, background, overflow: 'hidden', flex: 'none' }}
    >
      <div ref={fill} style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: '0%', background: color }} />
      {label !== undefined && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            lineHeight: 1,
          }}
        >
          {label}
        </div>
      )}
    </div>
  );
}
