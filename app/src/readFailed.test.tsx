// Every list, and the editors and records here, whose last read failed says so where its rows would be ("無法連線"
// with "重試") until a read succeeds, against the real service: a failure never passes for "no records".
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorHost } from './Basic/navigator';
import { NOT_CONNECTED, RETRY, SERVICE_BUSY } from './Basic/notice';
import { carries } from './Basic/heldRequests.testkit';
import { SqlCommand } from './Basic/SqlCommand';
import { DEMO, screenTests, signInAs } from './screens.testkit';
import { failRequests } from './Project/project.testkit';
import { AnnouncementDetail } from './Personal/announcements/AnnouncementDetail';
import { AnnouncementPage } from './Personal/announcements/AnnouncementPage';
import { LeaveEdit } from './Personal/requests/LeaveEdit';
import { LeavePage } from './Personal/requests/LeavePage';
import { AboutMePage } from './AboutMePage';
import { LogDetail } from './Personal/worklog/LogDetail';
import { LogPage } from './Personal/worklog/LogPage';
import { LOAD_ANNOUNCEMENT, LOAD_ANNOUNCEMENT_AUDIENCE, LOAD_ANNOUNCEMENT_LIST } from './Personal/announcements/statements';
import { LOAD_LEAVE, LOAD_LEAVE_LIST } from './Personal/requests/statements';
import { LOAD_LOG, LOAD_LOG_HISTORY } from './Personal/worklog/statements';
import { ABOUT_ME_EMPLOYEE } from './Basic/statements';
import { AuditLeaveDetail } from './Permission/Audit/AuditLeaveDetail';
import { AuditLeavePage } from './Permission/Audit/AuditLeavePage';
import { AuditProgressEdit } from './Permission/AuditProgressEdit';
import { AuditProgressPage } from './Permission/AuditProgressPage';
import { EmployeePage } from './Permission/EmployeePage';
import { CompanyPage } from './Permission/CompanyPage';
import { EmployeeEdit } from './Permission/EmployeeEdit';
import { ReplyLogDetail } from './Permission/ReplyLogDetail';
import { ReplyLogPage } from './Permission/ReplyLogPage';
import {
  AUDIT_LEAVE_WAITING,
  FOLLOWED_LEAVE_CHAIN,
  LOAD_AUDIT_LEAVE,
  LOAD_AUDIT_PROGRESS,
  LOAD_AUDIT_PROGRESS_EMPLOYEE,
  LOAD_COMPANY,   LOAD_EMPLOYEE_ROW,
  LOAD_EMPLOYEES,
  LOAD_REVIEW_LOG,
  LOAD_REVIEW_LOGS,
} from './Permission/statements';
import { ProjectEdit } from './Project/ProjectEdit';
import { ProjectPage } from './Project/ProjectPage';
import { TaskDetail } from './Project/TaskDetail';
import { LOAD_PROJECT, LOAD_PROJECT_LIST, LOAD_TASK, LOAD_TASK_DETAILS, LOAD_TASK_DETAILS_ASC, LOAD_TASK_MEMBERS } from './Project/statements';
import { VoteEdit } from './Vote/VoteEdit';
import { VotePage } from './Vote/VotePage';
import { LOAD_VOTE, LOAD_VOTE_LIST } from './Vote/statements';

vi.mock('./Basic/cloud', () => ({
  getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')),
  storedFileName: () => Promise.reject(new Error('storage/object-not-found')),
  uploadFile: () => Promise.resolve(true),
  deleteFile: () => Promise.resolve(false),
}));

const { service, watch } = screenTests();

// The sign-in comes before the employee load, and the wait comes last, so that what this set-up
// sends is over before a test starts to fail requests or count them.
beforeEach(async () => {
  signInAs(DEMO.admin);
  new SqlCommand().loadEmployee();
  await watch.settled();
});

/**
 * The query gives null when no failure line is drawn but throws when two or more are. Under
 * waitFor a throw means "try again", so waiting for "not null" passes with exactly one line on the
 * page, and waiting for null passes once none is left.
 */
const line = () => screen.queryByTestId('read-failed');

/** A statement as the service receives it: the address form turns its "+" into blanks. */
const onTheWire = (sql: string) => sql.replace(/\+/g, ' ');

/**
 * Runs one screen through failure and recovery: the statement's requests are made to fail, the
 * screen is pushed over an empty "/Home", the failure line has to appear and stay, then the
 * requests work again and a tap on the retry button has to clear it. On return the line is gone
 * but fields may still be filling, so callers wait for their own content.
 */
