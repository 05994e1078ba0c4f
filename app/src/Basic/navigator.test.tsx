/*
 * Drives the navigator through a rendered NavigatorHost and checks the page stack, the promises
 * its entries settle and the browser history behind it. Calls on Navigator change a store shared
 * by the whole module, the host redraws from it, and the tests read the result from the DOM.
 * Counter pages reveal whether a page was kept or rebuilt: a click count survives as long as the
 * page stays mounted, while a mount count rises with each new one. Back presses go through the
 * real history, whose popstate event arrives later, so those tests have to wait for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Navigator, NavigatorHost, PageWrapper, useMounted, type RouteTable } from './navigator';

// Each opening of a counter page counts its mounts, as a screen that loads its rows would
// send one request per opening.
let mounts: Record<string, number> = {};

function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // The initializer runs once per mount, so born stays fixed through later clicks and tells which
  // opening of this name the page is.
  const [born] = useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    return mounts[name];
  });
  return (
    <div data-testid={`page-${name}`}>
      <span data-testid={`count-${name}`}>{count}</span>
      <span data-testid={`born-${name}`}>{born}</span>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        more {name}
      </button>
    </div>
  );
}

const routes: RouteTable = new Map([
  ['/Home', () => <CounterPage name="home" />],
  ['/LoginPage', () => <CounterPage name="login" />],
  ['/LeavePage', () => <CounterPage name="leave" />],
]);

function start() {
  return render(<NavigatorHost routes={routes} initialRoute="/Home" />);
}

/**
 * Goes by the inline visibility the host sets on covered pages. A page pushed without a route name
 * reports "page".
 */
function visiblePages(): string[] {
  return [...document.querySelectorAll('[data-nav-page]')]
    .filter((el) => (el as HTMLElement).style.visibility !== 'hidden')
    .map((el) => el.getAttribute('data-nav-page') ?? '');
}

// A back press in the browser; its popstate arrives later, as a task.
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

async function browserBack() {
  await act(async () => {
    // The listener has to be in place before the step back is asked for. Awaiting inside act also
    // lets the pop and its redraw finish before the caller goes on.
    const landed = nextPopState();
    history.back();
    await landed;
  });
}

beforeEach(() => {
  mounts = {};
});

afterEach(async () => {
  // Let any step back that the navigator asked of the history land before the next test.
  await waitFor(() =>
    expect(history.state).toMatchObject({ 'marrowgate-nav': Navigator.depth() > 1 ? 'guard' : 'root' }),
  );
  // Unmounting removes the host's popstate listener, so it comes after the wait. A step back
  // landing in the next test would meet a store whose pendingBack had been reset, and would pop
  // that test's page as if a person had pressed back.
  cleanup();
});

