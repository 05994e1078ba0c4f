/*
 * Feeds tables of inputs to the approval rules of auditRules and to the threshold check of
 * statements, and compares the returned values. Nothing is rendered, loaded or shared between
 * cases, so they may run in any order. The tables follow a chain from its card title, through
 * grouping its members into stages and numbering them for a save, to the highest stage that
 * nextState needs to pass or return a request.
 */
import { describe, expect, it } from 'vitest';
import {
  chainTitle,
  followedChainMax,
  groupStages,
  highestStage,
  memberRows,
  nextState,
  replyText,
  type Decision,
} from './auditRules';
import { thresholdIsNumber } from './statements';

// The threshold is compared as text: exactly "0" hides the bracket, while "0.0", "00" and even an
// empty one show it.
describe('chain cards', () => {
  it.each([
    ['請假', '病假', '4', '病假(請假4小時以上)'],
    ['請假', '全部', '0', '請假'],
    ['請假', '全部', '0.0', '請假(請假0.0小時以上)'],
    ['請款', '全部', '', '請款(請款元以上)'],
    ['請款', '交通費', '00', '交通費(請款00元以上)'],
    ['加班', 'X', '2', '加班(加班2小時以上)'],
    ['加班', '全部', '0', '加班'],
    ['其他', '全部', '4', ''],
  ])('%s / %s / %j is titled %j', (type, name, value, title) => {
    expect(chainTitle(type, name, value)).toBe(title);
  });

  // A null or absent max becomes -1, so a chain without members counts 0 stages; the text "2" is
  // read as a number and gives 3.
  it.each([
    [null, 0],
    [undefined, 0],
    [2, 3],
    [1, 2],
    [0, 1],
    ['2', 3],
  ])('a highest stage of %j counts %i stages', (max, count) => {
    expect(highestStage(max) + 1).toBe(count);
  });
});

describe('stages of a chain', () => {
  const row = (auditorder: number, employeid: string) => ({ auditorder, employeid });
  const ids = (stages: ReturnType<typeof groupStages>) => stages.map((s) => s.map((m) => m.employeid));

  // Grouping starts as if the previous stage were "0". For 3, 3 the first row therefore closes an
  // empty stage and the second joins it, giving [[], [a, b]]; in 0, 2 the gap vanishes.
  it.each([
    ['no rows', [], [[]]],
    ['0, 0, 1', [row(0, 'a'), row(0, 'b'), row(1, 'c')], [['a', 'b'], ['c']]],
    ['1, 1, 2', [row(1, 'a'), row(1, 'b'), row(2, 'c')], [[], ['a', 'b'], ['c']]],
    ['0, 2', [row(0, 'a'), row(2, 'b')], [['a'], ['b']]],
    ['3, 3', [row(3, 'a'), row(3, 'b')], [[], ['a', 'b']]],
    ['10 after 9', [row(9, 'a'), row(10, 'b')], [[], ['a'], ['b']]],
  ])('%s', (_, rows, stages) => {
    expect(ids(groupStages(rows))).toEqual(stages);
  });

  it('a failed load gives no stage at all', () => {
    expect(groupStages(null)).toEqual([]);
  });

  it('numbers members by their stage place, an empty stage using up its number', () => {
    expect(memberRows([[{ employeid: 'A' }], [], [{ employeid: 'B' }, { employeid: 'C' }]])).toEqual([
      { auditorder: '0', employeid: 'A' },
      { auditorder: '2', employeid: 'B' },
      { auditorder: '2', employeid: 'C' },
    ]);
    // Reopened, the same chain is two stages; saved again, B sits at 1.
    const reopened = groupStages([
      { auditorder: 0, employeid: 'A' },
      { auditorder: 2, employeid: 'B' },
    ]);
    expect(memberRows(reopened)).toEqual([
      { auditorder: '0', employeid: 'A' },
      { auditorder: '1', employeid: 'B' },
    ]);
  });
});

describe('the chain a request follows', () => {
  // Null and -1 must stay apart: null means no chain applies, while -1 belongs to a chain that
  // exists but has no members.
  it.each([
    ['no chain applies: nobody decides', [], null],
    ['a chain of three stages', [{ max: 2 }], 2],
    ['a chain without members', [{ max: null }], -1],
  ])('%s', (_, rows, max) => {
    expect(followedChainMax(rows)).toBe(max);
  });
});

describe('a threshold the chain editor takes', () => {
  // At most 14 characters count: 14 digits pass and 15 fail. Only the digits 0-9 are accepted, so
  // the full-width ４ is refused.
  it.each([
    ['4', true],
    ['4.5', true],
    ['007', true],
    ['0', true],
    ['12345678901234', true],
    ['123456789012345', false],
    ['', false],
    ['abc', false],
    ['4小時', false],
    ['-2', false],
    ['.5', false],
    ['4.', false],
    ['1.2.3', false],
    [' 4', false],
    ['4 ', false],
    ['1e3', false],
    ['４', false],
  ])('%j is a number: %s', (text, number) => {
    expect(thresholdIsNumber(text)).toBe(number);
  });
});

describe('the next state', () => {
  // A pass compares state + 1 with the highest stage as numbers: 9 + 1 = 10 is not above 10, so
  // "10" follows, while 2 + 1 = 3 is above 2 and ends in 通過. A blank state needs the pattern
  // check, because Number(' ') would be 0.
  it.each<[string, number, Decision, string | null]>([
    ['0', 2, 'pass', '1'],
    ['1', 2, 'pass', '2'],
    ['2', 2, 'pass', '通過'],
    ['0', 0, 'pass', '通過'],
    // A chain with members at stages 0 and 2 only: the next number is never skipped.
    ['0', 2, 'pass', '1'],
    ['9', 10, 'pass', '10'],
    ['通過', 2, 'pass', null],
    ['退回', 2, 'pass', null],
    ['', 2, 'pass', null],
    [' ', 2, 'pass', null],
    ['1abc', 2, 'pass', null],
    ['1', 2, 'return', '退回'],
    ['通過', 0, 'return', '退回'],
  ])('%j with a highest stage %i, %s → %j', (state, max, decision, next) => {
    expect(nextState(state, max, decision)).toBe(next);
  });

  it.each([
    ['  ok\nyes \n', 'ok\nyes'],
    ['', ''],
    [' \n ', ''],
  ])('a reply %j is stored as %j', (typed, stored) => {
    expect(replyText(typed)).toBe(stored);
  });
});
