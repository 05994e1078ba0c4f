// A name an editor takes from one of the session's lookup lists (leave kinds, payment items,
// departments, job titles): the names as the session holds them when the editor opens, taken once.
//
// An editor that opens while the list is empty (its read failed, or has not come yet) does not take
// the empty list for the company's: it takes the names that the next read of the list brings, and,
// while the list cannot be read, says so with the failed-read line, whose "重試" reads it again.
import { useEffect, useRef, useState } from 'react';
import { commonState, lookupFailure, watchLookups, type LookupList } from '../commonState';
import type { ReadFailure } from '../notice';
import { SqlCommand, type Row } from '../SqlCommand';
import { textOf } from '../text';

export interface LookupNames {
  /** The names offered. */
  readonly names: readonly string[];
  /** The name chosen: the first name at first, the stored one once a stored record has filled it. */
  readonly chosen: string;
  /** Chooses a name (a pick, or the stored record's). */
  choose(name: string): void;
  /** Why the list could not be read, while no names are offered because of it; null otherwise. */
  readonly failure: ReadFailure | null;
  /** A read of the list has answered (or the editor opened with its names): an empty list is the company's. */
  readonly known: boolean;
  /** Reads the list again (the failed-read line's "重試"). */
  retry(): void;
}

const namesOf = (rows: readonly Row[] | null | undefined, column: string): string[] => (rows ?? []).map((row) => textOf(row?.[column]));

/**
 * The names of `list` in `column`. `read` starts a read of the list on the given client; with
 * `readIfNone` the editor reads it itself when it opens without names (the request editors' start
 * step reads their list anyway).
 */
export function useLookupNames(
  list: LookupList,
  column: string,
  read: (client: SqlCommand) => void,
  { readIfNone = false }: { readIfNone?: boolean } = {},
): LookupNames {
  const [client] = useState(() => new SqlCommand());
  const [names, setNames] = useState(() => namesOf(commonState[list], column));
  const [chosen, setChosen] = useState(() => names[0] ?? '');
  const [failure, setFailure] = useState<ReadFailure | null>(null);
  const [known, setKnown] = useState(() => names.length > 0);
  // Chosen by a pick or by the stored record: names that arrive later do not replace it.
  const chosenOnce = useRef(false);
  const taken = useRef(names.length > 0);

  useEffect(() => {
    if (taken.current) return;
    const stop = watchLookups((arrived) => {
      if (arrived !== list || taken.current) return;
      const now = namesOf(commonState[list], column);
      const failed = lookupFailure(list);
      setFailure(now.length === 0 ? failed : null);
      if (failed === null) setKnown(true);
      if (now.length === 0) return;
      taken.current = true;
      setNames(now);
      if (!chosenOnce.current) setChosen(now[0]);
    });
    if (readIfNone) read(client);
    return stop;
  }, []); // once: the names are taken at most once more

  return {
    names,
    chosen,
    choose(name: string) {
      chosenOnce.current = true;
      setChosen(name);
    },
    failure,
    known,
    retry: () => read(client),
  };
}
