// The percent bar fills from empty on every new fraction, stays put on the same one, and draws only
// what fits between empty and full.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FILL_MS, ProgressBar } from './ProgressBar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const bar = (fraction: number) => <ProgressBar testId="bar" fraction={fraction} width={200} height={10} color="#f08e8e" background="#ffffff" label="x" />;

/** The widths the fill had each time it was laid out empty before filling. */
function watchRestarts(): string[] {
  const starts: string[] = [];
  const layout = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    starts.push(this.style.width);
    return layout.call(this);
  });
  return starts;
}

const fill = () => screen.getByTestId('bar').firstElementChild as HTMLElement;

it('starts again from empty only when the fraction changes, and fills linearly in half a second', () => {
  const starts = watchRestarts();
  const { rerender } = render(bar(0.3));
  expect(starts).toEqual(['0%']);
  expect(fill().style.width).toBe('30%');
  expect(fill().style.transition).toBe(`width ${FILL_MS}ms linear`);

  rerender(bar(0.3));
  expect(starts).toEqual(['0%']);

  rerender(bar(0.5));
  expect(starts).toEqual(['0%', '0%']);
  expect(fill().style.width).toBe('50%');
});

it.each([
  [0.25, '25%', '0.25'],
  [1.25, '100%', '1'],
  [-0.1, '0%', '0'],
  [Number.NaN, '0%', '0'],
])('a fraction of %s is drawn as %s', (fraction, width, shown) => {
  render(bar(fraction));
  expect(fill().style.width).toBe(width);
  expect(screen.getByTestId('bar').getAttribute('data-fraction')).toBe(shown);
});
