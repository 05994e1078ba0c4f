// The approval-chain list and editor against the real data service: the cards, the stages as
// stored and reopened, members picked in the selector, a new chain saved twice, a refused save, and
// the delete.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Common } from '../Basic/Common';
import { NO_NEW_ID, SqlCommand } from '../Basic/SqlCommand';
import { busyNewIds } from '../screens.testkit';
import { APPROVERS, COMPANY, insertRow, ME, onService, pushScreen, sql, usageLabels } from '../Personal/requests/requests.testkit';
import type { RunningService } from '../../../server/test/harness.ts';
import { failRequests, holdRequests } from '../Basic/heldRequests.testkit';
import { READ_FAILED } from '../Basic/notice';
import { AuditProgressEdit, SAVE_DONE, THRESHOLD_NOT_NUMBER } from './AuditProgressEdit';
import { AuditProgressPage } from './AuditProgressPage';
import { LOAD_AUDIT_PROGRESS_EMPLOYEE } from './statements';

/**
 * Drives the chain list and the chain editor through their buttons and fields, and checks the
 * outcome twice: on the screen, and in the rows the service holds afterwards. Chains are written
 * directly into the tables, a screen is pushed, and each case waits for the stage numbers before
 * acting, because the editor offers no save until the members have been read. Dialogs are closed
 * between two saves so that the second message is a new one. Chains, members and the usage log are
 * emptied by the function given to the suite.
 */
async function clearChains(service: RunningService): Promise<void> {
  for (const t of ['web_auditprogress', 'web_auditprogress_employee', 'web_uselog']) await sql(service, `DELETE FROM \`${t}\``);
}

/**
 * Members are given as pairs of stage number and employee id, so a case can store a gap such as 0
 * and 2, which the editor must then close up.
 */
async function chain(service: RunningService, aid: string, c: { type: string; namecondition?: string; departmentname?: string; valuecondition?: string; members: [number, string][] }) {
  await insertRow(service, 'web_auditprogress', {
    aid,
    companyid: COMPANY,
    type: c.type,
    namecondition: c.namecondition ?? '全部',
    departmentname: c.departmentname ?? '全部',
    valuecondition: c.valuecondition ?? '0',
  });
  for (const [auditorder, employeid] of c.members) await insertRow(service, 'web_auditprogress_employee', { aid, companyid: COMPANY, auditorder, employeid });
}

/**
 * The async act lets the promises started by the click settle and the state they set be rendered
 * before the case goes on. Requests that take longer still need a waitFor or a find afterwards.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives an empty array while no stage is drawn, where getAll would throw, so it can be polled and
 * compared directly.
 */
const stageNumbers = () => screen.queryAllByTestId('stage-number').map((n) => n.textContent);