async function failedThenRetried(page: ReactNode, sql: string) {
  // Requests are matched by their text as sent: a statement with "a+b" in it is looked for as "a
  // b". The same converted text serves the failing and the counting below.
  const statement = onTheWire(sql);
  // Set up before the screen is pushed, because a screen may read as soon as it mounts and that
  // first read is the one that has to fail.
  const failing = failRequests(statement);
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  // The void keeps the callback's result undefined, so act treats it as synchronous; a returned
  // promise would have to be awaited.
  act(() => void Navigator.push(page));
  try {
    await waitFor(() => expect(line()).not.toBeNull());
    await watch.settled();
    // A containing match, since the line's text also holds the retry button's label.
    expect(line()!.textContent).toContain(NOT_CONNECTED);
    // Still there once the notice has gone: it stays until a read succeeds.
    expect(line()).not.toBeNull();
  } finally {
    // In a finally so that a failed expectation above cannot leave requests failing for the tests
    // that follow. It also has to come before the tap below, whose read must get through.
    failing.restore();
  }
  // Counted just before the tap, so that requests sent earlier are part of the baseline: if one is
  // on record here, there must be at least two afterwards.
  const sentBefore = watch.of(statement).length;
  act(() => fireEvent.click(screen.getByRole('button', { name: RETRY })));
  await waitFor(() => expect(line()).toBeNull());
  // The line going away does not by itself prove a new read; a higher count shows that the tap
  // sent the statement again.
  expect(watch.of(statement).length).toBeGreaterThan(sentBefore);
}

/** The id of the demo company's first row of the table. */
async function firstId(table: string, column: string): Promise<string> {
  // Table and column are spliced into the text because a placeholder can stand for a value but not
  // for a name; the callers pass literals. With no row for the company, the next line throws and
  // the test fails there.
  const [row] = await service.get().query(`SELECT ${column} FROM ${table} WHERE companyid = 'demo' ORDER BY ${column}`);
  return String(row[column]);
}

/**
 * Counts up across the tests of this file, so no two logs share an id: the first gets 2501019901,
 * the second 2501019902.
 */
let logs = 0;
/** A work log of the signed-in employee's, with a title. */
async function ownLog(): Promise<string> {
  const lid = String(2501019901 + logs++);
  // The title must not be empty: the two work-log cases take a filled "日誌主題" field as proof that
  // the record was read.
  await service.get().run(
    "INSERT INTO web_log (lid, companyid, employeid, employename, logdate, title, content, reply, submitdate, state) VALUES (?, 'demo', 'A001', '王大明', '2025-01-01 00:00:00', '週報', '內容', '', '2025-01-01 09:00:00', '0')",
    [lid],
  );
  return lid;
}

