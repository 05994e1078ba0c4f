// One stack for pages and modal dialogs. Pages below the top stay mounted (their
// state survives) but are hidden; dialogs are drawn over the page they were opened
// on. The browser's back action pops the top entry, dialog first.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';

export type RouteBuilder = () => ReactNode;
export type RouteTable = ReadonlyMap<string, RouteBuilder>;

export interface DialogOptions {
  /** A tap on the shade closes the dialog without a value (default true). */
  barrierDismissible?: boolean;
  /** Draw the shade behind the dialog (default true); sheets that bring their own mask turn it off. */
  barrier?: boolean;
}

interface Entry {
  key: number;
  kind: 'page' | 'dialog';
  route?: string;
  node: ReactNode;
  options: Required<DialogOptions>;
  settle: (value: unknown) => void;
  /**
   * Asked before a person's back action closes the page (its back button, the browser's back):
   * true when it has taken over, to close the page itself through `leave` or to stay.
   */
  beforeLeave?: (leave: () => void) => boolean;
}

type Listener = () => void;

const HISTORY_MARK = 'marrowgate-nav';

class NavigatorStore {
  private stack: Entry[] = [];
  private routes: RouteTable = new Map();
  private listeners = new Set<Listener>();
  private nextKey = 1;
  // The browser history holds at most one extra entry of ours (the guard) while
  // more than the root is on the stack; a back action lands below it and pops.
  private guarded = false;
  private pendingBack = false;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.stack;

  /** Starts afresh at `initialRoute`: what a cold start (or a reload) does. */
  start(routes: RouteTable, initialRoute: string): void {
    this.routes = routes;
    const old = this.stack;
    this.stack = [this.makePage(initialRoute)];
    this.guarded = false;
    this.pendingBack = false;
    if (typeof history !== 'undefined') {
      // Whatever address was loaded, the app starts at its root.
      history.replaceState({ [HISTORY_MARK]: 'root' }, '', import.meta.env.BASE_URL ?? '/');
    }
    for (const e of old) e.settle(undefined);
    this.changed();
  }

  pushNamed(route: string): Promise<unknown> {
    return this.add(this.makePage(route));
  }

  /** Closes every page and dialog and leaves the route alone on the stack. */
  resetTo(route: string): void {
    const next = this.makePage(route);
    const old = this.stack;
    this.stack = [next];
    for (let i = old.length - 1; i >= 0; i--) old[i].settle(undefined);
    this.changed();
  }

  push(page: ReactNode): Promise<unknown> {
    return this.add(this.makeEntry('page', page));
  }

  replaceNamed(route: string): void {
    const top = this.stack[this.stack.length - 1];
    const next = this.makePage(route);
    this.stack = [...this.stack.slice(0, -1), next];
    top?.settle(undefined);
    this.changed();
  }

  /** Removes the top entry (a dialog when one is open). The root page stays. */
  pop(value?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    top.settle(value);
    this.changed();
  }

  /** Closes one entry and whatever was opened above it. */
  close(key: number, value?: unknown): void {
    const at = this.stack.findIndex((e) => e.key === key);
    if (at <= 0) return; // gone already, or the root
    const removed = this.stack.slice(at);
    this.stack = this.stack.slice(0, at);
    for (let i = removed.length - 1; i > 0; i--) removed[i].settle(undefined);
    removed[0].settle(value);
    this.changed();
  }

  /** A person's back action on a page: the page may ask first; code that closes a page calls `close`. */
  leave(key: number): void {
    const entry = this.stack.find((e) => e.key === key);
    if (!entry) return;
    if (entry.kind === 'page' && entry.beforeLeave?.(() => this.close(key))) {
      // The browser's back may have used up our history entry while the page stays.
      this.syncHistory();
      return;
    }
    this.close(key);
  }

  /** The back action: closes the top dialog, or leaves the top page. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length <= 1) return;
    if (top.kind === 'dialog') this.pop();
    else this.leave(top.key);
  }

  /** Sets the question a page asks before a back action closes it; the returned call removes it. */
  setBeforeLeave(key: number, ask: (leave: () => void) => boolean): () => void {
    const entry = this.stack.find((e) => e.key === key);
    if (!entry) return () => {};
    entry.beforeLeave = ask;
    return () => {
      if (entry.beforeLeave === ask) entry.beforeLeave = undefined;
    };
  }

