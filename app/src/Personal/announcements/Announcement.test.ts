// The announcement list's period overlap and the editor's writes, against the real service.
import { beforeAll, describe, expect, it } from 'vitest';
import { addCompany } from '../../../../server/test/harness.ts';
import { demoServiceForTests } from '../../screens.testkit';
import { signInLater } from '../../sessions.testkit';
import { SqlCommand } from '../../Basic/SqlCommand';
import { announcementListParameters } from './AnnouncementPage';
import { announcementPeriod } from './AnnouncementDetail';
import { defaultRange } from '../../Basic/dateRanges';
import { INSERT_ANNOUNCEMENT, LOAD_ANNOUNCEMENT, LOAD_ANNOUNCEMENT_LIST } from './statements';

/**
 * Sends the announcement statements through SqlCommand to a running service and checks what comes
 * back. The insert and list helpers build their parameters with the screens' own functions, so the
 * tests cover those together with the SQL. The five rows written before the list suite are shared
 * by its tests, and the last test reads one of them back by id.
 */
const demo = demoServiceForTests();

// A company of its own, so that the demo's announcements stay out of the lists; signed in as its employee.
beforeAll(async () => {
  // This outer hook runs before the list suite's own beforeAll, so the company exists and its
  // employee is signed in by the time the rows are inserted.
  const [writer] = await addCompany(demo.get().running.service.engine, {
    companyid: 'acme',
    companypw: 'acme-pw',
    employees: [{ employeid: 'A1', account: 'writer', password: 'writer-pw' }],
  });
  signInLater(writer);
});

async function insert(id: string, first: string, last: string, title: string, content = '', submitdate = '2026-12-01 09:00:00') {
  const sql = new SqlCommand();
  sql.initParameter();
  // The time part makes the Date constructor read local midnight; a bare date would be read as UTC
  // and could fall on another day.
  const period = announcementPeriod(new Date(first + 'T00:00:00'), new Date(last + 'T00:00:00'));
  for (const [k, v] of [
    ['announcementid', id],
    ['companyid', 'acme'],
    ['employeid', 'A1'],
    ['employename', '作者'],
    ['submitdate', submitdate],
    ['sdate', period.sdate],
    ['edate', period.edate],
    ['title', title],
    ['content', content],
  ]) sql.putParemeter(k, v);
  // An empty array is the answer expected of a successful write, so a failed setup stops here
  // rather than as a puzzling list later.
  expect(await sql.modifyCommand(INSERT_ANNOUNCEMENT)).toEqual([]);
}

async function listRows(from: string, to: string, keyword = '', companyid = 'acme') {
  const sql = new SqlCommand();
  sql.initParameter();
  for (const [k, v] of announcementListParameters(companyid, from, to, keyword)) sql.putParemeter(k, v);
  return sql.getCommand(LOAD_ANNOUNCEMENT_LIST);
}

/**
 * Turns a null answer into an empty list, so a refusal looks like no matches here. Tests that care
 * about the difference call listRows.
 */
async function list(from: string, to: string, keyword = ''): Promise<string[]> {
  return ((await listRows(from, to, keyword)) ?? []).map((r) => r.title as string);
}

describe('the default range', () => {
  // Months count from 0, so 11 is December. The range starts on the first of today's month and
  // covers twelve whole months: 31 March 2028 gives 1 March 2028 to 28 February 2029.
  it.each([
    [new Date(2026, 11, 20), '2026-12-01', '2027-11-30'],
    [new Date(2027, 0, 15), '2027-01-01', '2027-12-31'],
    [new Date(2028, 2, 31), '2028-03-01', '2029-02-28'],
  ])('on %s runs %s to %s', (today, from, to) => {
    expect(defaultRange(today)).toEqual({ from, to });
  });
});

describe('the list of announcements whose period overlaps the range', () => {
  beforeAll(async () => {
    // The save times lie one minute apart, which fixes the expected order. Against 2026-12-01 to
    // 2027-01-31, the second row ends one day too early and the third begins on the very last day.
    await insert('2612010001', '2026-11-01', '2027-12-31', '跨越整段', '', '2026-12-01 09:00:00');
    await insert('2612010002', '2026-11-20', '2026-11-30', '前一天結束', '', '2026-12-01 09:01:00');
    await insert('2612010003', '2027-01-31', '2027-02-10', '最後一天開始', '', '2026-12-01 09:02:00');
    await insert('2612010004', '2026-12-05', '2026-12-06', '範圍之內', '內容有關鍵字 & 100%', '2026-12-01 09:03:00');
    await insert('2612010005', '2026-12-01', '2026-12-01', '單日', '', '2026-12-01 09:04:00');
  });

  it('lists straddling, inside, and first-day-on-the-last-day periods, newest save first', async () => {
    expect(await list('2026-12-01', '2027-01-31')).toEqual(['單日', '範圍之內', '最後一天開始', '跨越整段']);
  });

  it('finds a keyword in the content only, with "&" and "%" taken literally as the client sent them', async () => {
    // The fourth row alone has any content, so either keyword can match nothing else.
    expect(await list('2026-12-01', '2027-01-31', '關鍵字')).toEqual(['範圍之內']);
    expect(await list('2026-12-01', '2027-01-31', '& 100')).toEqual(['範圍之內']);
  });

  it("shows no other company's announcements, and naming that company is refused", async () => {
    // Written straight to the database, with a period inside the range and the same employee id,
    // so that the company is what keeps it out of the list.
    await demo.get().run(
      'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['2612010009', 'other', 'A1', '別家', '2026-12-01 09:09:00', '2026-12-01 00:00:00', '2026-12-31 23:59:59', '別家公司', ''],
    );
    expect(await list('2026-12-01', '2027-01-31')).not.toContain('別家公司');
    // Null marks the refusal; an empty array would mean an allowed query without matches.
    expect(await listRows('2026-12-01', '2027-01-31', '', 'other')).toBeNull();
  });

  it('stores a one-day period from its first to its last second', async () => {
    const sql = new SqlCommand();
    // Reads the row inserted for 1 December alone. Its end must be 23:59:59, or the announcement
    // would be over as its day began.
    sql.initParameter();
    sql.putParemeter('announcementid', '2612010005');
    sql.putParemeter('companyid', 'acme');
    const [row] = (await sql.getCommand(LOAD_ANNOUNCEMENT))!;
    expect(row.sdate).toBe('2026-12-01T00:00:00');
    expect(row.edate).toBe('2026-12-01T23:59:59');
  });
});
