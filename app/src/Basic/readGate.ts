// An editor that rewrites stored rows (members, details, options, voters, stages) writes them from
// what it has read. So its save and delete are offered only while no read of those rows is out and
// the last read of each succeeded: not merely once the first read came, since a screen reads again
// (back from another screen, after a save) and a save in that moment would write whatever half-state
// the lists are in, or nothing at all.
//
//   const gate = useReadGate(['members'], mode !== '新增');
//   gate.track('members', sql.getCommand(LOAD_MEMBERS)).then((rows) => ...);  // the latest read only
//   <SaveButton enabled={gate.ready && !busy} />   and in the handler: if (!gate.isReady()) return;
//   <DeleteAction disabled={!gate.isReady('project')} />
//
// A record not stored yet has nothing to lose: a failed read of it keeps nothing off, but a read
// still out does (its reply would replace what is on screen while the save is built). A save that
// went through leaves on screen exactly what is stored: it counts as a read of every part, replies
// to reads sent before it are dropped, and a refresh after it that fails leaves that knowledge be.
import { useCallback, useEffect, useRef, useState } from 'react';

type PartState = 'unread' | 'out' | 'read' | 'failed';

export interface ReadGate {
  /** No tracked read is out and the last read of every part succeeded (or there was nothing stored to read). */
  readonly ready: boolean;
  /** The last read of some part failed, so its rows are not known. */
  readonly failed: boolean;
  /**
   * `ready` as it stands this moment (for handlers that run after replies), or for the parts named
   * (a delete may need only the record itself).
   */
  isReady(...parts: string[]): boolean;
  /**
   * Tracks a read of one part. The promise answers the reply only when it is that part's latest read
   * and the screen is still there; an earlier read answered after a later one never settles.
   */
  track<T>(part: string, reply: Promise<T | null>): Promise<T | null>;
  /**
   * A save went through: the record is stored (from now on a failed first read keeps the writes
   * off) and what is on screen is what is stored.
   */
  wrote(): void;
}

const never = <T,>(): Promise<T> => new Promise<T>(() => {});

export function useReadGate(parts: readonly string[], stored: boolean): ReadGate {
  const states = useRef<Map<string, PartState> | null>(null);
  if (states.current === null) states.current = new Map(parts.map((p) => [p, stored ? 'unread' : 'read']));
  const isStored = useRef(stored);
  const latest = useRef(new Map<string, number>());
  // Parts whose rows on screen are known from a save that no read has followed yet.
  const knownFromSave = useRef(new Set<string>());
  const live = useRef(true);
  const [, setVersion] = useState(0);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const set = (part: string, state: PartState) => {
    states.current!.set(part, state);
    if (live.current) setVersion((v) => v + 1);
  };

  const isReady = useCallback(
    (...only: string[]) => (only.length > 0 ? only.map((p) => states.current!.get(p)) : [...states.current!.values()]).every((s) => s === 'read'),
    [],
  );

  const track = useCallback(<T,>(part: string, reply: Promise<T | null>): Promise<T | null> => {
    const serial = (latest.current.get(part) ?? 0) + 1;
    latest.current.set(part, serial);
    set(part, 'out');
    return reply.then((rows) => {
      if (latest.current.get(part) !== serial || !live.current) return never<T | null>();
      if (rows !== null) knownFromSave.current.delete(part);
      set(part, rows === null && isStored.current && !knownFromSave.current.has(part) ? 'failed' : 'read');
      return rows;
    });
  }, []);

  const wrote = useCallback(() => {
    isStored.current = true;
    for (const part of states.current!.keys()) {
      latest.current.set(part, (latest.current.get(part) ?? 0) + 1);
      knownFromSave.current.add(part);
      states.current!.set(part, 'read');
    }
    if (live.current) setVersion((v) => v + 1);
  }, []);

  const values = [...states.current.values()];
  return {
    ready: values.every((s) => s === 'read'),
    failed: values.includes('failed'),
    isReady,
    track,
    wrote,
  };
}
