// What a save's outcome says: a lost answer is settled by the read-back, never taken as a refusal,
// and a refusal that retrying cannot mend says what is wrong.
import { describe, expect, test } from 'vitest';
import { allOf, outcomeMessage, sameLines, settle, type ReadBack } from './saveOutcome';
import type { BatchReply } from './SqlCommand';

/**
 * The index does not affect the expected texts: settle copies it into the outcome, but
 * outcomeMessage chooses its words by the code.
 */
const refused = (status: number, code = ''): BatchReply => ({ ok: false, index: 2, code, status, message: 'x' });
const lost: BatchReply = { ok: false, index: null, code: '', status: 0, message: 'no answer' };
const stored: ReadBack = () => Promise.resolve(true);
const absent: ReadBack = () => Promise.resolve(false);
const unreadable: ReadBack = () => Promise.resolve(null);
/**
 * settle turns this rejection into null, so a look that throws must read the same as one that
 * answers null.
 */
const throws: ReadBack = () => Promise.reject(new Error('broken'));

describe('a save and what it says', () => {
  // Two rows share status 503 and a read-back that answers true, and only the code separates them:
  // "busy" must still report failure, which shows the read-back was not consulted, while
  // "outcome-unknown" is settled by it and gives "已儲存".
  test.each<[string, BatchReply, ReadBack | undefined, string]>([
    ['answered', { ok: true, changes: [1, 1] }, undefined, '儲存成功'],
    ['answered, read-back not needed', { ok: true, changes: [] }, absent, '儲存成功'],
    ['lost, found stored', lost, stored, '已儲存'],
    ['lost, found absent', lost, absent, '儲存失敗，請稍後再試'],
    ['lost, the look failed too', lost, unreadable, '無法確認是否已儲存，請重新整理後再看'],
    ['lost, the look threw', lost, throws, '無法確認是否已儲存，請重新整理後再看'],
    ['lost, nothing to look with', lost, undefined, '無法確認是否已儲存，請重新整理後再看'],
    ['refused busy: not looked at, retry', refused(503, 'busy'), stored, '儲存失敗，請稍後再試'],
    ['the commit\'s answer lost, found stored', refused(503, 'outcome-unknown'), stored, '已儲存'],
    ['the commit\'s answer lost, found absent', refused(503, 'outcome-unknown'), absent, '儲存失敗，請稍後再試'],
    ['the commit\'s answer lost, the look failed too', refused(503, 'outcome-unknown'), unreadable, '無法確認是否已儲存，請重新整理後再看'],
    ['refused without a code', refused(500), undefined, '儲存失敗，請稍後再試'],
    ['a text too long', refused(400, 'too-long'), undefined, '儲存失敗：內容過長，請縮短後再儲存'],
    ['a duplicate', refused(409, 'duplicate'), undefined, '儲存失敗：資料與既有的重複，請修正後再儲存'],
    ['not a number', refused(400, 'not-a-number'), undefined, '儲存失敗：數值格式不正確，請修正後再儲存'],
    ['the row went meanwhile', refused(409, 'changed'), undefined, '儲存失敗：資料已被刪除或變更，請重新整理後再看'],
    ['too many at once', refused(413, 'too-large'), undefined, '儲存失敗：資料過多，無法一次儲存'],
  ])('%s', async (_, reply, readBack, message) => {
    expect(outcomeMessage(await settle(reply, readBack), { verb: '儲存', done: '儲存成功' })).toBe(message);
  });

  test('a delete speaks of deleting, and a screen words a code its own way', async () => {
    expect(outcomeMessage(await settle(lost, stored), { verb: '刪除', done: '' })).toBe('已刪除');
    expect(outcomeMessage(await settle(lost, unreadable), { verb: '刪除', done: '' })).toBe('無法確認是否已刪除，請重新整理後再看');
    // A screen's own text replaces the whole sentence, prefix included. A code it does not list,
    // such as "too-long" below, falls back to the shared wording, where the verb stands both
    // before "失敗" and at the end.
    const codes = { duplicate: '員工編號已存在' };
    expect(outcomeMessage(await settle(refused(409, 'duplicate')), { verb: '儲存', done: '', codes })).toBe('員工編號已存在');
    expect(outcomeMessage(await settle(refused(400, 'too-long')), { verb: '儲存', done: '', codes })).toBe('儲存失敗：內容過長，請縮短後再儲存');
  });
});

describe('read-backs of several looks', () => {
  // In the last row null must win over false: a failed look leaves the outcome unknown, whereas
  // false would let settle report the write as not stored.
  test.each<[string, (boolean | null)[], boolean | null]>([
    ['every look shows it', [true, true], true],
    ['one look does not', [true, false], false],
    ['one look failed', [false, null], null],
  ])('%s', async (_, found, expected) => {
    expect(await allOf(...found.map((f) => () => Promise.resolve(f)))()).toBe(expected);
  });

  // Repeated lines count. Two "a" against one differ in length; "a", "a" against "a", "b" pass the
  // length check and differ at the second sorted position.
  test.each<[string[], string[], boolean]>([
    [['b', 'a'], ['a', 'b'], true],
    [['a', 'a'], ['a'], false],
    [['a', 'a'], ['a', 'b'], false],
    [[], [], true],
  ])('%j against %j: %s', (have, wanted, same) => {
    expect(sameLines(have, wanted)).toBe(same);
  });
});
