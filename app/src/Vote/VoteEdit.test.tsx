// The vote editor against the real service: what a save stores, a second save, writes as they stood
// at the tap, a save refused half-way, the stored end, and the voters chosen on the voters screen.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DATE_HOUR_MINUTE, formatDate } from '../Basic/dates';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { NO_NEW_ID, SqlCommand } from '../Basic/SqlCommand';
import { busyNewIds, DEMO, screenTests, signInAs } from '../screens.testkit';
import { DELETE_VOTE_OPTION, INSERT_VOTE, INSERT_VOTE_OPTION, LOAD_VOTE, LOAD_VOTE_EMPLOYEE, LOAD_VOTE_OPTION } from './statements';
import { SAVE_FAILED } from './voteData';
import { VoteEdit } from './VoteEdit';
import { SAVE_VOTE_FIRST } from './VoteEmployee';
import { columnOf, daysAhead, intercept, seedVote, stamp, tap, type } from './votes.testkit';

vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

const { service, watch } = screenTests();

// Signing in comes first, because a new vote is written with the signed-in employee's id and name.
// The sent record is emptied only once the employee read has settled, so that read does not mix
// with the statements a test looks at.
beforeEach(async () => {
  signInAs(DEMO.admin);
  new SqlCommand().loadEmployee();
  await watch.settled();
  watch.sent.length = 0;
});

/**
 * The editor is mounted inside a navigator host because it pushes the voters screen and can close
 * itself. Settling lets its three opening reads finish; until then the save button of a stored
 * vote is disabled and a tap on it would do nothing.
 */
async function openEditor(voteid: string, mode: string) {
  render(<NavigatorHost routes={new Map([['/Home', () => <VoteEdit voteid={voteid} mode={mode} />]])} initialRoute="/Home" />);
  await watch.settled();
}

const option = (n: number) => screen.getByLabelText(`選項${n}`) as HTMLInputElement;
/**
 * Values are read from the DOM because the option inputs are uncontrolled: this is the text the
 * user sees, in row order, with the trailing blank row included as ''.
 */
const optionValues = () => screen.queryAllByLabelText(/^選項\d+$/).map((el) => (el as HTMLInputElement).value);

/**
 * Taps save, checks the message and dismisses it. The final wait matters after a successful save,
 * which starts reading the vote, options and voters again; typing before those replies land could
 * be overwritten. A failure text can be passed for saves meant to fail.
 */
async function save(expected = '儲存成功') {
  tap(screen.getByRole('button', { name: '儲存' }));
  const box = await screen.findByRole('alertdialog');
  expect(box.textContent).toContain(expected);
  tap(within(box).getByRole('button', { name: '確定' }));
  await watch.settled();
}

/**
 * Returns every match rather than the first, so a test can notice a duplicate vote. The name must
 * be given as stored, that is, already trimmed.
 */
const votesNamed = async (votename: string) =>
  (await service.get().query('SELECT voteid, enddate, multiplevote, anonymous, optionadd FROM web_vote WHERE votename = ? AND employeid = ?', [votename, 'A001']));

const storedOptions = async (voteid: string) =>
  (await service.get().query('SELECT sequence, optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence', [voteid])).map(
    (r) => [Number(r.sequence), String(r.optionname)],
  );

/**
 * Accepts either separator and drops anything after the seconds: '2030-05-01T17:30:00.000' becomes
 * '2030-05-01 17:30:00'. No time zone is converted.
 */
const dateTimeText = (v: unknown) => String(v).replace('T', ' ').slice(0, 19);

