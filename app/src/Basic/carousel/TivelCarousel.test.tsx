/*
 * Renders the carousel in jsdom and checks that the page index taken from the strip's scroll
 * position drives the title, text and current dot together. Tests go through mount, which supplies
 * the layout jsdom lacks, then move the strip by a simulated drag or a dot tap. The small readers
 * below query the screen afresh at each call, so they must be called after the move, not before
 * it.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupScaling } from '../scale';
import { TivelCarousel } from './TivelCarousel';

const WIDTH = 300;

beforeAll(() => setupScaling(360, 844));
// Lookups by test id throw when two elements match, so one test's carousel must be gone before the
// next one mounts.
afterEach(cleanup);

// jsdom lays nothing out: give the strip a width and let scrollTo move it the way a browser does,
// announcing the move with a scroll event.
function mount(titles: string[], contents = titles.map((t) => t + ' text')) {
  const banners = titles.map((_, i) => `banner${i}.png`);
  const view = render(<TivelCarousel banners={banners} height={250} titles={titles} contents={contents} />);
  const strip = screen.getByTestId('carousel-pages');
  // The width is set only after the first render, so these tests rely on the component reading
  // clientWidth when it scrolls or is tapped, not once at mount.
  Object.defineProperty(strip, 'clientWidth', { configurable: true, value: WIDTH });
  // The scroll event fires before scrollTo returns, so a tap and the page change it causes finish
  // within the same act call.
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    strip.scrollLeft = options.left ?? 0;
    fireEvent.scroll(strip);
  });
  (strip as unknown as { scrollTo: typeof scrollTo }).scrollTo = scrollTo;
  const dragTo = (left: number) =>
    act(() => {
      strip.scrollLeft = left;
      fireEvent.scroll(strip);
    });
  return { ...view, strip, scrollTo, dragTo, banners };
}

const title = () => screen.getByTestId('carousel-title').textContent;
const content = () => screen.getByTestId('carousel-content').textContent;
/**
 * Gives -1 when no dot is marked current, so a lost mark fails the comparison instead of passing
 * as page 0.
 */
const currentDot = () =>
  screen.getAllByRole('button').findIndex((b) => b.getAttribute('aria-current') === 'true');

describe('the announcement carousel', () => {
  test('has one page per title and one dot per banner, page i showing banner i', () => {
    const { strip } = mount(['A', 'B', 'C']);
    expect([...strip.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'banner0.png',
      'banner1.png',
      'banner2.png',
    ]);
    expect(screen.getAllByRole('button')).toHaveLength(3);
    expect([title(), content(), currentDot()]).toEqual(['A', 'A text', 0]);
  });

  // The nearest page wins and an exact half goes forward: 1.5 × 300 = 450 px shows page 2. At 780
  // px the nearest would be page 3, which three titles don't have, so page 2 stays.
  test.each([
    // [scrolled to, page shown]
    [0.49 * WIDTH, 0],
    [0.51 * WIDTH, 1],
    [1.49 * WIDTH, 1],
    [1.5 * WIDTH, 2],
    [2 * WIDTH, 2],
    // An overscroll beyond the ends stays on the end pages: no wrap-around.
    [2.6 * WIDTH, 2],
    [-0.6 * WIDTH, 0],
  ])('a strip scrolled to %s px shows page %i, title, text and dot together', (left, page) => {
    const { dragTo } = mount(['A', 'B', 'C']);
    dragTo(left);
    const expected = ['A', 'B', 'C'][page];
    expect([title(), content(), currentDot()]).toEqual([expected, expected + ' text', page]);
  });

  test('a dot jumps to its page without a slide, and the strip then reports the page', () => {
    const { scrollTo } = mount(['A', 'B', 'C']);
    // Labels count from 1 and pages from 0, so the third dot leads to index 2 at 2 × 300 = 600 px.
    act(() => screen.getByRole('button', { name: '第3頁' }).click());
    expect(scrollTo).toHaveBeenCalledWith({ left: 2 * WIDTH, behavior: 'instant' });
    expect([title(), currentDot()]).toEqual(['C', 2]);
  });

  test('with one page the dot is dark and tapping it keeps page 0', () => {
    const { scrollTo } = mount(['尚無公告']);
    expect(currentDot()).toBe(0);
    act(() => screen.getByRole('button', { name: '第1頁' }).click());
    expect(scrollTo).toHaveBeenCalledWith({ left: 0, behavior: 'instant' });
    expect([title(), currentDot()]).toEqual(['尚無公告', 0]);
  });

  // The widths follow 16 × n + 40, for example 16 × 5 + 40 = 120.
  test.each([
    [1, 56],
    [5, 120],
    [7, 152],
  ])('with %i dots the dot strip is %i px wide and scrolls sideways', (n, width) => {
    mount(Array.from({ length: n }, (_, i) => 'T' + i));
    const strip = screen.getByTestId('indicator-strip');
    expect(strip.style.width).toBe(`${width}px`);
    expect(strip.style.overflowX).toBe('auto');
    // Each dot answers taps on its whole 24 x 24 square.
    const dot = screen.getAllByRole('button')[0];
    expect([dot.style.width, dot.style.height, dot.style.padding]).toEqual(['8px', '8px', '8px']);
  });

  test('new lists keep the current index', () => {
    const { rerender, dragTo } = mount(['A', 'B', 'C']);
    dragTo(WIDTH);
    // Rerendering updates the mounted component, so its state survives; index 1 now picks Q and q
    // from the new lists.
    rerender(<TivelCarousel banners={['x', 'y', 'z']} height={250} titles={['P', 'Q', 'R']} contents={['p', 'q', 'r']} />);
    expect([title(), content(), currentDot()]).toEqual(['Q', 'q', 1]);
  });
});
