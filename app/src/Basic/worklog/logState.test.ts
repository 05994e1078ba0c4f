/*
 * Pins the mapping of readState: only the exact text "1" gives the green read mark; the other
 * tried values, null and undefined included, read as unread.
 */
import { describe, expect, it } from 'vitest';
import { readState } from './logState';

describe('the read mark', () => {
  it.each([
    ['1', '已讀', '#357266'],
    ['0', '未讀', '#f08e8e'],
    ['', '未讀', '#f08e8e'],
    [undefined, '未讀', '#f08e8e'],
    [null, '未讀', '#f08e8e'],
    ['2', '未讀', '#f08e8e'],
    [' 1', '未讀', '#f08e8e'],
    ['已讀', '未讀', '#f08e8e'],
  ])('state %j shows %s', (state, text, color) => {
    expect(readState(state)).toEqual({ text, color });
  });
});