  showDialog(render: (close: (value?: unknown) => void) => ReactNode, options: DialogOptions = {}): Promise<unknown> {
    const entry = this.makeEntry('dialog', null, options);
    entry.node = render((value?: unknown) => this.close(entry.key, value));
    return this.add(entry);
  }

  /** The browser moved in its history. */
  onPopState = (): void => {
    if (this.pendingBack) {
      // Our own step back off the guard, asked for when the stack shrank to its root.
      this.pendingBack = false;
      this.guarded = false;
      this.syncHistory();
      return;
    }
    this.guarded = false;
    if (this.stack.length > 1) this.back();
    else this.syncHistory();
  };

  private makeEntry(kind: Entry['kind'], node: ReactNode, options: DialogOptions = {}, route?: string): Entry {
    return {
      key: this.nextKey++,
      kind,
      route,
      node,
      options: { barrierDismissible: options.barrierDismissible ?? true, barrier: options.barrier ?? true },
      settle: () => {},
    };
  }

  private makePage(route: string): Entry {
    const build = this.routes.get(route);
    if (!build) throw new Error(`unknown route ${route}`);
    // A fresh element and a fresh key every time: opening a route twice gives two pages.
    return this.makeEntry('page', build(), {}, route);
  }

  private add(entry: Entry): Promise<unknown> {
    const settled = new Promise<unknown>((resolve) => {
      let done = false;
      entry.settle = (value) => {
        if (done) return;
        done = true;
        resolve(value);
      };
    });
    this.stack = [...this.stack, entry];
    this.changed();
    return settled;
  }

  private changed(): void {
    this.syncHistory();
    for (const l of [...this.listeners]) l();
  }

  private syncHistory(): void {
    if (typeof history === 'undefined' || this.pendingBack) return;
    const wantGuard = this.stack.length > 1;
    if (wantGuard && !this.guarded) {
      history.pushState({ [HISTORY_MARK]: 'guard' }, '');
      this.guarded = true;
    } else if (!wantGuard && this.guarded) {
      // Leave no dead entry behind the root; pushes wait until this step has landed.
      this.pendingBack = true;
      history.back();
    }
  }
}

const store = new NavigatorStore();