describe('a read that fails', () => {
  // Pages come as functions, so an element is made when its case runs, not while the table is
  // being built. For these lists the check ends with the failure line gone after a retry.
  test.each<[string, () => ReactNode, string]>([
    ['the leave list', () => <LeavePage />, LOAD_LEAVE_LIST],
    ['the announcement list', () => <AnnouncementPage />, LOAD_ANNOUNCEMENT_LIST],
    ['the work-log history', () => <LogPage />, LOAD_LOG_HISTORY],
    ['the work-log review', () => <ReplyLogPage />, LOAD_REVIEW_LOGS],
    ['the approval chains', () => <AuditProgressPage />, LOAD_AUDIT_PROGRESS],
    ["the approver's leave list", () => <AuditLeavePage />, AUDIT_LEAVE_WAITING],
    ['the employee directory', () => <EmployeePage />, LOAD_EMPLOYEES],
    ['the project list', () => <ProjectPage />, LOAD_PROJECT_LIST],
    ['the vote list', () => <VotePage />, LOAD_VOTE_LIST],
  ])('%s: "無法連線" with "重試" in place of the rows, until a retry reads them', async (_, page, statement) => {
    await failedThenRetried(page(), statement);
  });

  // The factories are async because some have to look up or insert a row first. The last column is
  // the label of a field that must hold text once the record has been read.
  test.each<[string, () => Promise<ReactNode>, string, string]>([
    ['the company data', async () => <CompanyPage />, LOAD_COMPANY, '電話1'],
    ['about me', async () => <AboutMePage />, ABOUT_ME_EMPLOYEE, '姓名'],
    ['a work log', async () => <LogDetail lid={await ownLog()} />, LOAD_LOG, '日誌主題'],
    ['a work log under review', async () => <ReplyLogDetail lid={await ownLog()} />, LOAD_REVIEW_LOG, '日誌主題'],
    ['an employee in the editor', async () => <EmployeeEdit mode="修改" id="A002" />, LOAD_EMPLOYEE_ROW, '姓名'],
    ['the demo vote in the editor', async () => <VoteEdit voteid={await firstId('web_vote', 'voteid')} mode="修改" />, LOAD_VOTE, '投票主題'],
    ['the demo project in the editor', async () => <ProjectEdit mode="修改" projectid={await firstId('web_project', 'projectid')} />, LOAD_PROJECT, '專案名稱'],
  ])('%s: the screen whose record cannot be read says so, and "重試" fills it in', async (_, page, statement, field) => {
    // The page is awaited before the helper is entered, so its own look-ups are done by the time
    // requests start to fail.
    await failedThenRetried(await page(), statement);
    await waitFor(() => expect((screen.getByLabelText(field) as HTMLInputElement).value).not.toBe(''));
  });

  /** The demo project's first task. */
  async function demoTask(): Promise<{ projectid: string; taskid: string; employename: string }> {
    const [row] = await service.get().query("SELECT projectid, taskid, employename FROM web_project_task WHERE companyid = 'demo' ORDER BY taskid");
    return { projectid: String(row.projectid), taskid: String(row.taskid), employename: String(row.employename) };
  }
  const demoChain = async () => {
    // Columns that may be null become "" here; String(null) would hand the editor the word "null".
    const [row] = await service.get().query("SELECT * FROM web_auditprogress WHERE companyid = 'demo' ORDER BY aid");
    return (
      <AuditProgressEdit
        aid={String(row.aid)}
        mode="修改"
        type={String(row.type)}
        namecondition={String(row.namecondition ?? '')}
        departmentname={String(row.departmentname ?? '')}
        valuecondition={String(row.valuecondition ?? '')}
      />
    );
  };
  const demoTaskEditor = async () => {
    const task = await demoTask();
    return <TaskDetail assigneeName={task.employename} projectid={task.projectid} taskid={task.taskid} mode="修改" />;
  };
  const waitingLeave = async () => {
    // Takes a request in state '0'; the chain case below expects its approve button to be enabled
    // after the retry.
    const [row] = await service.get().query("SELECT lid FROM web_leave WHERE companyid = 'demo' AND state = '0' ORDER BY lid");
    return <AuditLeaveDetail lid={String(row.lid)} />;
  };

  // Several cases open the same editor but fail a different one of its reads, so a single failed
  // read must be enough to bring up the line. Each case carries its own check of what that read
  // fills in.
  test.each<[string, () => Promise<ReactNode>, string, () => void]>([
    ['the announcement editor, its announcement', async () => <AnnouncementDetail announcementid={await firstId('web_announcement', 'announcementid')} mode="修改" />, LOAD_ANNOUNCEMENT, () => expect((screen.getByLabelText('公告主題') as HTMLInputElement).value).not.toBe('')],
    ['the announcement editor, its audience', async () => <AnnouncementDetail announcementid={await firstId('web_announcement', 'announcementid')} mode="修改" />, LOAD_ANNOUNCEMENT_AUDIENCE, () => expect(screen.getByTestId('audience').textContent).not.toBe('')],
    ['the chain editor, its stages', demoChain, LOAD_AUDIT_PROGRESS_EMPLOYEE, () => expect(screen.getByTestId('stage-grid')).toBeTruthy()],
    ['the task editor, its task', demoTaskEditor, LOAD_TASK, () => expect((screen.getByLabelText('任務名稱') as HTMLInputElement).value).not.toBe('')],
    ['the task editor, the members to choose from', demoTaskEditor, LOAD_TASK_MEMBERS, () => expect((screen.getByLabelText('任務專員') as HTMLSelectElement).value).not.toBe('')],
    ['the task editor, its detail rows', demoTaskEditor, LOAD_TASK_DETAILS, () => expect(screen.getAllByTestId('detail-row').length).toBeGreaterThan(0)],
    ['a decision on a leave request, the request', waitingLeave, LOAD_AUDIT_LEAVE, () => expect((screen.getByLabelText('請假時數') as HTMLInputElement).value).not.toBe('')],
    ['a decision on a leave request, its chain', waitingLeave, FOLLOWED_LEAVE_CHAIN, () => expect(screen.getByRole('button', { name: '審核通過' }).hasAttribute('disabled')).toBe(false)],
  ])('%s: the editor whose read failed says so, and "重試" reads it', async (_, page, statement, filled) => {
    await failedThenRetried(await page(), statement);
    await waitFor(filled);
  });

  // The shared helper does not fit here: it expects one failure line on the page, while this
  // screen draws one per card.
  test("the project editor's progress cards: each whose detail rows cannot be read says so under it, and its \"重試\" reads them", async () => {
    const statement = onTheWire(LOAD_TASK_DETAILS_ASC);
    const { projectid } = await demoTask();
    const failing = failRequests(statement);
    render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
    act(() => void Navigator.push(<ProjectEdit mode="修改" projectid={projectid} />));
    // Declared outside the try because the count taken during the failure is compared again after
    // the retries.
    let cards = 0;
    try {
      await waitFor(() => expect(screen.getAllByTestId('progress-card').length).toBeGreaterThan(0));
      // Requests must have settled before the cards are counted; otherwise a card whose read is
      // still under way would have no line yet. With three cards, exactly three lines are
      // expected.
      await watch.settled();
      cards = screen.getAllByTestId('progress-card').length;
      expect(screen.getAllByTestId('read-failed')).toHaveLength(cards);
    } finally {
      failing.restore();
    }
    // The buttons are collected once, before the first tap, so a line that vanishes during the
    // loop does not shift the rest.
    for (const retry of screen.getAllByRole('button', { name: RETRY })) act(() => fireEvent.click(retry));
    await waitFor(() => expect(line()).toBeNull());
    // The rows came: the cards offer their detail lines.
    await waitFor(() => expect(screen.getAllByText('▼')).toHaveLength(cards));
  });

  test('a leave editor whose request cannot be read says so, and "重試" fills it in', async () => {
    // Replaces the admin sign-in of the set-up, so that the request looked up next belongs to the
    // signed-in employee.
    signInAs({ employeid: 'A003', employename: '陳柏宇', account: 'ben', password: 'ben1234' });
    const [row] = await service.get().query("SELECT lid, memo FROM web_leave WHERE companyid = 'demo' AND employeid = 'A003'");
    expect(row).toBeDefined();
    await failedThenRetried(<LeaveEdit mode="修改" lid={String(row.lid)} />, LOAD_LEAVE);
    // Compared with the stored memo rather than with "not empty", as a memo may be null, which the
    // form is expected to show as "".
    await waitFor(() => expect((screen.getByLabelText('請假事由') as HTMLTextAreaElement).value).toBe(String(row.memo ?? '')));
  });
});