describe('approval chains', () => {
  const suite = onService('sqlite', clearChains);
  // Read from the table and not from the screen, in a fixed order. Number makes the comparison
  // independent of whether the stage number arrives as a number or as text.
  const members = async () =>
    (await sql(suite.service, 'SELECT aid, auditorder, employeid FROM `web_auditprogress_employee` ORDER BY aid, auditorder, employeid')).map((r) => [
      r.aid,
      Number(r.auditorder),
      r.employeid,
    ]);
  const chains = () => sql(suite.service, 'SELECT aid, type, namecondition, departmentname, valuecondition FROM `web_auditprogress` ORDER BY aid');

  it('lists each chain with its title and stage count, and reads them again when the editor closes', async () => {
    await chain(suite.service, 'c1', { type: '請假', namecondition: '病假', valuecondition: '4', members: [[0, ME.employeid], [2, APPROVERS.last.employeid]] });
    await chain(suite.service, 'c2', { type: '請款', departmentname: '研發部', valuecondition: '', members: [] });
    pushScreen(<AuditProgressPage />);
    await waitFor(() => expect(screen.getAllByTestId('chain-card')).toHaveLength(2));
    const cards = screen.getAllByTestId('chain-card').map((c) => [within(c).getByTestId('chain-title').textContent, within(c).getByTestId('chain-stages').textContent]);
    // The count is the highest stage number plus one, so members at 0 and 2 give 3, and a chain
    // without members gives 0. An empty threshold simply leaves its place in the title blank.
    expect(cards.sort()).toEqual([
      ['病假(請假4小時以上)', '審核道數：3'],
      ['請款(請款元以上)', '審核道數：0'],
    ]);

    await tap(button('新增流程'));
    await screen.findByRole('heading', { name: '新增流程' });
    // Stored behind the open editor, so the third card can only come from a read made after the
    // editor has closed.
    await chain(suite.service, 'c3', { type: '加班', members: [[0, ME.employeid]] });
    act(() => window.history.back());
    await waitFor(() => expect(screen.getAllByTestId('chain-card')).toHaveLength(3));
    // Polled, because the usage entry is sent without the screen waiting for it. Only the button
    // that opens the editor has been logged.
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['審核流程新增']));
  });

  it('stores stages by their place: an emptied number is closed up when the chain is saved again', async () => {
    // Stored at 0 and 2 (an empty stage between them), under a department the lists no longer have.
    await chain(suite.service, 'c1', { type: '請假', departmentname: '舊部門', members: [[0, ME.employeid], [2, APPROVERS.last.employeid]] });
    pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請假" namecondition="全部" departmentname="舊部門" valuecondition="0" />);
    // The editor shows places, not stored numbers: 0 and 2 appear as 0 and 1.
    await waitFor(() => expect(stageNumbers()).toEqual(['0', '1']));
    // The stored department is no longer among the options, so the field stands on a value of its
    // own instead of falling to another department, which a save would then write.
    expect(screen.getByRole('combobox', { name: '部門' })).toHaveProperty('value', 'missing');

    // An empty stage put in front of the second one, then saved: the member keeps number 2.
    await tap(screen.getAllByRole('button', { name: '插入關卡' })[1]);
    // The second card's button inserts before that card, so the last approver moves from place 1
    // to place 2 and the new empty stage takes 1.
    expect(stageNumbers()).toEqual(['0', '1', '2']);
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    // The dialog must go before the next save; otherwise the search for its text would find the
    // old message and not wait for the second save.
    await tap(button('確定'));
    expect(await members()).toEqual([
      ['c1', 0, ME.employeid],
      ['c1', 2, APPROVERS.last.employeid],
    ]);

    // Without the empty stage the member moves up to 1; the department is kept as stored.
    await tap(screen.getAllByRole('button', { name: '刪除關卡' })[1]);
    // With the empty stage gone the last approver stands at place 1, and saving must replace the
    // row at 2 and not add one beside it.
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    expect(await members()).toEqual([
      ['c1', 0, ME.employeid],
      ['c1', 1, APPROVERS.last.employeid],
    ]);
    expect(await chains()).toEqual([{ aid: 'c1', type: '請假', namecondition: '全部', departmentname: '舊部門', valuecondition: '0' }]);
  });

  it('saves a new chain once: a second save changes it instead of adding a copy', async () => {
    pushScreen(<AuditProgressEdit aid="" mode="新增" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0']));
    // The options arrive with a read, so the choice below would have nothing to pick before this.
    await waitFor(() => expect(within(screen.getByRole('combobox', { name: '名稱條件' })).getAllByRole('option').map((o) => o.textContent)).toContain('病假'));
    // Chosen by its name: the kinds may arrive once more (the session's list, then the fresh read), which
    // can move the option's place but not the choice.
    const kinds = () => screen.getByRole('combobox', { name: '名稱條件' }) as HTMLSelectElement;
    // Compared by the text of the chosen option, since its value may change when the list is
    // loaded again.
    const chosenKind = () => kinds().selectedOptions[0]?.textContent;
    const sick = within(kinds()).getAllByRole('option').find((o) => o.textContent === '病假') as HTMLOptionElement;
    fireEvent.change(kinds(), { target: { value: sick.value } });
    fireEvent.change(screen.getByLabelText('數值條件'), { target: { value: '0.0' } });
    await waitFor(() => expect(chosenKind()).toBe('病假'));
    // A new type resets the kind only.
    fireEvent.change(screen.getByRole('combobox', { name: '類別' }), { target: { value: '2' } });
    expect(screen.getByText('小時以上', { exact: false })).toBeTruthy();
    // The chosen sick leave belongs to the leave type, so a change to overtime puts the kind back
    // to the one for all, while the threshold keeps its text.
    expect(chosenKind()).toBe('全部');
    expect(screen.getByLabelText('數值條件')).toHaveProperty('value', '0.0');

    await tap(button('新增關卡'));
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    await tap(button('確定'));
    // The heading changes from new to change once the first save has given the chain an id.
    // Waiting for it makes sure the second save is made in that mode.
    await screen.findByRole('heading', { name: '修改流程' });
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    const stored = await chains();
    // One row after two saves, with an id of ten digits. The threshold is stored as typed, '0.0',
    // and not shortened to 0.
    expect(stored).toEqual([{ aid: expect.stringMatching(/^\d{10}$/), type: '加班', namecondition: '全部', departmentname: '全部', valuecondition: '0.0' }]);
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['流程儲存', '流程儲存']));
  });

  it('writes nothing of a new chain whose id cannot be had and says so; the next save stores it', async () => {
    pushScreen(<AuditProgressEdit aid="" mode="新增" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0']));
    // From here until restore, requests for a new id are refused. The finally block puts things
    // back even when the expectation fails, so later cases are not affected.
    const busy = busyNewIds();
    try {
      await tap(button('儲存'));
      expect(await screen.findByText(NO_NEW_ID)).toBeTruthy();
    } finally {
      busy.restore();
    }
    // One refusal for one tap: the save does not ask again by itself. The empty tables then show
    // that neither the chain nor its members were written without an id.
    expect(busy.refused).toBe(1);
    expect(await chains()).toEqual([]);
    expect(await members()).toEqual([]);
    await tap(button('確定'));
    // The editor must still be in its new mode, or the next save would try to change a chain that
    // does not exist.
    expect(screen.getByRole('heading', { name: '新增流程' })).toBeTruthy();
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    expect(await chains()).toHaveLength(1);
  });

  it("changes a stage's members in the selector, which keep even when it is closed without 取回", async () => {
    await chain(suite.service, 'c1', { type: '請假', members: [[0, ME.employeid]] });
    pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0']));
    // The selector offers the session's employees, as the sign-in loads them.
    new SqlCommand().loadEmployee();
    // The load is not awaited by its caller, and the selector takes its candidates from this
    // shared list, so it must be filled before the selector is opened.
    await waitFor(() => expect(Common.employeeList.map((r) => r.employeid)).toContain(APPROVERS.last.employeid));
    await tap(button('新增關卡'));
    // Index 1 is the stage just added; the stored one keeps index 0 and must come out unchanged.
    await tap(screen.getAllByTestId('stage-card')[1]);
    const candidates = await screen.findByTestId('candidate-employees');
    // Matched by pattern, because the button's name may hold more than the employee's name.
    await tap(await within(candidates).findByRole('button', { name: new RegExp(APPROVERS.last.employename) }));
    // Waits until the employee stands on the selected side, so that going back cannot come before
    // the change.
    await within(screen.getByTestId('selected-employees')).findByRole('button', { name: new RegExp(APPROVERS.last.employename) });
    // Closed by the system back: no return action, but the stage's own list was changed.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('candidate-employees')).toBeNull());
    await tap(button('儲存'));
    expect(await screen.findByText(SAVE_DONE)).toBeTruthy();
    expect(await members()).toEqual([
      ['c1', 0, ME.employeid],
      ['c1', 1, APPROVERS.last.employeid],
    ]);
    // The editor behind the selector must show the new member too, not just store it.
    expect(within(screen.getAllByTestId('stage-card')[1]).getByText(APPROVERS.last.employename)).toBeTruthy();
  });

  // A stored threshold that is no number counts as none at all, so the editor takes only a number or nothing.
  it.each([
    ['abc', false],
    ['4小時', false],
    [' 4', false],
    ['-2', false],
    ['4.', false],
    ['4', true],
    ['4.5', true],
    ['', true],
  ])('a threshold %j is saved: %s', async (typed, saved) => {
    // Stored with the threshold '0', which none of the typed texts equals, so the stored value
    // tells below whether the save went through.
    await chain(suite.service, 'c1', { type: '請假', members: [[0, ME.employeid]] });
    pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0']));
    fireEvent.change(screen.getByLabelText('數值條件'), { target: { value: typed } });
    await tap(button('儲存'));
    expect(await screen.findByText(saved ? SAVE_DONE : THRESHOLD_NOT_NUMBER)).toBeTruthy();
    // A refused text such as '4.' leaves '0' in the table, while '4.5' and the empty text are
    // stored as typed. The members stay the same either way, so a refusal writes nothing at all.
    expect((await chains())[0].valuecondition).toBe(saved ? typed : '0');
    expect(await members()).toEqual([['c1', 0, ME.employeid]]);
    // The typed text stays for a correction.
    expect(screen.getByLabelText('數值條件')).toHaveProperty('value', typed);
  });

  it('does not call a save done when the chain was deleted meanwhile', async () => {
    await chain(suite.service, 'c1', { type: '請款', members: [[0, ME.employeid]] });
    pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請款" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0']));
    // Deletes the chain row behind the open editor, so the save finds nothing to change. Its
    // member rows are left in place.
    await sql(suite.service, 'DELETE FROM `web_auditprogress`');
    await tap(button('儲存'));
    expect(await screen.findByText('儲存失敗：資料已被刪除或變更，請重新整理後再看')).toBeTruthy();
    expect(screen.queryByText(SAVE_DONE)).toBeNull();
  });

  it.each(['held', 'failed'] as const)('offers neither save nor delete while the members read is %s, and writes nothing', async (how) => {
    await chain(suite.service, 'c1', { type: '請假', members: [[0, ME.employeid], [1, APPROVERS.last.employeid]] });
    // Taken before the editor opens, as the state that must still be there at the end. Saving with
    // unread members would write an empty chain over these two.
    const before = await members();
    // Only one of the two is set up in each run, which is why both are restored with ?. below.
    const held = how === 'held' ? holdRequests(LOAD_AUDIT_PROGRESS_EMPLOYEE) : null;
    const failing = how === 'failed' ? failRequests(LOAD_AUDIT_PROGRESS_EMPLOYEE) : null;
    try {
      pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
      // The two runs reach a steady state differently: a held read is known by the caught request,
      // a failed one by the message on the screen.
      if (held) await waitFor(() => expect(held.caught()).toBe(1));
      else await waitFor(() => expect(screen.getByRole('status').textContent).toBe(READ_FAILED));
      expect([button('儲存'), button('刪除')].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
      // The buttons are tapped although they are disabled: the missing dialog and the unchanged
      // members show that the taps have no effect.
      await tap(button('儲存'));
      await tap(button('刪除'));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(await members()).toEqual(before);
      // Only the held read can still be answered. Once it is, the stages appear and saving becomes
      // possible, so the lock belongs to the read and is not permanent.
      if (held) {
        held.release();
        await waitFor(() => expect(stageNumbers()).toEqual(['0', '1']));
        expect(button('儲存').hasAttribute('disabled')).toBe(false);
      }
    } finally {
      held?.restore();
      failing?.restore();
    }
    expect(await members()).toEqual(before);
  });

  it('deletes the chain and its members after the question, then closes', async () => {
    await chain(suite.service, 'c1', { type: '請假', members: [[0, ME.employeid], [1, APPROVERS.last.employeid]] });
    // A second chain with the same member, so a delete that missed its condition on the chain id
    // would show.
    await chain(suite.service, 'c2', { type: '請假', members: [[0, ME.employeid]] });
    // closed settles when the screen is gone, and isClosed tells at once whether that has
    // happened.
    const { closed, isClosed } = pushScreen(<AuditProgressEdit aid="c1" mode="修改" type="請假" namecondition="全部" departmentname="全部" valuecondition="0" />);
    await waitFor(() => expect(stageNumbers()).toEqual(['0', '1']));
    await tap(button('刪除'));
    expect(screen.getByText('是否刪除流程紀錄?')).toBeTruthy();
    await tap(button('取消'));
    // Cancelling the question leaves the editor open, so the delete can be asked for again.
    expect(isClosed()).toBe(false);
    await tap(button('刪除'));
    await tap(button('確定'));
    // Closing follows the delete, so the tables are read only after this.
    await closed;
    expect((await chains()).map((c) => c.aid)).toEqual(['c2']);
    expect(await members()).toEqual([['c2', 0, ME.employeid]]);
  });
});
