// The read gate: writes are offered only while no read of the rows is out and the last one succeeded.
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useReadGate } from './readGate';
import type { Row } from './SqlCommand';

/** A reply the test answers when it likes. */
function later() {
  // The Promise constructor runs its executor at once, so `answer` is already assigned when
  // `later` returns; the `!` only tells the compiler so.
  let answer!: (rows: Row[] | null) => void;
  const reply = new Promise<Row[] | null>((done) => (answer = done));
  // Resolving inside an async `act` lets the `then` callback in `track` and the re-render it
  // causes finish before the caller's await goes on. Without it an expectation could still see the
  // part as 'out'.
  return { reply, answer: (rows: Row[] | null) => act(async () => answer(rows)) };
}

describe('the read gate', () => {
  // Columns: the test name, whether the record is stored, the replies in the order they are read
  // (null is a failed read), and whether writes are expected to be offered.
  test.each<[string, boolean, (Row[] | null)[], boolean]>([
    ['a stored record before any read', true, [], false],
    ['a stored record read once', true, [[{ a: 1 }]], true],
    ['a stored record whose read failed', true, [null], false],
    ['a stored record read, then a read that failed', true, [[{ a: 1 }], null], false],
    ['a stored record whose failed read was read again', true, [null, []], true],
    ['a new record whose read failed: nothing stored to lose', false, [null], true],
  ])('%s', async (_, stored, replies, ready) => {
    // With `stored` true the part starts as 'unread', so an empty reply list leaves the gate shut;
    // with false it starts as 'read'.
    const { result } = renderHook(() => useReadGate(['rows'], stored));
    for (const rows of replies) {
      const read = later();
      act(() => void result.current.track('rows', read.reply));
      await read.answer(rows);
    }
    // `ready` comes from the last render and `isReady` from the ref at this moment, so both are
    // checked: a missing re-render would make them differ.
    expect([result.current.ready, result.current.isReady()]).toEqual([ready, ready]);
  });

  test('a read that is out keeps the writes off, also for a new record; an older reply after a newer one is dropped', async () => {
    const { result } = renderHook(() => useReadGate(['members', 'record'], false));
    expect(result.current.ready).toBe(true);
    const first = later();
    const second = later();
    const seen: unknown[] = [];
    // This read takes serial 1 of 'members' and the next one serial 2, so only the second matches
    // the latest serial when the replies come.
    act(() => void result.current.track('members', first.reply).then((rows) => seen.push(rows)));
    act(() => void result.current.track('members', second.reply).then((rows) => seen.push(rows)));
    // Only 'members' is out: the gate as a whole is shut while 'record', which nobody tracked,
    // stays ready by itself.
    expect([result.current.ready, result.current.isReady('record'), result.current.isReady('members')]).toEqual([false, true, false]);
    await second.answer([{ n: 2 }]);
    await first.answer([{ n: 1 }]);
    // The reply with serial 1 turns into a promise that never settles, so its callback never
    // pushes anything.
    expect(seen).toEqual([[{ n: 2 }]]);
    expect(result.current.ready).toBe(true);
  });

  test('a save that went through counts as a read: a refresh after it that fails leaves the writes on, a read sent before it is dropped', async () => {
    const { result } = renderHook(() => useReadGate(['voters'], true));
    const before = later();
    const seen: unknown[] = [];
    act(() => void result.current.track('voters', before.reply).then((rows) => seen.push(rows)));
    // `wrote` raises the serial of 'voters' from 1 to 2, which is what makes the reply to `before`
    // count as outdated below.
    act(() => result.current.wrote());
    expect(result.current.ready).toBe(true);
    await before.answer([{ stale: true }]);
    expect(seen).toEqual([]);
    const refresh = later();
    act(() => void result.current.track('voters', refresh.reply));
    expect(result.current.ready).toBe(false);
    await refresh.answer(null);
    expect(result.current.ready).toBe(true);
    // Once a read has come after the save, a failed one keeps them off again.
    for (const rows of [[{ a: 1 }], null]) {
      const read = later();
      act(() => void result.current.track('voters', read.reply));
      await read.answer(rows);
    }
    // The rows take 'voters' out of the parts known from the save, so the null after them is
    // recorded as 'failed'.
    expect(result.current.ready).toBe(false);
  });
});
