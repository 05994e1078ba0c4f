// The three request editors against the real data service: what they write and when, the lock
// once a request is decided, the approval history and the attachment.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Common } from '../../Basic/Common';
import { formatDate, localDateTime } from '../../Basic/dates';
import { failRequests, loseAnswers } from '../../Basic/heldRequests.testkit';
import { NOT_CONNECTED, READ_FAILED, RETRY } from '../../Basic/notice';
import {
  answerNextFilePick,
  answerNextPick,
  cloudCalls,
  filePicks,
  pickerCalls,
  storedNames,
  storedObjects,
} from '../../Basic/fakes.testkit';
import { LeaveEdit } from './LeaveEdit';
import { OvertimeEdit } from './OvertimeEdit';
import { PaymentEdit } from './PaymentEdit';
import { NO_NEW_ID, SqlCommand } from '../../Basic/SqlCommand';
import { lookupFailure, watchLookups } from '../../Basic/commonState';
import { LOAD_LEAVE_SETTING, LOAD_PAYMENT_SETTING, newIdSql } from '../../Basic/statements';
import { busyNewIds } from '../../screens.testkit';
import { DELETE_STALE, SAVE_REFUSED, SAVE_STALE } from './RequestEditor';
import { INSERT_LEAVE, INSERT_OVERTIME, INSERT_PAYMENT, LOAD_LEAVE, LOAD_OVERTIME, LOAD_PAYMENT } from './statements';
import { addStep, APPROVERS, COMPANY, ENGINES, insertRow, LEAVE_KINDS, ME, onService, PAYMENT_ITEMS, pushScreen, sql, usageLabels } from './requests.testkit';

// Vitest lifts these mocks above the imports, so each factory imports the fakes itself instead of
// using an imported name. It is the same module the tests import from, which is why
// `answerNextPick`, `cloudCalls` and the others steer and observe what the editors use.
vi.mock('../../Basic/pickers', async () => (await import('../../Basic/fakes.testkit')).fakePickers);
vi.mock('../../Basic/cloud', async () => (await import('../../Basic/fakes.testkit')).fakeCloud);
vi.mock('../../Basic/FirebaseUpload', async () => (await import('../../Basic/fakes.testkit')).fakeFiles);

const today = () => formatDate(new Date(), 'yyyy-MM-dd');
/**
 * The date part of a new id: on 2 March 2026 it is 260302, and four more digits complete an id
 * such as 2603020001.
 */
const idPrefix = () => formatDate(new Date(), 'yyMMdd');