describe('Navigator', () => {
  test('a pushed page settles with the value it is popped with; the page below keeps its state', async () => {
    start();
    fireEvent.click(screen.getByText('more home'));
    fireEvent.click(screen.getByText('more home'));

    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Navigator.push(<CounterPage name="editor" />);
    });
    expect(visiblePages()).toEqual(['page']);
    // The home page is still mounted under the editor, hidden and out of reach.
    const home = screen.getByTestId('page-home').closest('[data-nav-page]') as HTMLElement;
    expect(home.getAttribute('aria-hidden')).toBe('true');

    act(() => Navigator.pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(screen.queryByTestId('page-editor')).toBeNull();
    // The two clicks made before the push are still counted, and a single mount shows that the
    // page was hidden rather than rebuilt.
    expect(screen.getByTestId('count-home').textContent).toBe('2');
    expect(mounts.home).toBe(1);
  });

  // The three ways reach settle by different paths: pop calls it directly, the browser's back goes
  // through onPopState, leave and close, and replaceNamed settles the entry it swaps out.
  test.each([
    ['its own pop', () => act(() => Navigator.pop())],
    ['the browser back action', () => browserBack()],
    ['a replace of the top route', () => act(() => Navigator.replaceNamed('/LeavePage'))],
  ])('a pushed page settles when it is closed by %s', async (_how, closeIt) => {
    start();
    let settled = false;
    act(() => {
      void Navigator.push(<CounterPage name="detail" />).then(() => {
        settled = true;
      });
    });
    await closeIt();
    // The then callback runs in a microtask after the entry settles, hence the wait.
    await waitFor(() => expect(settled).toBe(true));
    expect(screen.queryByTestId('page-detail')).toBeNull();
  });

  test('replaceNamed swaps the top page for a new one and keeps the depth', async () => {
    start();
    expect(Navigator.depth()).toBe(1);
    act(() => Navigator.replaceNamed('/LoginPage'));
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(screen.getByTestId('page-login')).toBeTruthy();
    expect(Navigator.depth()).toBe(1);
    act(() => Navigator.replaceNamed('/Home'));
    // A fresh home page, not the first one brought back.
    expect(screen.getByTestId('born-home').textContent).toBe('2');
  });

  test('a route opened twice gives two fresh pages, and reopening after back builds it anew', async () => {
    start();
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    // Clicked while one leave page exists; after the second push the same text would match two
    // buttons and getByText would throw.
    fireEvent.click(screen.getByText('more leave'));
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    const counts = screen.getAllByTestId('count-leave').map((el) => el.textContent);
    // In stack order: the covered page keeps its one click, and the new one above it starts at 0.
    expect(counts).toEqual(['1', '0']);
    expect(mounts.leave).toBe(2);

    // The first press uses up the guard entry, but two entries remain on the stack, so syncHistory
    // pushes a new guard for the second press to land below.
    await browserBack();
    await browserBack();
    expect(screen.queryByTestId('page-leave')).toBeNull();
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    expect(mounts.leave).toBe(3);
    expect(screen.getByTestId('count-leave').textContent).toBe('0');
  });

  test('the back action closes an open dialog before the page under it', async () => {
    start();
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    // Starts as a marker string, because a dialog closed by back settles with undefined, which an
    // unset variable could not be told apart from.
    let dialogResult: unknown = 'open';
    act(() => {
      void Navigator.showDialog(() => <div>a question</div>).then((v) => {
        dialogResult = v;
      });
    });
    expect(screen.getByText('a question')).toBeTruthy();

    await browserBack();
    expect(screen.queryByText('a question')).toBeNull();
    expect(dialogResult).toBeUndefined();
    expect(screen.getByTestId('page-leave')).toBeTruthy();

    await browserBack();
    expect(screen.queryByTestId('page-leave')).toBeNull();
    expect(screen.getByTestId('page-home')).toBeTruthy();
  });

  test('a pop removes the dialog, not the page beneath it, and a tap on the shade closes it', async () => {
    start();
    act(() => {
      void Navigator.pushNamed('/LeavePage');
      void Navigator.showDialog((close) => (
        <button type="button" onClick={() => close('inside')}>
          inside
        </button>
      ));
    });
    act(() => Navigator.pop());
    expect(screen.queryByText('inside')).toBeNull();
    expect(screen.getByTestId('page-leave')).toBeTruthy();

    let closedWith: unknown = 'open';
    act(() => {
      void Navigator.showDialog(() => <p>body text</p>).then((v) => {
        closedWith = v;
      });
    });
    // A tap on the dialog itself does not count as a tap outside.
    fireEvent.click(screen.getByText('body text'));
    expect(screen.getByText('body text')).toBeTruthy();
    // fireEvent.click sends no pointerdown, so earlyPress stays false and the shade's 500 ms grace
    // period does not hold this tap back.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(closedWith).toBeUndefined());
    expect(screen.queryByText('body text')).toBeNull();
    expect(screen.getByTestId('page-leave')).toBeTruthy();
  });

  test('a pop on the root page leaves it in place', () => {
    start();
    act(() => Navigator.pop());
    expect(screen.getByTestId('page-home')).toBeTruthy();
  });

  test('after the stack returns to its root, one back press is not swallowed by a stale entry', async () => {
    start();
    const startLength = history.length;
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    // Back at the root, the store steps off its guard with history.back() and ignores the popstate
    // that follows, since pendingBack is set.
    act(() => Navigator.pop());
    // The navigator's own step back off its history entry lands.
    await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': 'root' }));
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    // One more, not two: stepping back leaves the old guard as a forward entry, and the second
    // push replaces it.
    expect(history.length).toBe(startLength + 1);
    await browserBack();
    expect(screen.queryByTestId('page-leave')).toBeNull();
  });

  test('a start (a reload) opens at the initial route whatever address was loaded, with nothing stacked', async () => {
    history.replaceState(null, '', '/LeavePage?x=1');
    start();
    act(() => {
      void Navigator.pushNamed('/LeavePage');
    });
    // Unmounting does not empty the store, which still holds two entries here. The start call made
    // by the next mount is what replaces them.
    cleanup();

    start();
    expect(Navigator.depth()).toBe(1);
    expect(visiblePages()).toEqual(['/Home']);
    expect(location.pathname).toBe('/');
    expect(screen.queryByTestId('page-leave')).toBeNull();
  });

  test('useMounted turns false once the page has closed, so a late reply can be dropped', async () => {
    let guard: { readonly current: boolean } = { current: true };
    function Probe() {
      // Hands the ref object itself out of the component, so the test can still read current after
      // the unmount cleanup has written to it.
      guard = useMounted();
      return <span>probe</span>;
    }
    start();
    act(() => {
      void Navigator.push(<Probe />);
    });
    expect(guard.current).toBe(true);
    act(() => Navigator.pop());
    expect(guard.current).toBe(false);
  });
});

describe('PageWrapper', () => {
  test('with no page it stands as an empty 0 x 0 box', () => {
    render(<PageWrapper />);
    const box = screen.getByTestId('empty-page');
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
  });
});
