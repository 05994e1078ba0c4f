// The progress of a task, the bar's filling, the detail rows' order and the texts written back.
import { describe, expect, it } from 'vitest';
import type { Row } from '../Basic/SqlCommand';
import { barFraction, detailDateForWrite, readShare, sortDetailsByDate, taskDateForWrite, taskProgress } from './progress';
import { checkDetail } from './TaskDetailDialogs';
import { checkTask, getEmployeid } from './TaskDetail';

/**
 * Builds a row that `taskProgress` counts. `percent` is left unknown so a case can pass null or a
 * number as well as text.
 */
const done = (percent: unknown): Row => ({ percent, state: '已完成' });
const running = (percent: unknown): Row => ({ percent, state: '執行中' });

describe('task progress', () => {
  it.each<[string, Row[], number]>([
    ['no details', [], 0],
    ['done 30 + done 20, running 50', [done('30'), done('20'), running('50')], 50],
    ['done 30 + done 45, running 25', [done('30'), running('25'), done('45')], 75],
    ['shares add as numbers, not as texts', [done('30'), done('5')], 35],
    ['signs and blanks as the dialogs keep them', [done('+5'), done(' 7 '), done('-10')], 2],
    ['beyond 100, without a bound', [done('80'), done('70')], 150],
    ['below 0', [done('-30')], -30],
    ['a share that is no whole number adds nothing', [done('5.5'), done('abc'), done(''), done(null), done('40')], 40],
    ['any state but 已完成 adds nothing', [{ percent: '50', state: '' }, { percent: '50' }, running('50')], 0],
    ['a share answered as a number', [done(25)], 25],
  ])('%s', (_, rows, expected) => {
    // The sum takes done rows only: 30 and 45 give 75 while the running 25 between them is
    // skipped. A share that `readShare` answers with null adds 0, so one bad row leaves the
    // others' sum intact.
    expect(taskProgress(rows)).toBe(expected);
  });

  it.each<[number, number]>([
    [0, 0],
    [50, 0.5],
    [75, 0.75],
    [100, 1],
    [150, 1],
    [-30, 0],
    [Number.NaN, 0],
  ])('progress %d fills the bar to %d', (progress, fraction) => {
    // 150 over 100 is 1.5 and is cut to 1; -30 gives -0.3 and is raised to 0. NaN needs the finite
    // check in front, because `Math.min` and `Math.max` would pass it on.
    expect(barFraction(progress)).toBe(fraction);
  });
});

describe('detail order after a change', () => {
  const named = (rows: Row[]) => rows.map((r) => r.detailname);

  it('sorts by the trimmed date text, a text that starts another first, equal texts kept in order', () => {
    const rows: Row[] = [
      { detailname: 'stored', edate: '2024-05-01T00:00:00' },
      { detailname: 'june', edate: '2024-06-01' },
      { detailname: 'picked', edate: ' 2024-05-01 ' },
      { detailname: 'early', edate: '2023-12-31' },
      { detailname: 'same day again', edate: '2024-05-01' },
      { detailname: 'no date' },
    ];
    // Trimming makes "picked" equal to "same day again", and both are the start of the "stored"
    // text, so they go before it although "stored" was listed first. Between the two equal texts
    // the original index decides, and the row without a date sorts ahead of all others.
    sortDetailsByDate(rows);
    expect(named(rows)).toEqual(['no date', 'early', 'picked', 'same day again', 'stored', 'june']);
  });

  it('keeps the list object, so whoever holds it sees the order', () => {
    const rows: Row[] = [{ edate: '2024-02-01' }, { edate: '2024-01-01' }];
    // A second reference to the same array. If the sort built a new array instead of writing into
    // `rows`, this one would still show February first.
    const same = rows;
    sortDetailsByDate(rows);
    expect(same.map((r) => r.edate)).toEqual(['2024-01-01', '2024-02-01']);
  });
});