describe('the vote editor', () => {
  test('a new vote saved with nothing entered, then saved again, is one vote: empty subject, today 23:59:00, flags "0", no rows', async () => {
    await openEditor('', '新增');
    expect(screen.getByRole('heading').textContent).toBe('新增投票');
    await save();
    // Collecting the remainder in `more` makes the test fail if the save produced a second vote.
    const [vote, ...more] = await votesNamed('');
    expect(more).toEqual([]);
    const today = stamp(new Date()).slice(0, 10);
    expect(dateTimeText(vote.enddate)).toBe(`${today} 23:59:00`);
    expect([vote.multiplevote, vote.anonymous, vote.optionadd]).toEqual(['0', '0', '0']);
    // The editor now edits that vote: a second save changes it instead of making another.
    expect(screen.getByRole('heading').textContent).toBe('修改投票');
    await save();
    expect(await votesNamed('')).toHaveLength(1);
    // The first save switched the editor's target to the stored vote, so the second one took the
    // update branch and the insert count stays at one.
    expect(watch.of(INSERT_VOTE)).toHaveLength(1);
    // The form held just its blank row, and blank rows are left out when options are stored.
    expect(await storedOptions(String(vote.voteid))).toEqual([]);
    expect(await columnOf(service.get(), 'web_vote_employee', String(vote.voteid), 'employeid')).toEqual([]);
    // And its voters can be chosen and stored.
    tap(screen.getByRole('button', { name: '投票人員' }));
    expect(await screen.findByRole('button', { name: '選擇人員' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '儲存' })).toBeTruthy();
  });

  test('before its first save the voters screen says voters come after saving; back from it the form is as typed and saves whole', async () => {
    await openEditor('', '新增');
    type(screen.getByLabelText('投票主題'), '未存');
    // Filling row 1 makes row 2 appear, and filling row 2 makes row 3, which is why the next line
    // can find its field and why three values are expected later.
    type(option(1), '甲');
    type(option(2), '乙');
    tap(screen.getByRole('checkbox', { name: '匿名投票' }));
    tap(screen.getByRole('button', { name: '投票人員' }));
    await screen.findByRole('heading', { name: '參與人員' });
    expect(screen.getByText(SAVE_VOTE_FIRST)).toBeTruthy();
    await watch.settled();
    expect(screen.queryAllByTestId('voter-card')).toEqual([]);
    // The editor passes edit flag '0' while its mode is still 新增, and the voters screen then
    // offers neither button.
    for (const name of ['儲存', '選擇人員']) expect(screen.queryByRole('button', { name })).toBeNull();
    // Popping resolves the push the editor is awaiting. With no vote id yet it reads nothing back
    // and just redraws; the typed options survive because typing had already written them into the
    // rows the redraw copies from.
    act(() => Navigator.pop());
    await watch.settled();
    expect(optionValues()).toEqual(['甲', '乙', '']);
    expect((screen.getByLabelText('投票主題') as HTMLTextAreaElement).value).toBe('未存');
    expect(screen.getByRole('checkbox', { name: '匿名投票' }).getAttribute('aria-checked')).toBe('true');
    await save();
    const [vote] = await votesNamed('未存');
    expect(await storedOptions(String(vote.voteid))).toEqual([[0, '甲'], [1, '乙']]);
    expect(vote.anonymous).toBe('1');
  });

  test('back from the voters screen of a stored vote, only the voters are read again: what was typed stays', async () => {
    const year = new Date().getFullYear() + 1;
    await seedVote(service.get(), { voteid: '2501019104', votename: '原題', enddate: `${year}-05-01 17:30:00`, options: ['甲'] });
    await openEditor('2501019104', '修改');
    type(screen.getByLabelText('投票主題'), '改題');
    type(option(1), '丙');
    type(option(2), '丁');
    tap(screen.getByRole('checkbox', { name: '允許新增' }));
    // Drops the opening reads from the record, so the zero counts below speak only of what happens
    // on the way to the voters screen and back.
    watch.sent.length = 0;
    tap(screen.getByRole('button', { name: '投票人員' }));
    await screen.findByRole('button', { name: '選擇人員' });
    act(() => Navigator.pop());
    await watch.settled();
    expect(watch.of(LOAD_VOTE)).toHaveLength(0);
    expect(watch.of(LOAD_VOTE_OPTION)).toHaveLength(0);
    expect(optionValues()).toEqual(['丙', '丁', '']);
    expect((screen.getByLabelText('投票主題') as HTMLTextAreaElement).value).toBe('改題');
    expect(screen.getByRole('checkbox', { name: '允許新增' }).getAttribute('aria-checked')).toBe('true');
  });

  test('a new vote whose id cannot be had says so and writes nothing; the next save stores it as typed', async () => {
    await openEditor('', '新增');
    type(screen.getByLabelText('投票主題'), '沒有編號');
    type(option(1), '甲');
    // With no id to be had, the save ends before any batch is built, and the editor stays in
    // new-vote mode, so the later save asks for an id again.
    const busy = busyNewIds();
    try {
      await save(NO_NEW_ID);
    } finally {
      // Restored even when the expectation above throws, so the refusal cannot leak into later
      // tests.
      busy.restore();
    }
    expect(busy.refused).toBe(1);
    expect(watch.of(INSERT_VOTE)).toHaveLength(0);
    expect(await votesNamed('沒有編號')).toEqual([]);
    await save();
    const votes = await votesNamed('沒有編號');
    expect(votes).toHaveLength(1);
    expect(await storedOptions(String(votes[0].voteid))).toEqual([[0, '甲']]);
  });

  test('two quick taps of "儲存" on a new vote make one vote with its options once', async () => {
    await openEditor('', '新增');
    type(screen.getByLabelText('投票主題'), '連按');
    type(option(1), '甲');
    tap(screen.getByRole('button', { name: '儲存' }));
    // The first tap sets the saving flag before its first await, so this one returns at once.
    // Without that, each tap would fetch its own id and insert its own vote.
    tap(screen.getByRole('button', { name: '儲存' }));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存成功');
    await watch.settled();
    const votes = await votesNamed('連按');
    expect(votes).toHaveLength(1);
    expect(await storedOptions(String(votes[0].voteid))).toEqual([[0, '甲']]);
  });

  test('a redraw puts the cursor of every option field at the end of its text', async () => {
    await openEditor('', '新增');
    type(option(1), '早午餐');
    type(option(2), '晚餐');
    // Both cursors are moved away from the end first; otherwise the check below could pass without
    // the redraw having done anything.
    option(1).setSelectionRange(1, 1);
    option(2).setSelectionRange(0, 1);
    // Ticking a box redraws the editor, which reruns each option field's layout effect. The
    // expected positions are the text lengths: 3 for 早午餐 and 2 for 晚餐.
    tap(screen.getByRole('checkbox', { name: '允許新增' }));
    expect([option(1).selectionStart, option(1).selectionEnd]).toEqual([3, 3]);
    expect([option(2).selectionStart, option(2).selectionEnd]).toEqual([2, 2]);
    expect(optionValues()).toEqual(['早午餐', '晚餐', '']);
  });

  test('options are stored by their place among all rows, as they stood at the tap; the subject is trimmed, its line break kept', async () => {
    await openEditor('', '新增');
    type(screen.getByLabelText('投票主題'), '  午餐\n地點  ');
    expect(optionValues()).toEqual(['']);
    type(option(1), 'A');
    // Filling the last blank row adds one behind it.
    expect(optionValues()).toEqual(['A', '']);
    type(option(2), 'B');
    type(option(2), '');
    // While a row is blank, filling another adds none; a cleared row stays.
    type(option(3), 'C');
    expect(optionValues()).toEqual(['A', '', 'C']);

    // Holding the option delete stops the save after its values were taken but before it
    // completes, which opens a window for typing.
    const held = intercept(DELETE_VOTE_OPTION, 'hold');
    try {
      tap(screen.getByRole('button', { name: '儲存' }));
      await waitFor(() => expect(held.caught).toBe(1));
      // Typed after the tap: not part of this save.
      type(option(2), '晚到');
      type(option(1), 'X');
      // Rows A, blank, C were captured at the tap, so places 0 and 2 are stored and the gap at 1
      // remains. The later X and 晚到 are replaced on screen by the reload.
      held.release();
      expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存成功');
    } finally {
      held.restore();
    }
    await watch.settled();
    const [vote] = await votesNamed('午餐\n地點');
    expect(await storedOptions(String(vote.voteid))).toEqual([
      [0, 'A'],
      [2, 'C'],
    ]);
    // The reload after the save shows what is stored, with a blank row to go on.
    expect(optionValues()).toEqual(['A', 'C', '']);
  });

  test('a save refused half-way says so and keeps the form, and the next save writes it all to the same vote', async () => {
    await openEditor('', '新增');
    type(screen.getByLabelText('投票主題'), '拒絕之後');
    type(option(1), '甲');
    // Refusing the option insert fails the batch that also carries the vote row. The editor's
    // target changes only after a successful save, so the retry inserts again under a new id;
    // finding one vote afterwards shows the refused batch left none behind.
    const refused = intercept(INSERT_VOTE_OPTION, 'refuse');
    try {
      await save(SAVE_FAILED);
    } finally {
      refused.restore();
    }
    expect(screen.queryByText('儲存成功')).toBeNull();
    // A failed save starts no reload, so the typed row and the blank one behind it are still
    // there.
    expect(optionValues()).toEqual(['甲', '']);
    await save();
    const votes = await votesNamed('拒絕之後');
    expect(votes).toHaveLength(1);
    expect(await storedOptions(String(votes[0].voteid))).toEqual([[0, '甲']]);
  });

  test('a stored end shows to the minute and an unchanged save stores it with seconds "00"; voters stored on the voters screen stay', async () => {
    const year = new Date().getFullYear() + 1;
    await seedVote(service.get(), { voteid: '2501019101', votename: '秒數', enddate: `${year}-05-01 17:30:45`, options: ['甲'] });
    // Emptied so that the labels compared at the end come from this test alone.
    await service.get().run('DELETE FROM web_uselog');
    await openEditor('2501019101', '修改');
    // The end the editor keeps is parsed from this minute-long text, so the 45 seconds are already
    // lost on loading and 17:30:00 is what a save writes.
    expect((screen.getByLabelText('結束日期') as HTMLInputElement).value).toBe(`${year}-05-01 17:30`);
    expect(optionValues()).toEqual(['甲', '']);

    // The vote has no voters yet, so the voters screen keeps a list of its own and stores it.
    tap(screen.getByRole('button', { name: '投票人員' }));
    // Picking is offered once the screen's own (empty) list has been read.
    const pick = (await screen.findByRole('button', { name: '選擇人員' })) as HTMLButtonElement;
    await waitFor(() => expect(pick.disabled).toBe(false));
    tap(pick);
    tap(within(await screen.findByTestId('candidate-employees')).getByText('林美君', { exact: true }));
    tap(screen.getByRole('button', { name: '取回' }));
    // This presses the save button of the voters screen, which is on top now, not the editor's.
    await save();
    act(() => Navigator.pop());
    // The editor started with an empty voter list, so it reads the voters again here. The save
    // below rewrites them from that list, and A002 survives only because the reread has finished.
    await watch.settled();

    await save();
    const [vote] = await votesNamed('秒數');
    expect(dateTimeText(vote.enddate)).toBe(`${year}-05-01 17:30:00`);
    expect(await columnOf(service.get(), 'web_vote_employee', '2501019101', 'employeid')).toEqual(['A002']);
    // The editor's look at the voters and its save; the voters screen's own save records nothing.
    const labels = await service.get().query('SELECT usename FROM web_uselog');
    // Sorting both sides ignores the order of logging, while an extra or repeated label would
    // still fail.
    expect(labels.map((r) => String(r.usename)).sort()).toEqual(['儲存投票', '查看投票人員'].sort());
  });
  test('a vote past its end opens the end picker at the present minute; the picked end is stored with seconds "00", the ticked flags as "1"', async () => {
    await seedVote(service.get(), { voteid: '2501019102', votename: '延長', enddate: stamp(daysAhead(-1)), multiplevote: '1', options: ['甲'] });
    await openEditor('2501019102', '修改');
    // The minute may turn while the picker is open, so it is noted before and after, and either
    // value is accepted. Yesterday's end is clamped up to the picker's minimum.
    const before = formatDate(new Date(), DATE_HOUR_MINUTE);
    tap(screen.getByLabelText('結束日期'));
    // Confirmed without turning a wheel: the picker started at its earliest, the present minute.
    tap(await screen.findByRole('button', { name: '確定' }));
    const after = formatDate(new Date(), DATE_HOUR_MINUTE);
    const field = screen.getByLabelText('結束日期') as HTMLInputElement;
    await waitFor(() => expect([before, after]).toContain(field.value));
    // Each tap flips a flag: 一人多票 was seeded as '1' and becomes '0', 匿名投票 goes from '0' to '1',
    // and the untouched third stays '0'.
    for (const name of ['一人多票', '匿名投票']) tap(screen.getByRole('checkbox', { name }));
    expect(screen.getByRole('checkbox', { name: '一人多票' }).getAttribute('aria-checked')).toBe('false');
    await save();
    const [vote] = await votesNamed('延長');
    expect(dateTimeText(vote.enddate)).toBe(`${field.value}:00`);
    expect([vote.multiplevote, vote.anonymous, vote.optionadd]).toEqual(['0', '1', '0']);
  });
  test('back from the voters screen, nothing is saved while the voters are being read again', async () => {
    // No voters yet: the voters screen keeps a list of its own, so the editor reads the voters after it.
    await seedVote(service.get(), { voteid: '2501019103', votename: '回來再讀', options: ['甲', '乙'] });
    await openEditor('2501019103', '修改');
    // Looked up afresh on each call, since the editor is left and returned to during the test.
    const saveButton = () => screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
    expect(saveButton().disabled).toBe(false);
    tap(screen.getByRole('button', { name: '投票人員' }));
    await screen.findByText('參與人員');
    await watch.settled();
    // Set only after the voters screen has settled, so the read it catches is the editor's own on
    // return.
    const held = intercept(LOAD_VOTE_EMPLOYEE, 'hold');
    try {
      act(() => Navigator.pop());
      await waitFor(() => expect(held.caught).toBe(1));
      expect(saveButton().disabled).toBe(true);
      tap(saveButton());
      // A save would send this delete for the options, so its absence shows the tap started no
      // write.
      expect(watch.of(DELETE_VOTE_OPTION)).toEqual([]);
      held.release();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
    } finally {
      held.restore();
    }
    await watch.settled();
    expect(await storedOptions('2501019103')).toEqual([
      [0, '甲'],
      [1, '乙'],
    ]);
    // The slice leaves out the blank row kept at the end for further typing.
    expect(optionValues().slice(0, 2)).toEqual(['甲', '乙']);
  });
});
