// The signed-in session: who is signed in, the company's lookup lists and a few scaled sizes. A plain
// mutable module: screens read it when they draw, and the lookup replies replace its lists without
// redrawing anything. It lies below the data-service client, which fills it in; `Common` (Common.ts)
// is this same object with the usage log added, which needs that client.
import type { ReadFailure } from './notice.tsx';
import type { Row } from './SqlCommand.ts';
import { h, sp, w } from './scale.ts';

/** A packaged picture at a fixed size (px). */
export interface Picture {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

const LOADING_PICTURE = `${import.meta.env?.BASE_URL ?? '/'}assets/loadingg.gif`;

// Each size is worked out at its first reading, after the home page has set up the scaling,
// and kept for the life of the page.
function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

const textFontsize = once(() => sp(14));
const barFontsize = once(() => sp(17));
const barHeight = once(() => h(60));
const loading = once((): Picture => ({ src: LOADING_PICTURE, width: w(100), height: h(100) }));
const smallLoading = once((): Picture => ({ src: LOADING_PICTURE, width: w(50), height: h(50) }));

export const commonState = {
  companyid: '',
  employeid: '',
  employename: '',
  companyname: '',

  employeeList: [] as Row[],
  departmentnameList: [] as Row[],
  jobtitleList: [] as Row[],
  leavenameList: [] as Row[],
  paymentnameList: [] as Row[],

  get commonTextFontsize(): number {
    return textFontsize();
  },
  get appBarFontsize(): number {
    return barFontsize();
  },
  get appBarHeight(): number {
    return barHeight();
  },
  /** The loading animation, 100 by 100 units. */
  get defaltImage(): Picture {
    return loading();
  },
  /** The loading animation, 50 by 50 units. */
  get defaltSmallImage(): Picture {
    return smallLoading();
  },

};

/** The company's lookup lists of the session. */
export type LookupList = 'employeeList' | 'departmentnameList' | 'jobtitleList' | 'leavenameList' | 'paymentnameList';

// The lists whose last read failed, and why; a list read since is not among them. A failed read leaves
// its list empty, and the failure is remembered, so that a screen needing the list reads it again
// rather than take the empty list for the company's.
const failedLookups = new Map<LookupList, ReadFailure>();
const lookupWatchers = new Set<(list: LookupList) => void>();

/** Takes a lookup list's reply (null: the read failed, for `failure`); watchers are told. */
export function lookupArrived(list: LookupList, rows: Row[] | null, failure: ReadFailure): void {
  commonState[list] = rows ?? [];
  if (rows === null) failedLookups.set(list, failure);
  else failedLookups.delete(list);
  for (const watch of [...lookupWatchers]) watch(list);
}

/** Why the list's last read failed, or null when it did not. */
export function lookupFailure(list: LookupList): ReadFailure | null {
  return failedLookups.get(list) ?? null;
}

/** Calls `watch` with the list each time a lookup reply has been taken; gives back the way to stop. */
export function watchLookups(watch: (list: LookupList) => void): () => void {
  lookupWatchers.add(watch);
  return () => {
    lookupWatchers.delete(watch);
  };
}

/** Signs the session out: empty identity texts and new empty lists; the sizes stay. */
export function CommonClear(): void {
  failedLookups.clear();
  commonState.employeid = '';
  commonState.employename = '';
  commonState.companyid = '';
  commonState.companyname = '';
  commonState.employeeList = [];
  commonState.departmentnameList = [];
  commonState.paymentnameList = [];
  commonState.leavenameList = [];
  commonState.jobtitleList = [];
}
