/*
 * Checks the work-log rules as plain functions, without a screen, a store or a service. Dates and
 * session are passed in as fixed values, so the results do not depend on the day of the run.
 * Parameters and form fields are compared as ordered pairs, since their order is part of what the
 * rules promise.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '../../LocalStore/logDB';
import { draftNumber, historyParameters, historyRange, ownDrafts, submissionFields } from './LogRules';

describe('the history range at start', () => {
  // Date counts months from 0, so 11 is December and the third row is 29 February of a leap year.
  it.each([
    [new Date(2026, 11, 20, 15, 30), '2026-12-01', '2026-12-20'],
    [new Date(2027, 0, 1, 0, 0), '2027-01-01', '2027-01-01'],
    [new Date(2028, 1, 29, 23, 59), '2028-02-01', '2028-02-29'],
    [new Date(2026, 4, 31, 8, 0), '2026-05-01', '2026-05-31'],
  ])('opened on %s runs from %s to %s (today, not the month end)', (today, from, to) => {
    expect(historyRange(today)).toEqual({ from, to });
  });

  it('asks for the whole first day and the last day up to 23:59:00, with the keyword untouched', () => {
    expect(historyParameters({ companyid: 'demo', employeid: 'A002' }, { from: '2026-12-01', to: '2026-12-20' }, ' 週報 ')).toEqual([
      ['companyid', 'demo'],
      ['employeid', 'A002'],
      ['date1', '2026-12-01 00:00:00'],
      ['date2', '2026-12-20 23:59:00'],
      ['keyword', ' 週報 '],
    ]);
  });
});

describe('drafts of the session', () => {
  const draft = (id: number, companyid: string, employeid: string) =>
    new Log({ id, savedate: '2026-12-01', title: `t${id}`, content: '', companyid, employeid });

  it('keeps only the signed-in company and employee, in the store order', () => {
    // Id 5 stands before 3 to show that nothing is sorted, and draft 4 differs only in the case of
    // its employee id, which is enough to drop it.
    const all = [draft(5, 'demo', 'A002'), draft(1, 'demo', 'A001'), draft(2, 'other', 'A002'), draft(3, 'demo', 'A002'), draft(4, 'demo', 'a002')];
    expect(ownDrafts(all, { companyid: 'demo', employeid: 'A002' }).map((d) => d.id)).toEqual([5, 3]);
  });

  // Digits alone make an id; leading zeros fall away, so '0012' gives 12.
  it.each([
    ['7', 7],
    ['0012', 12],
    ['', null],
    ['7 or 1=1', null],
    ['-1', null],
    ['1.5', null],
  ])('draft id %j is %j', (text, id) => {
    expect(draftNumber(text)).toBe(id);
  });
});

describe('the fields of a submission', () => {
  it('are posted in order, with the present time, the texts as typed, no reply and state "0"', () => {
    const fields = submissionFields(
      { companyid: 'demo', employeid: 'A002', employename: '林美君' },
      { logdate: '2026-12-18', title: '', content: '第一行\n第二行 & 100%' },
      new Date(2026, 11, 20, 9, 5, 7),
    );
    expect([...fields]).toEqual([
      ['companyid', 'demo'],
      ['employeid', 'A002'],
      ['employename', '林美君'],
      ['submitdate', '2026-12-20 09:05:07'],
      ['logdate', '2026-12-18'],
      ['title', ''],
      ['content', '第一行\n第二行 & 100%'],
      ['reply', ''],
      ['state', '0'],
    ]);
  });
});
