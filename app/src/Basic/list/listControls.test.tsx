// The card grid of the lists keeps only the cards in and near the view in the page. jsdom lays
// nothing out, so the few measures the grid reads are given here as a phone would give them: a
// view 600 px high, cards 100 px high, and a scroll range made of the card column's padding and the
// cards drawn. Whether the real layout agrees is the journey's part (e2e/longlist.test.ts).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupScaling } from '../scale';
import { CardGrid } from './listControls';

const VIEW = 600;
const CARD = 100;
/** The drawn cards' height; a test may make them taller or shorter than their ratio says. */
let cardHeight = CARD;

const px = (text: string) => parseFloat(text) || 0;

function isGrid(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.dataset.testid === 'grid';
}

/** The column of cards inside the scrolling box. */
const columnOf = (grid: HTMLElement) => grid.firstElementChild as HTMLElement;

/** What a browser would make of the scroll range: the column's padding, its cards and the gaps between them. */
function scrollHeightOf(grid: HTMLElement): number {
  const column = columnOf(grid);
  const n = column.children.length;
  const style = column.style;
  return px(style.paddingTop) + px(style.paddingBottom) + n * cardHeight + Math.max(0, n - 1) * px(style.rowGap);
}

const scrolled = new WeakMap<Element, number>();
const patched: Array<[string, PropertyDescriptor | undefined]> = [];

function define(name: string, descriptor: PropertyDescriptor) {
  patched.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
}

beforeAll(() => {
  define('clientHeight', {
    get(this: HTMLElement) {
      return isGrid(this) ? VIEW : 0;
    },
  });
  define('scrollHeight', {
    get(this: HTMLElement) {
      return isGrid(this) ? scrollHeightOf(this) : 0;
    },
  });
  // As in a browser, the scroll position stays inside the range, also when the range shrinks.
  define('scrollTop', {
    get(this: HTMLElement) {
      const max = isGrid(this) ? Math.max(0, scrollHeightOf(this) - VIEW) : 0;
      return Math.min(scrolled.get(this) ?? 0, max);
    },
    set(this: HTMLElement, value: number) {
      scrolled.set(this, Math.max(0, value));
    },
  });
  define('getBoundingClientRect', {
    value(this: HTMLElement) {
      const height = this.dataset.card !== undefined ? cardHeight : 0;
      return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect;
    },
  });
});

afterAll(() => {
  for (const [name, old] of patched.reverse()) {
    if (old) Object.defineProperty(HTMLElement.prototype, name, old);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

beforeEach(() => {
  setupScaling(360, 844);
  cardHeight = CARD;
});
afterEach(cleanup);

/** Counts the cards that have been mounted so far (what each card would load, it loads on mount). */
const mounts: number[] = [];

function Card({ index }: { index: number }) {
  useEffect(() => {
    mounts.push(index);
  }, [index]);
  return (
    <div data-card="" data-testid="card">
      card {index}
    </div>
  );
}

function List({ count }: { count: number }) {
  return (
    <CardGrid testId="grid">
      {Array.from({ length: count }, (_, i) => (
        <Card key={i} index={i} />
      ))}
    </CardGrid>
  );
}

const grid = () => screen.getByTestId('grid');
const shown = () => screen.queryAllByTestId('card').map((c) => Number(c.textContent!.replace('card ', '')));

function scrollTo(top: number) {
  act(() => {
    grid().scrollTop = top;
    fireEvent.scroll(grid());
  });
}

/** The cards a person sees: those whose box meets the view, from where the grid's padding puts them. */
function inView(): number[] {
  const g = grid();
  const column = columnOf(g).style;
  const gap = px(column.rowGap);
  const top = g.scrollTop;
  return shown().filter((_, j) => {
    const y = px(column.paddingTop) + j * (cardHeight + gap);
    return y < top + VIEW && y + cardHeight > top;
  });
}

// On the design-size screen: 5 px above the first card and between cards, 80 px below the last.
const TOP = 5;
const GAP = 5;
const BOTTOM = 80;
const WHOLE_LIST = TOP + 2000 * CARD + 1999 * GAP + BOTTOM;

describe('CardGrid', () => {
  it('mounts about a screenful of a 2,000-card list, with the scroll range of all of them', () => {
    mounts.length = 0;
    render(<List count={2000} />);
    const cards = shown();
    expect(cards[0]).toBe(0);
    expect(cards.length).toBeGreaterThanOrEqual(Math.ceil(VIEW / CARD));
    expect(cards.length).toBeLessThan(20);
    expect(mounts.length).toBeLessThan(25);
    expect(grid().scrollHeight).toBeCloseTo(WHOLE_LIST, 3);
  });

  it('shows, wherever it is scrolled, the cards that belong there in order, down to the last one', () => {
    render(<List count={2000} />);
    for (const at of [0, 1234, WHOLE_LIST / 2, WHOLE_LIST - VIEW - 300, WHOLE_LIST]) {
      scrollTo(at);
      const cards = shown();
      // One run of consecutive cards, placed by the padding where the whole list has them.
      expect(cards).toEqual(Array.from({ length: cards.length }, (_, j) => cards[0] + j));
      expect(px(columnOf(grid()).style.paddingTop)).toBeCloseTo(TOP + cards[0] * (CARD + GAP), 3);
      // The view is never blank, and the scroll range stays that of the whole list.
      expect(inView().length).toBeGreaterThanOrEqual(Math.floor(VIEW / (CARD + GAP)));
      expect(grid().scrollHeight).toBeCloseTo(WHOLE_LIST, 3);
    }
    expect(inView()).toContain(1999);
    expect(shown().at(-1)).toBe(1999);
    expect(shown()).not.toContain(0);
  });

  it('keeps showing a shorter list given while scrolled far down', () => {
    function Reloading() {
      const [count, setCount] = useState(2000);
      return (
        <>
          <button onClick={() => setCount(3)}>reload</button>
          <List count={count} />
        </>
      );
    }
    render(<Reloading />);
    scrollTo(150_000);
    expect(shown()).not.toContain(0);
    fireEvent.click(screen.getByText('reload'));
    expect(shown()).toEqual([0, 1, 2]);
  });

  // The cards' ratio gives about 97 px on this screen; a machine's fonts may draw them taller or
  // shorter. Whatever they measure, no card is mounted (and so starts its reads) that the measured
  // view and its overscan do not hold.
  it.each([
    ['as tall as the ratio says', 97],
    ['taller than the ratio says', 160],
    ['much taller', 400],
    ['shorter', 60],
  ])('mounts only the cards the measured view holds, with cards %s', (_how, height) => {
    cardHeight = height;
    mounts.length = 0;
    render(<List count={2000} />);
    const cards = shown();
    expect(cards[0]).toBe(0);
    expect(inView().length).toBeGreaterThanOrEqual(Math.min(cards.length, Math.floor(VIEW / (height + GAP))));
    expect([...mounts].sort((a, b) => a - b)).toEqual(cards);
  });
});
