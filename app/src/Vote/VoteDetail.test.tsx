// The ballot screen against the real service: checks read from counts that arrive as numbers,
// single choice, refusals at the tap, added options' places, refused writes, ending and deleting.
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator } from '../Basic/navigator';
import { pushScreen } from '../Personal/requests/requests.testkit';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { carries } from '../Basic/heldRequests.testkit';
import { DELETE_OWN_BALLOT, DELETE_VOTE_STEPS, END_VOTE, INSERT_ADDED_OPTION, INSERT_BALLOT } from './statements';
import { ADD_FAILED, BALLOT_CLOSED, CAST_FAILED, DELETE_FAILED, END_FAILED, OPTION_CLOSED } from './voteData';
import { VoteDetail } from './VoteDetail';
import { columnOf, daysAhead, intercept, seedVote, stamp, tap, type, type VoteFixture } from './votes.testkit';

// Vitest lifts this mock above the imports, so the screen is loaded with it already in place.
// Every file address is refused, and no test here depends on cloud storage.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

/**
 * service.get() reaches the same database the screen writes to, so the checks can read stored rows
 * directly. watch records the statements sent, and watch.settled() waits until the requests under
 * way have been answered.
 */
const { service, watch } = screenTests();

// Each test starts signed in as the admin, whose ballots are the rows of employee A001. The usage
// log is emptied so that a check of the labels sees only what its own test recorded.
beforeEach(async () => {
  signInAs(DEMO.admin);
  await service.get().run('DELETE FROM web_uselog');
});

/** The usage labels recorded so far, in no particular order (several may share a second). */
const labels = async () => (await service.get().query('SELECT usename FROM web_uselog')).map((r) => String(r.usename)).sort();

/**
 * Counts up across the whole file and is not reset between tests, so no two votes share rows. The
 * first vote opened gets the id 2501019200, the next 2501019201.
 */
let nextId = 9200;
/**
 * The vote is stored before the screen is pushed, because the screen reads it on mounting. The
 * head count appears only once the vote row has been read; the options are a separate read that
 * may finish later, which is why settled() is awaited as well.
 */
async function openVote(fixture: Omit<VoteFixture, 'voteid'>) {
  const voteid = '250101' + String(nextId++);
  await seedVote(service.get(), { voteid, ...fixture });
  const opened = pushScreen(<VoteDetail voteid={voteid} />);
  await screen.findByText(/^已有\d+人投票$/);
  await watch.settled();
  return { voteid, ...opened };
}

const box = (name: string) => screen.getByRole('checkbox', { name });
/**
 * One boolean per option in drawn order, so [false, true, false] means that only the second card
 * is checked.
 */
const checks = () => screen.getAllByRole('checkbox').map((el) => el.getAttribute('aria-checked') === 'true');
/**
 * No employee is passed, so this returns the ballot rows of everyone in the vote. It stands for
 * the own ballot only where no one else has voted; adminBallot narrows to A001 for the other
 * cases.
 */
const ownBallot = (voteid: string) => columnOf(service.get(), 'web_vote_result', voteid, 'optionname');
const adminBallot = async (voteid: string) =>
  (await service.get().query("SELECT optionname FROM web_vote_result WHERE voteid = ? AND employeid = 'A001' ORDER BY optionname", [voteid])).map((r) =>
    String(r.optionname),
  );

/**
 * Waits for the message box, checks that its text contains the given words, and closes it with its
 * button. A test that goes on using the screen needs the box gone first.
 */
async function message(text: string) {
  const alert = await screen.findByRole('alertdialog');
  expect(alert.textContent).toContain(text);
  tap(within(alert).getByRole('button', { name: '確定' }));
  await watch.settled();
}

/**
 * Returns only after the write and the two re-reads behind it have been answered, so a check that
 * follows sees both the stored rows and the redrawn screen.
 */
async function cast() {
  tap(screen.getByRole('button', { name: '送出投票' }));
  await watch.settled();
}

