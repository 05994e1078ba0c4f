// The share bar fills from empty on every new value and stays put on the same one.
import { render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { drawnFraction, FILL_MS, PercentBar } from './PercentBar';

afterEach(() => {
  // The stub from watchAnimations is assigned straight to the prototype, not made by vi, so
  // restoreAllMocks does not take it away. Without the delete it would leak into later tests.
  vi.restoreAllMocks();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

/**
 * PercentBar skips its effect when elements have no animate function, so this puts a recording one
 * on the prototype. It must be called before render. The returned object has only cancel, because
 * the effect's cleanup calls nothing else.
 */
function watchAnimations() {
  const runs: { frames: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
  HTMLElement.prototype.animate = function (frames, options) {
    runs.push({ frames: frames as Keyframe[], options: options as KeyframeAnimationOptions });
    return { cancel: () => {} } as Animation;
  };
  return runs;
}

const bar = (value: number) => <PercentBar value={value} color="#357266" background="#dddddd" height={4} label="A" />;

it('fills from empty in half a second, linearly, again only when the value changes', () => {
  const runs = watchAnimations();
  const { rerender } = render(bar(0.25));
  rerender(bar(0.25));
  rerender(bar(0.5));
  expect(runs).toEqual([
    { frames: [{ width: '0%' }, { width: '25%' }], options: { duration: FILL_MS, easing: 'linear' } },
    { frames: [{ width: '0%' }, { width: '50%' }], options: { duration: FILL_MS, easing: 'linear' } },
  ]);
  // Once done the bar keeps its width without an animation left running.
  expect(screen.getByTestId('percent-fill').style.width).toBe('50%');
});

// Infinity is drawn as 0, not 1: the finite check comes before the clamp that brings 1.5 down to
// 1.
it.each([
  [0.4, 0.4],
  [1.5, 1],
  [-0.2, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
])('a value of %s is drawn as %s', (value, drawn) => {
  expect(drawnFraction(value)).toBe(drawn);
});