describe('a read the service is too busy for', () => {
  /** Answers the requests that carry the statement as a busy service does. */
  function busy(statement: string): { restore(): void } {
    // Keeps whatever fetch is in place at this moment; other requests pass through to it, and
    // restore puts it back.
    const send = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      if (!carries(input, init, statement)) return send(input, init);
      const body = JSON.stringify({ error: 'The database is busy; try again.', code: 'busy' });
      // A new Response for each request, since a body can be read only once.
      return new Response(body, { status: 503, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    };
    return {
      restore: () => {
        globalThis.fetch = send;
      },
    };
  }

  test.each<[string, () => Promise<ReactNode>, string]>([
    ['the leave list', async () => <LeavePage />, LOAD_LEAVE_LIST],
    ['an employee in the editor', async () => <EmployeeEdit mode="修改" id="A002" />, LOAD_EMPLOYEE_ROW],
    [
      'a leave editor',
      async () => {
        signInAs({ employeid: 'A003', employename: '陳柏宇', account: 'ben', password: 'ben1234' });
        const [row] = await service.get().query("SELECT lid FROM web_leave WHERE companyid = 'demo' AND employeid = 'A003'");
        return <LeaveEdit mode="修改" lid={String(row.lid)} />;
      },
      LOAD_LEAVE,
    ],
  ])('%s says the service is busy, not that there is no connection, and "重試" reads again', async (_, page, sql) => {
    const answering = busy(sql);
    render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
    // Made before the push, so that the case which signs in as another employee has done so by the
    // time its editor mounts.
    const shown = await page();
    act(() => void Navigator.push(shown));
    try {
      await waitFor(() => expect(line()).not.toBeNull());
      await watch.settled();
      // An exact match: the busy message and the button's label are the whole text, which leaves
      // no room for the no-connection message.
      expect(line()!.textContent).toBe(SERVICE_BUSY + RETRY);
    } finally {
      answering.restore();
    }
    act(() => fireEvent.click(screen.getByRole('button', { name: RETRY })));
    await waitFor(() => expect(line()).toBeNull());
  });
});