describe('the ballot screen', () => {
  // Walks one ballot through its whole life: stored on 乙, moved to 丙, then withdrawn. The head
  // count stays at 3 for the move and falls to 2 for the withdrawal.
  test('only the own choice shows checked; a single choice moves the check, and a cast stores one row', async () => {
    const { voteid } = await openVote({
      options: ['甲', '乙', '丙'],
      ballots: [
        ['A003', '甲'],
        ['A004', '乙'],
        ['A001', '乙'],
      ],
    });
    // The own-choice counts come as the numbers 0 and 1.
    expect(checks()).toEqual([false, true, false]);
    expect(screen.getByText('已有3人投票')).toBeTruthy();
    // 甲 has the ballot of A003, 乙 those of A004 and A001, and 丙 none.
    expect(screen.getAllByTestId('option-count').map((c) => c.textContent)).toEqual(['1', '2', '0']);
    // Nobody may edit a vote with ballots, its creator included.
    expect(screen.queryByRole('button', { name: '編輯投票' })).toBeNull();
    tap(box('丙'));
    // Nothing has been sent yet: the tap alone clears 乙 and checks 丙 in the rows the screen holds.
    expect(checks()).toEqual([false, false, true]);
    await cast();
    // The old 乙 row must be gone too. A cast that only inserted would leave both 乙 and 丙.
    expect(await adminBallot(voteid)).toEqual(['丙']);
    expect(checks()).toEqual([false, false, true]);
    // Unchecking the only choice and casting withdraws the ballot.
    tap(box('丙'));
    await cast();
    expect(await adminBallot(voteid)).toEqual([]);
    expect(screen.getByText('已有2人投票')).toBeTruthy();
  });

  // A ballot row names its option and holds no place, so the single stored 甲 checks both cards of
  // that name and counts 1 on each.
  test('in a single-choice vote two options of one name both show checked, and a cast still stores one row', async () => {
    const { voteid } = await openVote({ options: ['甲', '甲', '乙'], ballots: [['A001', '甲']] });
    expect(checks()).toEqual([true, true, false]);
    // Cast without touching a box: two cards are checked, yet the ballot has to come down to one
    // name and one row.
    await cast();
    expect(await adminBallot(voteid)).toEqual(['甲']);
    expect(screen.getAllByTestId('option-count').map((c) => c.textContent)).toEqual(['1', '1', '0']);
  });

  test('a multiple-choice ballot stores each checked option, and the voter counts once', async () => {
    const { voteid } = await openVote({ multiplevote: '1', options: ['甲', '乙', '丙'] });
    // The creator may edit while nobody has voted.
    expect(screen.getByRole('button', { name: '編輯投票' })).toBeTruthy();
    // Two taps on different boxes both stay checked here, where a single-choice vote would have
    // moved the check from 甲 to 丙.
    tap(box('甲'));
    tap(box('丙'));
    await cast();
    expect(await ownBallot(voteid)).toEqual(['丙', '甲'].sort());
    // Two rows are stored but both belong to one employee, so the head count is 1 and not 2.
    expect(screen.getByText('已有1人投票')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '編輯投票' })).toBeNull();
  });

  test('two quick taps of "送出投票" store the ballot once', async () => {
    const { voteid } = await openVote({ multiplevote: '1', options: ['甲', '乙'] });
    tap(box('甲'));
    tap(screen.getByRole('button', { name: '送出投票' }));
    // This tap lands before the first cast has been answered. Without the screen's guard, a second
    // delete and insert would be sent.
    tap(screen.getByRole('button', { name: '送出投票' }));
    await watch.settled();
    expect(await ownBallot(voteid)).toEqual(['甲']);
    expect(watch.of(INSERT_BALLOT)).toHaveLength(1);
    expect(screen.getAllByTestId('option-count').map((c) => c.textContent)).toEqual(['1', '0']);
    // One label as well: the second tap is turned away before the usage is logged, not merely
    // before the write.
    expect(await labels()).toEqual(['送出投票']);
  });

  test('a vote ended since the screen drew refuses the ballot and the added option, and stores neither', async () => {
    const { voteid } = await openVote({ optionadd: '1', options: ['甲'] });
    tap(box('甲'));
    tap(screen.getByRole('button', { name: '新增項目' }));
    type(await screen.findByLabelText('項目名稱'), '晚來的');
    // The end is moved in the database behind the screen's back, while the add dialog is already
    // open. The screen still holds the old end, so only a question to the service can find out
    // that the vote is over.
    await service.get().run('UPDATE web_vote SET enddate = ? WHERE voteid = ?', [stamp(daysAhead(-1)), voteid]);
    tap(screen.getByRole('button', { name: '確定新增' }));
    await message(OPTION_CLOSED);
    expect(await columnOf(service.get(), 'web_vote_option', voteid, 'optionname')).toEqual(['甲']);

    // The screen has read the vote again and shows it ended; a screen that has not is refused at the tap.
    await waitFor(() => expect(screen.queryByRole('button', { name: '送出投票' })).toBeNull());
    expect(screen.getByTestId('time-left').textContent).toMatch(/^已於\d{4}-\d{2}-\d{2}結束$/);
  });

  test('a screen left open past the end refuses the ballot at the tap, without a request', async () => {
    // Two minutes ahead is less than a whole day, so the time left reads 0 days while the vote is
    // still open and its boxes can be ticked.
    const { voteid } = await openVote({ enddate: stamp(new Date(Date.now() + 2 * 60_000)), options: ['甲'] });
    expect(screen.getByTestId('time-left').textContent).toBe('剩下0天');
    tap(box('甲'));
    watch.sent.length = 0;
    // Only Date is replaced, so real timers and replies keep running. The clock jumps five
    // minutes, past the end two minutes ahead, and can be put back right after the tap because the
    // screen compares the time before it awaits anything.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5 * 60_000);
    tap(screen.getByRole('button', { name: '送出投票' }));
    vi.useRealTimers();
    await message(BALLOT_CLOSED);
    // A ballot starts with this delete, so its absence shows that the cast stopped before any
    // write.
    expect(watch.of(DELETE_OWN_BALLOT)).toEqual([]);
    expect(await ownBallot(voteid)).toEqual([]);
  });

  test('an added option takes the place above the highest, once for a double tap, its name trimmed', async () => {
    // Places 0 and 2 leave a gap at 1. The new option must get 3, one above the highest: neither
    // the gap nor the number of options, 2, which is already taken.
    const { voteid } = await openVote({ optionadd: '1', options: [[0, '甲'], [2, '丙']] });
    tap(screen.getByRole('button', { name: '新增項目' }));
    type(await screen.findByLabelText('項目名稱'), '  丁 ');
    // The button is looked up once, so the second tap goes to the same element whatever the dialog
    // does after the first.
    const confirm = screen.getByRole('button', { name: '確定新增' });
    tap(confirm);
    tap(confirm);
    await waitFor(() => expect(screen.queryByLabelText('項目名稱')).toBeNull());
    await watch.settled();
    expect(watch.of(INSERT_ADDED_OPTION)).toHaveLength(1);
    const rows = await service.get().query('SELECT sequence, optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence', [voteid]);
    expect(rows.map((r) => [Number(r.sequence), r.optionname])).toEqual([
      [0, '甲'],
      [2, '丙'],
      [3, '丁'],
    ]);
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual(['甲', '丙', '丁']);
  });

  test('an add that is refused keeps the dialog with the typed name and says so in it; the next try adds it', async () => {
    const { voteid } = await openVote({ optionadd: '1', options: ['甲'] });
    tap(screen.getByRole('button', { name: '新增項目' }));
    type(await screen.findByLabelText('項目名稱'), '乙');
    // From here the insert is refused until restore() is called. The finally block calls it even
    // when an expectation throws, so that the refusal cannot leak into later tests.
    const refused = intercept(INSERT_ADDED_OPTION, 'refuse');
    try {
      tap(screen.getByRole('button', { name: '確定新增' }));
      const dialog = await screen.findByRole('dialog', { name: '新增項目' });
      await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(ADD_FAILED));
    } finally {
      refused.restore();
    }
    expect((screen.getByLabelText('項目名稱') as HTMLInputElement).value).toBe('乙');
    // The failure is told inside the add dialog, so no message box may open on top of it.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await columnOf(service.get(), 'web_vote_option', voteid, 'optionname')).toEqual(['甲']);
    tap(screen.getByRole('button', { name: '確定新增' }));
    await waitFor(() => expect(screen.queryByLabelText('項目名稱')).toBeNull());
    await watch.settled();
    expect(await columnOf(service.get(), 'web_vote_option', voteid, 'optionname', 'sequence')).toEqual(['甲', '乙']);
  });

  test('a ballot whose earlier rows could not be withdrawn writes nothing and says so', async () => {
    // 甲 is stored and 乙 is ticked as well, so the cast would delete one row and insert two. Had
    // the inserts run after the refused delete, 甲 would be stored twice.
    const { voteid } = await openVote({ multiplevote: '1', options: ['甲', '乙'], ballots: [['A001', '甲']] });
    tap(box('乙'));
    const refused = intercept(DELETE_OWN_BALLOT, 'refuse');
    try {
      tap(screen.getByRole('button', { name: '送出投票' }));
      await message(CAST_FAILED);
    } finally {
      refused.restore();
    }
    expect(watch.of(INSERT_BALLOT)).toEqual([]);
    expect(await adminBallot(voteid)).toEqual(['甲']);
  });

  test('ending: after "確定" the vote shows ended today, and casting and adding are gone', async () => {
    await openVote({ optionadd: '1', options: ['甲'] });
    tap(screen.getByRole('button', { name: '結束投票' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('是否結束此投票?');
    tap(within(question).getByRole('button', { name: '確定' }));
    // The first ten characters of the stamp are its date, which is the part the ended text shows.
    await waitFor(() => expect(screen.getByTestId('time-left').textContent).toBe(`已於${stamp(new Date()).slice(0, 10)}結束`));
    expect(screen.queryByRole('button', { name: '送出投票' })).toBeNull();
    expect(screen.queryByRole('button', { name: '新增項目' })).toBeNull();
    await watch.settled();
    expect(await labels()).toEqual(['結束投票']);
  });

  test('ending whose answer is lost on the way: the end the service stored tells it ended, and no failure is said', async () => {
    // The service stores its own time, not the phone's: the read-back looks for an end that moved.
    await openVote({ options: ['甲'] });
    // The fetch in place at this point is kept both to pass requests on and to be put back
    // afterwards.
    const inner = globalThis.fetch;
    // The end statement does reach the service and is carried out; only its answer is replaced by
    // the error fetch gives when the network fails. Other requests pass untouched, so the read
    // that looks for the stored end gets its answer.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
      carries(input, init, END_VOTE) ? inner(input, init).then(() => Promise.reject(new TypeError('Failed to fetch'))) : inner(input, init);
    try {
      tap(screen.getByRole('button', { name: '結束投票' }));
      tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
      await waitFor(() => expect(screen.getByTestId('time-left').textContent).toBe(`已於${stamp(new Date()).slice(0, 10)}結束`));
      await watch.settled();
    } finally {
      globalThis.fetch = inner;
    }
    expect(screen.queryByText(END_FAILED)).toBeNull();
  });

  test('deleting runs the four deletes in order and closes the screen; a refused step stops there and says so', async () => {
    // A voter, an option and a ballot are seeded so that each of the four tables holds a row to
    // delete.
    const first = await openVote({ options: ['甲'], voters: [['A002', '林美君']], ballots: [['A002', '甲']] });
    // The second of the four deletes is refused, so the third, at index 2, must not be sent.
    const refused = intercept(DELETE_VOTE_STEPS[1], 'refuse');
    try {
      tap(screen.getByRole('button', { name: '刪除' }));
      tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
      await message(DELETE_FAILED);
    } finally {
      refused.restore();
    }
    expect(first.isClosed()).toBe(false);
    expect(watch.of(DELETE_VOTE_STEPS[2])).toEqual([]);

    // Forgets the statements of the failed attempt; otherwise the order checked below would begin
    // with its steps.
    watch.sent.length = 0;
    tap(screen.getByRole('button', { name: '刪除' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('是否刪除此投票相關資料?');
    tap(within(question).getByRole('button', { name: '確定' }));
    await act(() => first.closed);
    await watch.settled();
    // Turns each statement sent into its step number. Other statements give -1 and are dropped,
    // which leaves the order in which the deletes went out.
    const order = watch.sent.map((s) => DELETE_VOTE_STEPS.indexOf(s.sql as (typeof DELETE_VOTE_STEPS)[number])).filter((i) => i >= 0);
    expect(order).toEqual([0, 1, 2, 3]);
    for (const table of ['web_vote', 'web_vote_employee', 'web_vote_option', 'web_vote_result']) {
      expect(await columnOf(service.get(), table, first.voteid, 'voteid')).toEqual([]);
    }
    // Both attempts are logged, the refused one included, because the label is recorded at the
    // confirmation and not at success.
    expect(await labels()).toEqual(['刪除投票', '刪除投票']);
  });

  test('a delete goes on to its end when the screen is left before the first reply', async () => {
    const opened = await openVote({ options: ['甲'], voters: [['A002', '林美君']], ballots: [['A002', '甲']] });
    // Holds the first delete unanswered, so that the screen can be left while the deletion is
    // still under way.
    const held = intercept(DELETE_VOTE_STEPS[0], 'hold');
    try {
      tap(screen.getByRole('button', { name: '刪除' }));
      tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
      // Leaving before the request was caught would test a different case: a deletion that had not
      // yet been sent.
      await waitFor(() => expect(held.caught).toBe(1));
      act(() => Navigator.pop());
      await act(() => opened.closed);
      held.release();
    } finally {
      held.restore();
    }
    await watch.settled();
    for (const table of ['web_vote', 'web_vote_employee', 'web_vote_option', 'web_vote_result']) {
      expect(await columnOf(service.get(), table, opened.voteid, 'voteid')).toEqual([]);
    }
  });

  test('a voter sees neither the edit, end nor delete control', async () => {
    // Replaces the admin from beforeEach before the screen opens, since the screen compares the
    // signed-in employee with the vote's creator when it draws.
    signInAs(DEMO.amy);
    await openVote({ options: ['甲'], voters: [['A002', '林美君']] });
    expect(screen.getByRole('button', { name: '投票人員' })).toBeTruthy();
    for (const name of ['編輯投票', '刪除', '結束投票']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: '送出投票' })).toBeTruthy();
    // The person icon lists the voters, read-only for a voter.
    tap(screen.getByRole('button', { name: '投票人員' }));
    await screen.findByRole('heading', { name: '參與人員' });
    await watch.settled();
    // The same button opens an editable list for the creator; here the list shows the one seeded
    // voter and offers no way to choose others.
    expect(screen.getAllByTestId('voter-card').map((c) => c.textContent)).toEqual(['林美君']);
    expect(screen.queryByRole('button', { name: '選擇人員' })).toBeNull();
    expect(await labels()).toEqual(['查看投票人員']);
  });
  test('the edit icon opens the vote in the editor, and what is saved there shows once the editor closes', async () => {
    await openVote({ votename: '舊題', options: ['甲'] });
    tap(screen.getByRole('button', { name: '編輯投票' }));
    const subject = (await screen.findByLabelText('投票主題')) as HTMLTextAreaElement;
    await waitFor(() => expect(subject.value).toBe('舊題'));
    expect(screen.getByRole('heading', { name: '修改投票' })).toBeTruthy();
    type(subject, '新題');
    type(await screen.findByLabelText('選項2'), '乙');
    // The editor takes a save once all its reads are in (the voters' may come last).
    const saveButton = screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
    await waitFor(() => expect(saveButton.disabled).toBe(false));
    tap(saveButton);
    await message('儲存成功');
    tap(screen.getByRole('button', { name: '取消' }));
    // The new subject can only come from the service: the screen reads the vote again once the
    // editor has closed.
    await waitFor(() => expect(screen.getByTestId('vote-name').textContent).toBe('新題'));
    await watch.settled();
    expect(screen.getAllByRole('checkbox').map((el) => el.getAttribute('aria-label'))).toEqual(['甲', '乙']);
    expect(await labels()).toEqual(['儲存投票', '編輯投票'].sort());
  });
});
