// A share bar that fills from empty to its value in half a second, linearly. It fills again from
// empty whenever it is drawn with another value, and stays put when the value is the same. A caption,
// when given, sits in its middle (a task's progress), above the filling.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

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
  caption,
  testId,
}: {
  value: number;
  color: string;
  background: string;
  height: number;
  /** What the bar stands for, for screen readers and tests. */
  label?: string;
  /** Drawn in the middle of the bar. */
  caption?: ReactNode;
  testId?: string;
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
      data-testid={testId}
      data-fraction={fraction}
      style={{ position: 'relative', width: '100%', height, background, overflow: 'hidden' }}
    >
      <div ref={fill} data-testid="percent-fill" style={{ width: `${fraction * 100}%`, height: '100%', background: color }} />
      {caption !== undefined && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', lineHeight: 1 }}>{caption}</div>
      )}
    </div>
  );
}