export const Navigator = {
  pushNamed: (route: string): Promise<unknown> => store.pushNamed(route),
  /** Pushes a page built by the caller; settles when that page closes, however it closes. */
  push: (page: ReactNode): Promise<unknown> => store.push(page),
  replaceNamed: (route: string): void => store.replaceNamed(route),
  /** Closes everything and shows the route alone (the way back to the sign-in page). */
  resetTo: (route: string): void => store.resetTo(route),
  /** Removes the top entry: a dialog first, if one is open. */
  pop: (value?: unknown): void => store.pop(value),
  /** What the browser's back does: closes the top dialog, or leaves the top page (which may ask first). */
  back: (): void => store.back(),
  showDialog: (
    render: (close: (value?: unknown) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<unknown> => store.showDialog(render, options),
  /** How many entries are on the stack (pages and dialogs). */
  depth: (): number => store.snapshot().length,
};

interface EntryInfo {
  key: number;
  index: number;
  close: (value?: unknown) => void;
}

const EntryContext = createContext<EntryInfo | null>(null);

/**
 * The stack entry a component is drawn in: whether it can go back, how to close it, and how a
 * person leaves it (the back button), which lets the page ask first.
 */
export function useNavEntry(): { canPop: boolean; close: (value?: unknown) => void; leave: () => void } {
  const info = useContext(EntryContext);
  return {
    canPop: (info?.index ?? 0) > 0,
    close: info ? info.close : (value?: unknown) => store.pop(value),
    leave: info ? () => store.leave(info.key) : () => store.back(),
  };
}

/**
 * Lets the page ask before a person's back action closes it: `ask` answers true when it has taken
 * over (and then calls `leave` to go on, or nothing to stay), false to let the page close.
 */
export function useBeforeLeave(ask: (leave: () => void) => boolean): void {
  const info = useContext(EntryContext);
  const latest = useRef(ask);
  latest.current = ask;
  const key = info?.key;
  useEffect(() => {
    if (key === undefined) return;
    return store.setBeforeLeave(key, (leave) => latest.current(leave));
  }, [key]);
}

/** Late-reply guard: `current` is false once the component has left the screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Pins the text scale: every size is in px, and the browser's text inflation is
 * turned off. With no page it stands as an empty 0 x 0 box.
 */
export function PageWrapper({ children }: { children?: ReactNode }) {
  if (children === undefined || children === null || children === false) {
    return <div data-testid="empty-page" style={{ width: 0, height: 0 }} />;
  }
  return <div style={wrapperStyle}>{children}</div>;
}

const wrapperStyle: CSSProperties = {
  WebkitTextSizeAdjust: '100%',
  textSizeAdjust: '100%',
  width: '100%',
  height: '100%',
} as CSSProperties;

const layerStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
const pageStyle: CSSProperties = { ...layerStyle, background: '#ffffff' };
const shadeStyle: CSSProperties = {
  ...layerStyle,
  ...wrapperStyle,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const clearStyle: CSSProperties = { ...shadeStyle, background: 'transparent', pointerEvents: 'none' };

/**
 * A tap on the shade that begins this soon after the dialog appeared is the second half of a quick
 * double tap on whatever opened it, not a wish to close it.
 */
export const SHADE_TAP_GRACE_MS = 500;

function DialogLayer({ entry, close }: { entry: Entry; close: (value?: unknown) => void }) {
  const { barrier, barrierDismissible } = entry.options;
  const [shownAt] = useState(() => performance.now());
  const earlyPress = useRef(false);
  if (!barrier) {
    // The dialog brings its own mask (a bottom sheet); the layer only hosts it.
    return (
      <div style={clearStyle} data-nav-dialog={entry.key}>
        <div style={{ pointerEvents: 'auto' }}>{entry.node}</div>
      </div>
    );
  }
  return (
    <div
      role="presentation"
      data-testid="dialog-barrier"
      data-nav-dialog={entry.key}
      style={shadeStyle}
      onPointerDown={() => {
        earlyPress.current = performance.now() - shownAt < SHADE_TAP_GRACE_MS;
      }}
      onClick={(event) => {
        const early = earlyPress.current;
        earlyPress.current = false;
        // Only a tap on the shade itself, not one that bubbles up from the dialog.
        if (barrierDismissible && !early && event.target === event.currentTarget) close(undefined);
      }}
    >
      {entry.node}
    </div>
  );
}

/** Draws the stack. Mount it once, at the root of the app. */
export function NavigatorHost({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  useState(() => store.start(routes, initialRoute));
  const stack = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);

  useEffect(() => {
    window.addEventListener('popstate', store.onPopState);
    return () => window.removeEventListener('popstate', store.onPopState);
  }, []);

  let topPage = 0;
  stack.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });

  return (
    <>
      {stack.map((entry, index) => {
        const info: EntryInfo = { key: entry.key, index, close: (value) => store.close(entry.key, value) };
        // Covered pages stay mounted, so their state and scroll survive, but are
        // hidden and out of reach of taps and focus.
        const covered = entry.kind === 'page' && index < topPage;
        return (
          <EntryContext.Provider key={entry.key} value={info}>
            {entry.kind === 'page' ? (
              <div
                data-nav-page={entry.route ?? 'page'}
                aria-hidden={covered || undefined}
                inert={covered || undefined}
                style={covered ? { ...pageStyle, visibility: 'hidden' } : pageStyle}
              >
                <PageWrapper>
                  <Suspense fallback={null}>{entry.node}</Suspense>
                </PageWrapper>
              </div>
            ) : (
              <DialogLayer entry={entry} close={info.close} />
            )}
          </EntryContext.Provider>
        );
      })}
    </>
  );
}
