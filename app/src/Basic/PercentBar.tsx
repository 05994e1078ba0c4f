// A thin share bar that fills from empty to its value in half a second, linearly. It fills again
// from empty whenever it is drawn with another value, and stays put when the value is the same.
import { useLayoutEffect, useRef } from 'react';

export const FILL_MS = 500;

/** The drawable part of a value: 0..1, anything else (NaN included) brought inside. */
export function drawnFraction(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(1, value);
}

export function PercentBar({
  value,
  color,
  background,
  height,
  label,
}: {
  value: number;
  color: string;
  background: string;
  height: number;
  /** What the bar stands for, for screen readers and tests. */
  label?: string;
}) {
  const fraction = drawnFraction(value);
  const fill = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = fill.current;
    if (!el || typeof el.animate !== 'function') return;
    // No fill mode: once done, the style's own width stands and no animation is left running.
    const run = el.animate([{ width: '0%' }, { width: `${fraction * 100}%` }], { duration: FILL_MS, easing: 'linear' });
    return () => run.cancel();
  }, [fraction]);

  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ width: '100%', height, background, overflow: 'hidden' }}
    >
      <div ref={fill} data-testid="percent-fill" style={{ width: `${fraction * 100}%`, height: '100%', background: color }} />
    </div>
  );
}
