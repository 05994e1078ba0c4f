import { describe, expect, it } from 'vitest';
import {
  chainMaxOf,
  chainTitle,
  groupStages,
  highestStage,
  memberRows,
  nextState,
  replyText,
  stageConditions,
  type Decision,
} from './auditRules';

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

describe("a stage's request query", () => {
  it.each([
    ['全部', '全部', '', true, { value: false, department: false, name: false }, []],
    ['', '', '', true, { value: false, department: false, name: false }, []],
    [
      '研發',
      '病假',
      '4',
      true,
      { value: true, department: true, name: true },
      [
        ['valuecondition', '4'],
        ['departmentname', '研發'],
        ['namecondition', '病假'],
      ],
    ],
    ['全部', '病假', '0', false, { value: true, department: false, name: false }, [['valuecondition', '0']]],
    ['業務部', '全部', '', true, { value: false, department: true, name: false }, [['departmentname', '業務部']]],
  ])('department %j, name %j, value %j (names: %s)', (departmentname, namecondition, valuecondition, hasNames, clauses, parameters) => {
    expect(stageConditions({ departmentname, namecondition, valuecondition, auditorder: '0' }, hasNames)).toEqual({ clauses, parameters });
  });
});

describe('the chain a request goes through', () => {
  it.each([
    ['no matching chain', [], 0],
    ['one chain of three stages', [{ max: 2 }], 2],
    ['a chain without members', [{ max: null }], 0],
    ['two chains: the longer one', [{ max: 1 }, { max: 3 }], 3],
    ['two chains, one without members', [{ max: null }, { max: 1 }], 1],
  ])('%s', (_, matches, max) => {
    expect(chainMaxOf(matches)).toBe(max);
  });
});

describe('the next state', () => {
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