describe('dates written back', () => {
  it.each<[string, string]>([
    ['2024-05-01T13:45:12', '2024-05-01 13:45:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['2024-02-30', '2024-03-01 00:00:00'],
  ])('a detail dated %s is written %s', (edate, written) => {
    // The seconds are dropped, not rounded: 13:45:12 is formatted to the minute and gets ":00"
    // appended. February 2024 has 29 days, so the 30th rolls over to 1 March.
    expect(detailDateForWrite(edate)).toBe(written);
  });

  it('a task is written at midnight of its day', () => {
    // Midnight comes from the input holding a day only; `taskDateForWrite` itself formats whatever
    // time it has read.
    expect(taskDateForWrite('2025-12-31')).toBe('2025-12-31 00:00:00');
  });

  it('an unreadable date is refused, not written as some other day', () => {
    // The call sits in an arrow function so that `expect` runs it and catches the throw.
    expect(() => detailDateForWrite('2024-xx-01')).toThrow();
  });
});

describe('the share a dialog takes', () => {
  it.each<[string, number | null]>([
    ['-10', -10],
    [' 7 ', 7],
    ['+5', 5],
    ['0', 0],
    ['5.5', null],
    ['', null],
    ['12abc', null],
    ['0x10', null],
    ['1e2', null],
  ])('%j reads as %s', (text, value) => {
    // Null stands for text that is no whole number. The cases rule out the looser parsers:
    // `Number` would read "0x10" as 16, "1e2" as 100 and the empty text as 0, and `parseInt` would
    // take 12 from "12abc".
    expect(readShare(text)).toBe(value);
  });

  it.each<['append' | 'modify', string, string, string, unknown]>([
    ['append', '', '2025-01-01', '10', { message: '細節名稱與完工日期不可空白' }],
    ['append', '名稱', '', '10', { message: '細節名稱與完工日期不可空白' }],
    ['modify', '', '2025-01-01', '10', { message: '細節名稱不可空白' }],
    ['append', '   ', '2025-01-01', '10', { ok: true }],
    ['append', '名稱', '2025-01-01', '0', { message: '進度不可為零' }],
    ['modify', '名稱', '2025-01-01', '+0', { message: '進度不可為零' }],
    ['append', '名稱', '2025-01-01', '-0', { message: '進度不可為零' }],
    ['append', '名稱', '2025-01-01', '5.5', { refused: true }],
    ['modify', '名稱', '2025-01-01', '', { refused: true }],
    ['append', '名稱', '2025-01-01', '-10', { ok: true }],
  ])('%s with name %j, date %j and share %j', (kind, name, date, share, verdict) => {
    // There are three kinds of verdict: a message to show, a refusal without a message, and ok. A
    // name of blanks passes here, a signed zero counts as zero, and a blank name gets a different
    // message when modifying than when appending.
    expect(checkDetail(kind, name, date, share)).toEqual(verdict);
  });
});

describe('the task editor assignee', () => {
  // A001 is listed under both permissions, and two different employees share the name 林美君, so a
  // name alone does not settle the id.
  const members: Row[] = [
    { employeid: 'A001', employename: '王大明', permission: '管理員' },
    { employeid: 'A009', employename: '林美君', permission: '管理員' },
    { employeid: 'A001', employename: '王大明', permission: '組員' },
    { employeid: 'A002', employename: '林美君', permission: '組員' },
  ];

  it.each<[string, string, string]>([
    ['林美君', '', 'A002'],
    ['王大明', 'A009', 'A001'],
    ['張三', 'A009', 'A009'],
    ['', 'A001', 'A001'],
  ])('the name %j after %j gives %j: the last member row of that name', (name, previous, id) => {
    // 林美君 matches A009 first and A002 last, and the last one wins. A name without a match, the
    // empty one included, keeps the previous id.
    expect(getEmployeid(members, name, previous)).toBe(id);
  });

  it.each<[string, string, string | null]>([
    ['', '任務', '任務專員不可空白!'],
    ['離職者', '任務', '任務專員不可空白!'],
    ['王大明', '  ', '任務名稱不可空白!'],
    ['王大明', ' 任務 ', null],
  ])('saving with %j and task name %j', (name, taskname, message) => {
    // Null means the task may be saved. A name that is not among the members gets the same message
    // as a blank one, and unlike a detail's name, a task name of blanks counts as empty.
    expect(checkTask(members, name, taskname)).toBe(message);
  });
});