// Everything below runs once for each engine, so a difference in how one of them stores or answers
// values shows up as a failure under its name.
describe.each(ENGINES)('on %s', (engine) => {
  // `suite.service` is read inside the tests and helpers, at the time they run, and not copied
  // into a variable while the tests are being declared.
  const suite = onService(engine);

  // What differs between the three editors. The shared tests are written against these fields
  // alone, so a further kind of request would need an entry in `KINDS` and no new test bodies.
  interface Kind {
    readonly noun: string;
    readonly table: string;
    readonly idColumn: 'lid' | 'oid' | 'pid';
    readonly stepTable: 'web_leave_auditlog' | 'web_overtime_auditlog' | 'web_payment_auditlog';
    readonly folder: string;
    readonly question: string;
    readonly editor: (mode: string, id: string) => ReactNode;
    /** A stored request of the signed-in employee. */
    readonly row: Record<string, string | number>;
    /** What an untouched new request stores (besides id, author and state). */
    readonly untouched: () => Record<string, unknown>;
    /** The field an update is tried with. */
    readonly memoLabel: string;
    /** The statement a new request is stored with. */
    readonly insert: string;
  }

  // The order matters: later tests take leave as `KINDS[0]`, overtime as `KINDS[1]` and payment as
  // `KINDS[2]`.
  const KINDS: Kind[] = [
    {
      noun: '請假',
      table: 'web_leave',
      idColumn: 'lid',
      stepTable: 'web_leave_auditlog',
      folder: 'LeaveFile/',
      question: '是否刪除請假資料?',
      editor: (mode, id) => <LeaveEdit mode={mode} lid={id} />,
      row: { leavename: '病假', startdate: '2026-03-02 09:00:00', enddate: '2026-03-02 12:00:00', resttime: 0, leavetime: 3 },
      // A function, so that today's date is read when a test compares and not when the table is
      // built. The hours follow from the rest: 08:30 to 18:00 is 9.5 hours, less 1.5 of rest
      // leaves 8.
      untouched: () => ({
        leavename: '特休',
        startdate: today() + ' 08:30:00',
        enddate: today() + ' 18:00:00',
        resttime: 1.5,
        leavetime: 8,
      }),
      memoLabel: '請假事由',
      insert: INSERT_LEAVE,
    },
    {
      noun: '加班',
      table: 'web_overtime',
      idColumn: 'oid',
      stepTable: 'web_overtime_auditlog',
      folder: 'OvertimeFile/',
      question: '是否刪除加班資料?',
      editor: (mode, id) => <OvertimeEdit mode={mode} oid={id} />,
      row: { startdate: '2026-03-02 18:00:00', enddate: '2026-03-02 20:30:00', overtime: 2.5 },
      // The editor's own default times, 17:00 to 18:00, are worth one hour, and overtime has no
      // rest to take off.
      untouched: () => ({ startdate: today() + ' 17:00:00', enddate: today() + ' 18:00:00', overtime: 1 }),
      memoLabel: '加班事由',
      insert: INSERT_OVERTIME,
    },
    {
      noun: '請款',
      table: 'web_payment',
      idColumn: 'pid',
      stepTable: 'web_payment_auditlog',
      folder: 'PaymentFile/',
      question: '是否刪除請款資料?',
      editor: (mode, id) => <PaymentEdit mode={mode} pid={id} />,
      row: { paymentname: '餐費', paymoney: 650 },
      untouched: () => ({ paymentname: '交通費', paymoney: 0 }),
      memoLabel: '請款事由',
      insert: INSERT_PAYMENT,
    },
  ];

  // The id of the request that `storeRequest` writes. `openEditor` also compares with it to decide
  // whether there is a stored memo to wait for.
  const ID = '2603020001';

  // Stores a request of the signed-in employee directly in the table, past the editor. `extra` is
  // spread last, so a test can override the kind's columns as well as the state, as in `{ state:
  // '1' }`.
  function storeRequest(kind: Kind, extra: Record<string, string | number> = {}) {
    return insertRow(suite.service, kind.table, {
      [kind.idColumn]: ID,
      companyid: COMPANY,
      employeid: ME.employeid,
      employename: ME.employename,
      applydate: '2026-03-01 08:00:00',
      memo: '原本的事由',
      state: '0',
      ...kind.row,
      ...extra,
    });
  }

  // Reads the whole table without a condition, so a length check also notices a row that was
  // written twice or under another id.
  function storedRows(kind: Kind) {
    return sql(suite.service, `SELECT * FROM \`${kind.table}\``);
  }

  /** Opens an editor and waits until it has read its request (the save or the lock shows). */
  async function openEditor(kind: Kind, mode: string, id: string) {
    // The title, such as 修改加班, shows that the screen is up, but not that the request has been
    // read. For the stored request the helper therefore also waits until the memo holds at least
    // one character; a test that stores an empty memo under `ID` would time out here.
    const opened = pushScreen(kind.editor(mode, id));
    await screen.findByText(mode + kind.noun);
    if (mode === '修改' && id === ID) {
      await waitFor(() => expect(screen.getByLabelText(kind.memoLabel)).toHaveProperty('value', expect.stringMatching(/./)));
    }
    return opened;
  }

  // The async `act` lets the promises a click sets off, and the state changes that follow at once,
  // settle before the next line looks at the screen. Longer work, such as an answer from the
  // service, still needs a `waitFor` or `findBy`.
  async function tap(element: Element) {
    await act(async () => {
      fireEvent.click(element);
    });
  }

  // These look up with `queryBy`, which gives null for an absent button, so the same helper serves
  // to tap it and to check that it is missing.
  const saveButton = () => screen.queryByRole('button', { name: '儲存' });
  const deleteIcon = () => screen.queryByRole('button', { name: '刪除' });
  const attachmentIcon = () => screen.queryByRole('button', { name: '加入附件' });
  const historyButton = () => screen.queryByRole('button', { name: '審核紀錄' });

  describe.each(KINDS)('the $noun editor', (kind) => {
    it('saves an untouched new request with its defaults, state "0" and a new id, and closes', async () => {
      const { closed } = await openEditor(kind, '新增', '');
      expect(deleteIcon()).toBeNull();
      expect(historyButton()).toBeNull();
      // Taken before the save, to the second, as the lower limit for the apply time. Texts of this
      // form sort in time order, so the comparison below can be made on strings.
      const before = formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss');
      await tap(saveButton()!);
      await closed;
      const rows = await storedRows(kind);
      expect(rows).toHaveLength(1);
      const row = rows[0];
      // The id is made at the save: today's six date digits and four more, with nothing before or
      // after them.
      expect(String(row[kind.idColumn])).toMatch(new RegExp('^' + idPrefix() + '\\d{4}$'));
      expect(row).toMatchObject({ companyid: COMPANY, employeid: ME.employeid, employename: ME.employename, memo: '', state: '0' });
      for (const [column, value] of Object.entries(kind.untouched())) {
        // Numbers are compared by value, since a column may be answered as text: '1.5' and 1.5
        // count as the same rest time. Dates and names must match exactly.
        expect(typeof value === 'number' ? Number(row[column]) : row[column]).toEqual(value);
      }
      expect(String(row.applydate) >= before).toBe(true);
      expect(cloudCalls).toEqual([]);
      // The usage entry is not tied to the closing of the screen, so it is polled for and not read
      // once.
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['新增' + kind.noun]));
    });

    // The id is needed before the insert, so a refused id must leave the table empty. The second
    // save in the same open editor proves that the failure has not locked it or used up its
    // contents.
    it('stores nothing of a new request whose id cannot be had and says so, stays open, and the next save stores it', async () => {
      await openEditor(kind, '新增', '');
      const busy = busyNewIds();
      try {
        await tap(saveButton()!);
        expect(await screen.findByText(NO_NEW_ID)).toBeTruthy();
      } finally {
        // Restored even when a check fails; the second save below also depends on ids being
        // available again.
        busy.restore();
      }
      expect(busy.refused).toBe(1);
      expect(await storedRows(kind)).toEqual([]);
      // The message has to be dismissed first; the title still being there then shows that the
      // editor did not close along with it.
      await tap(screen.getByRole('button', { name: '確定' }));
      expect(screen.getByText('新增' + kind.noun)).toBeTruthy();
      await tap(saveButton()!);
      await waitFor(async () => expect(await storedRows(kind)).toHaveLength(1));
    });

    // A new request has nothing to read back, so a failed load must not put a retry in the way of
    // filling it in. The test has to be sure the read really failed before it looks for the absent
    // button.
    it('opened new without a connection, asks for no retry of a request that is not stored yet, and saves once it is back', async () => {
      const load = { 請假: LOAD_LEAVE, 加班: LOAD_OVERTIME, 請款: LOAD_PAYMENT }[kind.noun]!;
      // The real `fetch` is kept before anything replaces it; `failing` below is the one in place
      // after `failRequests`. The wrapper around it counts rejections and hands the same promise
      // on, so the editor still sees the failure.
      const send = globalThis.fetch;
      let failed = 0;
      const offline = failRequests(load);
      const failing = globalThis.fetch;
      globalThis.fetch = (input, init) => {
        const answer = failing(input, init);
        answer.catch(() => failed++);
        return answer;
      };
      try {
        await openEditor(kind, '新增', '');
        // Without this wait the check for no retry button would pass simply because the read had
        // not failed yet.
        await waitFor(() => expect(failed).toBeGreaterThan(0));
        // Whatever the failed read sets off has run once the tasks queued behind it have.
        await act(() => new Promise((settled) => setTimeout(settled, 0)));
        expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
      } finally {
        // Takes the counting wrapper out again, so that the save below reaches the service.
        globalThis.fetch = send;
        offline.restore();
      }
      await tap(saveButton()!);
      await waitFor(async () => expect(await storedRows(kind)).toHaveLength(1));
    });

    it('says there is no connection, not that no id could be had, when the id is asked for without one', async () => {
      await openEditor(kind, '新增', '');
      // Fails just the statement that asks for an id of this table, so the editor opens normally
      // and the fault appears at the save.
      const offline = failRequests(newIdSql(kind.table, kind.idColumn));
      try {
        await tap(saveButton()!);
        expect(await screen.findByText(READ_FAILED)).toBeTruthy();
        // The two causes have separate messages: no connection here, and ids that are refused in
        // the busy case above. The user can act on the difference, so one must not be reported as
        // the other.
        expect(screen.queryByText(NO_NEW_ID)).toBeNull();
      } finally {
        offline.restore();
      }
      expect(await storedRows(kind)).toEqual([]);
    });

    // Both '0' and '1' count as undecided: a request that has passed one approver can still be
    // changed. 通過 and 退回 are final and take away the save, the delete and the attachment controls,
    // while the history stays readable.
    it.each([
      ['0', true],
      ['1', true],
      ['通過', false],
      ['退回', false],
    ])('in state %j is editable: %s, and keeps "審核紀錄"', async (state, editable) => {
      await storeRequest(kind, { state });
      await openEditor(kind, '修改', ID);
      // The lock depends on the state in the stored row, so this waits for the field to reflect
      // it; the checks after it can then look at once.
      await waitFor(() => expect(screen.getByLabelText(kind.memoLabel)).toHaveProperty('disabled', !editable));
      expect(saveButton() !== null).toBe(editable);
      expect(deleteIcon() !== null).toBe(editable);
      expect(attachmentIcon() !== null).toBe(editable);
      expect(screen.queryByTestId('attachment-label') !== null).toBe(editable);
      expect(historyButton()).not.toBeNull();
    });

    // Starts from state '1' and not '0', because an update that wrote the state of a new request
    // would go unnoticed with '0'.
    it('rewrites the contents and the apply time of a changed request, never its author or state', async () => {
      await storeRequest(kind, { state: '1' });
      const { closed } = await openEditor(kind, '修改', ID);
      // Blanks at both ends and in the middle show that the memo is stored exactly as typed,
      // without trimming.
      fireEvent.change(screen.getByLabelText(kind.memoLabel), { target: { value: ' 改過的 事由 ' } });
      const before = formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss');
      await tap(saveButton()!);
      await closed;
      const [row] = await storedRows(kind);
      expect(row).toMatchObject({ memo: ' 改過的 事由 ', state: '1', companyid: COMPANY, employeid: ME.employeid, employename: ME.employename });
      expect(String(row.applydate) >= before).toBe(true);
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['修改' + kind.noun]));
    });

    // An approval step and an attachment are put in place first, so that one can be seen to
    // survive and the other to go.
    it('deletes after its question, with the attachment but not the approval steps', async () => {
      await storeRequest(kind);
      await addStep(suite.service, kind.stepTable, ID, { employeid: '2', oldstate: '0', newstate: '1', submittime: '2026-03-02 10:00:00' });
      storedObjects.set(kind.folder + ID, new Blob(['x']));
      const { closed, isClosed } = await openEditor(kind, '修改', ID);
      await tap(deleteIcon()!);
      expect(screen.getByText(kind.question)).toBeTruthy();
      // Cancelling must leave both the row and the open editor alone; the second round then
      // answers the same question with 確定.
      await tap(screen.getByRole('button', { name: '取消' }));
      expect(await storedRows(kind)).toHaveLength(1);
      expect(isClosed()).toBe(false);

      await tap(deleteIcon()!);
      await tap(screen.getByRole('button', { name: '確定' }));
      await closed;
      expect(await storedRows(kind)).toHaveLength(0);
      // Exactly one cloud call, on the folder followed by the request id, which is the path an
      // upload writes to.
      expect(cloudCalls).toEqual(['delete ' + kind.folder + ID]);
      expect(await sql(suite.service, `SELECT * FROM \`${kind.stepTable}\``)).toHaveLength(1);
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['刪除' + kind.noun]));
    });

    // The editor's view of the state can be out of date, so the service has the last word: neither
    // the update nor the delete may touch a row that has been decided in the meantime.
    it('says so and stays open when the request was decided after it was opened', async () => {
      await storeRequest(kind);
      const { isClosed } = await openEditor(kind, '修改', ID);
      // Changes the state behind the open editor, which still shows its save and delete buttons
      // from the time it was opened.
      await sql(suite.service, `UPDATE \`${kind.table}\` SET state = '通過'`);

      fireEvent.change(screen.getByLabelText(kind.memoLabel), { target: { value: '遲來的修改' } });
      await tap(saveButton()!);
      expect(await screen.findByText(SAVE_STALE)).toBeTruthy();
      // The typed text stays in the field although the row keeps the old memo, so the refusal
      // costs the user nothing that was written.
      expect(screen.getByLabelText(kind.memoLabel)).toHaveProperty('value', '遲來的修改');
      expect((await storedRows(kind))[0]).toMatchObject({ memo: '原本的事由', state: '通過' });
      await tap(screen.getByRole('button', { name: '確定' }));

      await tap(deleteIcon()!);
      await tap(screen.getByRole('button', { name: '確定' }));
      expect(await screen.findByText(DELETE_STALE)).toBeTruthy();
      expect(await storedRows(kind)).toHaveLength(1);
      // The attachment may go only together with its row; since the delete was refused, no cloud
      // call is made.
      expect(cloudCalls).toEqual([]);
      expect(isClosed()).toBe(false);
    });

    it('shows the approval history in time order with the names of the company\'s approvers', async () => {
      await storeRequest(kind, { state: '退回' });
      // The later step is inserted first, so the order on screen has to come from the submit time
      // and not from the order of the rows.
      await addStep(suite.service, kind.stepTable, ID, { employeid: '3', oldstate: '1', newstate: '退回', submittime: '2026-03-03 09:00:00', reply: '請補件' });
      await addStep(suite.service, kind.stepTable, ID, { employeid: '2', oldstate: '0', newstate: '1', submittime: '2026-03-02 10:00:00', reply: '' });
      await openEditor(kind, '修改', ID);
      // The history shows the steps loaded so far: until they are in, close it and look again.
      await waitFor(async () => {
        const shown = screen.queryByRole('dialog', { name: '審核紀錄' });
        // Closes a history opened too early, so that the next tap opens it afresh. The failing
        // count below is what makes `waitFor` go round again.
        if (shown) await tap(shown);
        await tap(historyButton()!);
        expect(screen.getAllByTestId('audit-step')).toHaveLength(2);
      });
      const steps = screen.getAllByTestId('audit-step');
      expect(steps[0].textContent).toContain(APPROVERS.first.employename);
      expect(steps[0].textContent).toContain('2026-03-02 10:00');
      expect(steps[1].textContent).toContain(APPROVERS.last.employename);
      expect(steps[1].textContent).toContain('請補件');
      const words = screen.getAllByTestId('audit-word');
      // The first step moved the state from '0' to '1', and such an intermediate approval reads 通過
      // in the history, not '1'. Colours are compared in the rgb form in which the DOM returns
      // them.
      expect(words.map((w) => [w.textContent, w.style.color])).toEqual([
        ['通過', 'rgb(53, 114, 102)'],
        ['退回', 'rgb(240, 142, 142)'],
      ]);
      await tap(screen.getByRole('dialog', { name: '審核紀錄' }));
      expect(screen.queryByRole('dialog', { name: '審核紀錄' })).toBeNull();
    });

    // No step is stored for this request, so the button must answer with a text and not with an
    // empty list.
    it('reports an empty history as "無審核紀錄"', async () => {
      await storeRequest(kind);
      await openEditor(kind, '修改', ID);
      await tap(historyButton()!);
      expect(screen.getByText('無審核紀錄')).toBeTruthy();
    });

    // Two picks are made before the save, to show that the later one replaces the earlier and that
    // nothing is uploaded until the request has its id.
    it('uploads a picked picture under the new id once the request is stored, and nothing without a pick', async () => {
      const { closed } = await openEditor(kind, '新增', '');
      await tap(attachmentIcon()!);
      // The answer is queued before the tap, because the tap is what asks for the file.
      answerNextFilePick(new File(['first'], 'first.jpg', { type: 'image/jpeg' }));
      await tap(screen.getByRole('button', { name: '上傳圖片' }));
      await waitFor(() => expect(screen.getByTestId('attachment-label').textContent).toBe('first.jpg'));
      await tap(screen.getByTestId('attachment-label'));
      // A picked picture is previewed as an image from the file in hand; nothing has been uploaded
      // at this point. The PDF picked next has no such preview and gets a text instead.
      expect(screen.getByRole('dialog', { name: '預覽' }).querySelector('img')).not.toBeNull();
      await tap(screen.getByRole('dialog', { name: '預覽' }));

      await tap(attachmentIcon()!);
      answerNextFilePick(new File(['second'], 'second.pdf', { type: 'application/pdf' }));
      await tap(screen.getByRole('button', { name: '上傳檔案' }));
      await waitFor(() => expect(screen.getByTestId('attachment-label').textContent).toBe('second.pdf'));
      await tap(screen.getByTestId('attachment-label'));
      expect(screen.getByText('無法預覽檔案')).toBeTruthy();
      await tap(screen.getByRole('dialog', { name: '預覽' }));
      expect(filePicks).toEqual(['image', 'file']);

      await tap(saveButton()!);
      await closed;
      const [row] = await storedRows(kind);
      // The path is built from the id in the stored row, since the id did not exist while the file
      // was being picked.
      const path = kind.folder + String(row[kind.idColumn]);
      expect(cloudCalls).toEqual(['upload ' + path]);
      // One upload with the content 'second', stored under its own file name: the first pick
      // leaves no trace.
      expect(await storedObjects.get(path)!.text()).toBe('second');
      expect(storedNames.get(path)).toBe('second.pdf');
    });

    // The object lies under the request id, which says nothing to the user, so the label has to
    // come from the file name kept with it.
    it('shows a stored attachment by its file name and opens it; a save without a new pick leaves it', async () => {
      await storeRequest(kind);
      storedObjects.set(kind.folder + ID, new Blob(['stored'], { type: 'application/pdf' }));
      storedNames.set(kind.folder + ID, '請假證明.pdf');
      // Replaces the opening of a window, which the test's DOM does not carry out, and records the
      // address it was asked for.
      const opener = vi.spyOn(window, 'open').mockImplementation(() => null);
      const { closed } = await openEditor(kind, '修改', ID);
      await waitFor(() => expect(screen.getByTestId('attachment-label').textContent).toBe('請假證明.pdf'));
      await tap(screen.getByTestId('attachment-label'));
      await waitFor(() => expect(opener).toHaveBeenCalledWith('http://files.test/' + kind.folder + ID, '_blank', 'noopener'));
      await tap(saveButton()!);
      await closed;
      // Saving the row again must not upload or delete anything when no new file was picked.
      expect(cloudCalls).toEqual([]);
    });
  });

  describe('attachments', () => {
    // With nothing attached, the label does the same as the icon and offers the two upload
    // choices. A tap on the barrier closes them without starting a pick.
    it('without a stored object the label reads "附加檔案" and opens the chooser; a tap outside it runs nothing', async () => {
      await storeRequest(KINDS[0]);
      await openEditor(KINDS[0], '修改', ID);
      expect(screen.getByTestId('attachment-label').textContent).toBe('附加檔案');
      await tap(screen.getByTestId('attachment-label'));
      expect(screen.getByText('上傳圖片')).toBeTruthy();
      await tap(screen.getByTestId('dialog-barrier'));
      expect(screen.queryByText('上傳圖片')).toBeNull();
      expect(filePicks).toEqual([]);
    });

    // A cancelled pick clears what the preview shows but not the file held for the upload. The
    // test fixes both halves, so a change to one of them is noticed.
    it('a picture, then "上傳檔案" cancelled, previews nothing but still uploads the picture', async () => {
      const kind = KINDS[0];
      const { closed } = await openEditor(kind, '新增', '');
      await tap(attachmentIcon()!);
      answerNextFilePick(new File(['pic'], 'pic.png', { type: 'image/png' }));
      await tap(screen.getByRole('button', { name: '上傳圖片' }));
      await waitFor(() => expect(screen.getByTestId('attachment-label').textContent).toBe('pic.png'));
      await tap(attachmentIcon()!);
      // Null is the answer of a file dialog closed without a choice.
      answerNextFilePick(null);
      await tap(screen.getByRole('button', { name: '上傳檔案' }));
      await tap(screen.getByTestId('attachment-label'));
      expect(screen.getByText('無法預覽檔案')).toBeTruthy();
      await tap(screen.getByRole('dialog', { name: '預覽' }));
      await tap(saveButton()!);
      await closed;
      const [row] = await storedRows(kind);
      expect(await storedObjects.get(kind.folder + String(row.lid))!.text()).toBe('pic');
    });
  });

  describe('refused writes', () => {
    // Each value is sent as typed and refused by the service, not by the field. '12元' begins with
    // a number but is not one as a whole, so it is refused like 'abc'.
    it.each([
      [KINDS[0], '休息時數', 'abc'],
      [KINDS[1], '加班時數', 'abc'],
      [KINDS[2], '請款金額', '12元'],
    ])('a new $noun the service refuses is reported with what is wrong and kept on screen', async (kind, label, value) => {
      const { isClosed } = await openEditor(kind, '新增', '');
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
      fireEvent.change(screen.getByLabelText(kind.memoLabel), { target: { value: '要保留的事由' } });
      await tap(saveButton()!);
      // Not a number: trying again would meet the same refusal, so it is not "請稍後再試".
      expect(await screen.findByText('儲存失敗：數值格式不正確，請修正後再儲存')).toBeTruthy();
      // The general refusal text asks to try later, which would mislead here, so its absence is
      // checked as well.
      expect(screen.queryByText(SAVE_REFUSED)).toBeNull();
      expect(isClosed()).toBe(false);
      expect(screen.getByLabelText(kind.memoLabel)).toHaveProperty('value', '要保留的事由');
      expect(await storedRows(kind)).toHaveLength(0);
    });
  });

  describe('a lost answer', () => {
    // Three kinds times two ways of losing the answer make six cases. Each kind is spread into its
    // case so that the test title can name both `$noun` and `$how`.
    const cases = KINDS.flatMap((kind) => (['dropped', 'outcome-unknown'] as const).map((how) => ({ ...kind, how })));
    // The row is already in the table when the answer fails to arrive. The editor has to find that
    // out and say so; reporting a failure would invite the user to save the same request again.
    it.each(cases)('a new $noun stored but its answer lost ($how) says "已儲存" and closes, and is stored once', async (kind) => {
      const { isClosed } = await openEditor(kind, '新增', '');
      fireEvent.change(screen.getByLabelText(kind.memoLabel), { target: { value: '答覆遺失' } });
      // Loses just the answer of the insert, so the id is handed out as usual before it.
      const lost = loseAnswers(kind.insert, kind.how);
      try {
        await tap(saveButton()!);
        const box = await screen.findByRole('alertdialog');
        expect(box.textContent).toContain('已儲存');
        // Proves that the message came about through a lost answer and not through an ordinary
        // save.
        expect(lost.lost()).toBe(1);
        await tap(within(box).getByRole('button', { name: '確定' }));
      } finally {
        lost.restore();
      }
      await waitFor(() => expect(isClosed()).toBe(true));
      // A blind second insert would show here as a second row.
      expect(await storedRows(kind)).toHaveLength(1);
    });
  });

  describe('the leave editor', () => {
    const kind = KINDS[0];

    // Follows the hours through each way they can change. The period starts as 9.5 hours: a rest
    // of 1 gives 8.5 and a rest of 0 gives 9.5; moving the end to 12:00 leaves 3.5 from 08:30.
    it('works the hours out from the period less the rest hours, and keeps typed hours only until then', async () => {
      const { closed } = await openEditor(kind, '新增', '');
      const hours = () => (screen.getByLabelText('請假時數') as HTMLInputElement).value;
      await waitFor(() => expect(hours()).toBe('8.0'));
      fireEvent.change(screen.getByLabelText('休息時數'), { target: { value: '1' } });
      expect(hours()).toBe('8.5');
      // An empty rest is no number, so the hours stay at 8.5 and do not jump to the full 9.5 while
      // the user is still typing.
      fireEvent.change(screen.getByLabelText('休息時數'), { target: { value: '' } });
      expect(hours()).toBe('8.5');
      fireEvent.change(screen.getByLabelText('休息時數'), { target: { value: '0' } });
      expect(hours()).toBe('9.5');

      // The date is today's, as in the untouched period, so the new end changes the time of day
      // and nothing else.
      answerNextPick(localDateTime(new Date().getFullYear(), new Date().getMonth() + 1, new Date().getDate(), 12, 0));
      await tap(screen.getByLabelText('結束時間'));
      const year = new Date().getFullYear();
      // The picker may go from the first day of last year to the last day of next year, counted
      // from today and not from the request's dates.
      expect(pickerCalls.at(-1)).toMatchObject({
        kind: 'datetime',
        args: { min: localDateTime(year - 1, 1, 1), max: localDateTime(year + 1, 12, 31) },
      });
      // The picker opens on the end the field shows, 18:00, and not on the current time.
      expect((pickerCalls.at(-1)!.args.value as Date).getHours()).toBe(18);
      await waitFor(() => expect(screen.getByLabelText('結束時間')).toHaveProperty('value', today() + ' 12:00'));
      expect(hours()).toBe('3.5');

      // Typed after the last recount, so 4 is what gets stored although the period is worth 3.5. A
      // further pick or a change of the rest would have replaced it.
      fireEvent.change(screen.getByLabelText('請假時數'), { target: { value: '4' } });
      await tap(saveButton()!);
      await closed;
      const [row] = await storedRows(kind);
      expect(row).toMatchObject({ enddate: today() + ' 12:00:00', resttime: 0, leavetime: 4 });
    });

    // The stored name is not among the kinds offered, so the list shows a blank choice. A save
    // without touching it must still write 婚假 back, or opening and saving an old request would
    // lose its kind.
    it('keeps a stored kind that the company no longer offers', async () => {
      await storeRequest(kind, { leavename: '婚假' });
      const { closed } = await openEditor(kind, '修改', ID);
      const select = screen.getByLabelText('假別') as HTMLSelectElement;
      expect(select.selectedOptions[0].textContent).toBe('');
      await tap(saveButton()!);
      await closed;
      expect((await storedRows(kind))[0].leavename).toBe('婚假');
    });

    // No row has this id, so the editor stays in the state it has before a request arrives. Since
    // it differs from `ID`, `openEditor` does not wait for a memo that would not come.
    it('opens with no kinds at all, and offers nothing before a stored request has arrived', async () => {
      Common.leavenameList = [];
      await openEditor(kind, '修改', '9999999999');
      expect(screen.getByLabelText('假別')).toHaveProperty('disabled', true);
      expect(saveButton()).toBeNull();
      expect(deleteIcon()).toBeNull();
    });
  });

  describe('the overtime editor', () => {
    // From 17:00 to 18:40 is 100 minutes, which is 1.6666666666666667 hours with nothing rounded
    // off. An end of 16:30 lies half an hour before the start and gives -0.5, which is stored as
    // it is.
    it('counts the hours with all their decimals, a negative period included', async () => {
      const kind = KINDS[1];
      const now = new Date();
      const at = (h: number, m: number) => localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), h, m);
      const { closed } = await openEditor(kind, '新增', '');
      const hours = () => (screen.getByLabelText('加班時數') as HTMLInputElement).value;
      await waitFor(() => expect(hours()).toBe('1.0'));
      answerNextPick(at(18, 40));
      await tap(screen.getByLabelText('結束時間'));
      await waitFor(() => expect(hours()).toBe('1.6666666666666667'));
      answerNextPick(at(16, 30));
      await tap(screen.getByLabelText('結束時間'));
      await waitFor(() => expect(hours()).toBe('-0.5'));
      await tap(saveButton()!);
      await closed;
      const [row] = await storedRows(kind);
      expect(row).toMatchObject({ startdate: today() + ' 17:00:00', enddate: today() + ' 16:30:00', overtime: -0.5 });
    });
  });

  describe('the payment editor', () => {
    // The text '1500' goes out and a number comes back, possibly as text in the row, hence the
    // `Number`. Opening the request again shows the amount without added decimals.
    it('sends the amount as typed and shows the stored number', async () => {
      const kind = KINDS[2];
      const first = await openEditor(kind, '新增', '');
      fireEvent.change(screen.getByLabelText('請款金額'), { target: { value: '1500' } });
      await tap(saveButton()!);
      await first.closed;
      const [row] = await storedRows(kind);
      expect(Number(row.paymoney)).toBe(1500);
      // Takes the first editor off the page; with both present, looking up 請款金額 by its label would
      // find two fields and throw.
      cleanup();
      // This id is not `ID`, so `openEditor` returns before the row has been read, and the amount
      // below has to be waited for.
      await openEditor(kind, '修改', String(row.pid));
      await waitFor(() => expect(screen.getByLabelText('請款金額')).toHaveProperty('value', '1500'));
    });

    it('never saves a request without an item: when the company has none it says so and stores nothing', async () => {
      // Kept so that the items can be put back afterwards: the other payment tests need them to
      // have a default item.
      const items = await sql(suite.service, 'SELECT * FROM `web_paymentsetting`');
      await sql(suite.service, 'DELETE FROM `web_paymentsetting`');
      try {
        // The session's list is emptied as well as the table; names left over from an earlier read
        // would otherwise give the editor an item.
        Common.paymentnameList = [];
        const kind = KINDS[2];
        // The watcher is set up before the editor opens, so the end of its read cannot be missed.
        // Changes to other lists are ignored, and the watcher removes itself after the first one
        // that matters.
        const read = new Promise<void>((done) => {
          const stop = watchLookups((list) => {
            if (list !== 'paymentnameList') return;
            stop();
            done();
          });
        });
        const { isClosed } = await openEditor(kind, '新增', '');
        await read;
        // An empty `act` lets React take in the list that has just been read before the save is
        // tapped.
        await act(async () => {});
        await tap(saveButton()!);
        // A list that was read and is empty gets this text, telling the user that the company has
        // to set up items. A list that could not be read gets 請選擇 and the label instead, as the
        // tests further down show.
        expect(await screen.findByText('公司尚未設定請款項目，無法儲存')).toBeTruthy();
        expect(isClosed()).toBe(false);
        expect(await storedRows(kind)).toEqual([]);
      } finally {
        for (const row of items) await insertRow(suite.service, 'web_paymentsetting', row);
      }
    });
  });

  // Leave and payment each choose a name from a list the company sets up; overtime has none and is
  // left out. The cases differ in the list, its column and the statement that reads it.
  describe('a kind or item list whose read failed', () => {
    const named = [
      { ...KINDS[0], label: '假別', list: 'leavenameList' as const, column: 'leavename', statement: LOAD_LEAVE_SETTING, names: LEAVE_KINDS },
      { ...KINDS[2], label: '請款項目', list: 'paymentnameList' as const, column: 'paymentname', statement: LOAD_PAYMENT_SETTING, names: PAYMENT_ITEMS },
    ];

    it.each(named)('the $noun editor opened after a failed read takes the names its own read brings', async (kind) => {
      // The read of an editor opened earlier failed: the session's list is empty.
      Common[kind.list] = [];
      const offline = failRequests(kind.statement);
      // Sets off the failing read directly, without an editor, choosing the loader that belongs to
      // the list.
      new SqlCommand()[kind.list === 'leavenameList' ? 'loadLeaveSetting' : 'loadPaymentSetting']();
      // The failure has to be recorded before the connection comes back; restored earlier, the
      // read might succeed and the test would no longer start from a failed list.
      await waitFor(() => expect(lookupFailure(kind.list)).toBe('offline'));
      offline.restore();
      const { closed } = await openEditor(kind, '新增', '');
      const select = screen.getByLabelText(kind.label) as HTMLSelectElement;
      // The first of the names read is chosen (the service answers them in its own order).
      await waitFor(() => expect(select.value).toBe('0'));
      // The name is taken from the screen because the order of the names is not fixed. The checks
      // after it ask that it is one of the company's and that this very name is stored.
      const first = select.selectedOptions[0].textContent;
      expect(kind.names).toContain(first);
      expect(select.options).toHaveLength(kind.names.length);
      expect(screen.queryByTestId('read-failed')).toBeNull();
      await tap(saveButton()!);
      await closed;
      expect((await storedRows(kind))[0][kind.column]).toBe(first);
    });

    // Takes one open editor from failure to recovery: the line with 重試 appears, a save is refused
    // for want of a name, and the retry fills the list without the editor being opened again.
    it.each(named)('while the names cannot be read the $noun editor says so with 重試, and saves nothing without one', async (kind) => {
      Common[kind.list] = [];
      const offline = failRequests(kind.statement);
      let restored = false;
      try {
        const { isClosed } = await openEditor(kind, '新增', '');
        const line = await screen.findByTestId('read-failed');
        expect(line.textContent).toBe(NOT_CONNECTED + RETRY);
        await tap(saveButton()!);
        expect(await screen.findByText('請選擇' + kind.label)).toBeTruthy();
        await tap(screen.getByRole('button', { name: '確定' }));
        expect(isClosed()).toBe(false);
        expect(await storedRows(kind)).toEqual([]);
        // The service is back: "重試" reads the names, and the first one is chosen.
        offline.restore();
        // Remembers that the connection is already back, so that `finally` restores it just when a
        // check failed earlier.
        restored = true;
        // The button is looked up within the failure line, so the tap is sure to retry this list.
        await tap(within(line).getByRole('button', { name: RETRY }));
        const select = screen.getByLabelText(kind.label) as HTMLSelectElement;
        // Value '0' is the first choice: names that arrive late are preselected just as they are
        // in an editor whose first read succeeds.
        await waitFor(() => expect(select.value).toBe('0'));
        expect(kind.names).toContain(select.selectedOptions[0].textContent);
        expect(screen.queryByTestId('read-failed')).toBeNull();
      } finally {
        if (!restored) offline.restore();
      }
    });
  });
});
