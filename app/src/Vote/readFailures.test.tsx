// The vote screens when a read fails, against the real service: the notice once, what was shown
// kept, no save or ballot offered over a vote that could not be read, and the loading mark.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { READ_FAILED, READ_REFUSED } from '../Basic/notice';
import { pushScreen } from '../Personal/requests/requests.testkit';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { LOAD_VOTE, LOAD_VOTE_EMPLOYEE, LOAD_VOTE_LIST, LOAD_VOTE_OPTION, LOAD_VOTE_OPTION_COUNTED } from './statements';
import { VoteDetail } from './VoteDetail';
import { VoteEdit } from './VoteEdit';
import { VoteEmployee } from './VoteEmployee';
import { VotePage } from './VotePage';
import { clearVotes, columnOf, intercept, seedVote, tap, type Interception } from './votes.testkit';

// Vitest lifts this call above the imports, so the screens already get the stub when they load.
// Every picture lookup rejects, as for an employee without a stored photo.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

const { service, watch } = screenTests();

const VOTE = '2501019801';
const VOTERS: [string, string][] = [
  ['A002', '林美君'],
  ['A003', '陳柏宇'],
];

// Every test uses the same vote id, so the old rows must go before the seed. The seeded ballot
// matters: while it is in, the service refuses changes to the vote, its options and its voters.
beforeEach(async () => {
  signInAs(DEMO.admin);
  await clearVotes(service.get());
  await seedVote(service.get(), { voteid: VOTE, votename: '午餐', options: ['甲', '乙'], voters: VOTERS, ballots: [['A001', '乙']] });
});

let refusals: Interception[] = [];
/**
 * Replaces the list of handles instead of adding to it, so call allowAgain before refusing again;
 * otherwise the earlier interceptions can no longer be restored.
 */
function refuse(...statements: string[]) {
  refusals = statements.map((s) => intercept(s, 'refuse'));
}
/**
 * Restores the last one made first, then empties the list, so a second call does nothing.
 */
function allowAgain() {
  for (const r of refusals.reverse()) r.restore();
  refusals = [];
}

/**
 * The query form gives an empty list when there is no notice, where the get form would throw.
 */
const notices = () => screen.queryAllByRole('status');
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the tables directly, past the screens, so it shows what is really stored and not what a
 * form still holds.
 */
const stored = async () => ({
  votename: (await service.get().query('SELECT votename FROM web_vote WHERE voteid = ?', [VOTE])).map((r) => String(r.votename)),
  options: await columnOf(service.get(), 'web_vote_option', VOTE, 'optionname', 'sequence'),
  voters: await columnOf(service.get(), 'web_vote_employee', VOTE, 'employeid'),
  ballot: await columnOf(service.get(), 'web_vote_result', VOTE, 'optionname'),
});
/**
 * Must match the seed in beforeEach; change both together.
 */
const AS_SEEDED = { votename: ['午餐'], options: ['甲', '乙'], voters: ['A002', 'A003'], ballot: ['乙'] };

describe('a screen whose stored vote cannot be read', () => {
  // Each row holds a name, a function that builds the screen, the statements to refuse and the
  // button that must stay disabled.
  test.each([
    ['the editor, its vote', () => <VoteEdit voteid={VOTE} mode="修改" />, [LOAD_VOTE], '儲存'],
    ['the editor, its options', () => <VoteEdit voteid={VOTE} mode="修改" />, [LOAD_VOTE_OPTION], '儲存'],
    ['the editor, its voters', () => <VoteEdit voteid={VOTE} mode="修改" />, [LOAD_VOTE_EMPLOYEE], '儲存'],
    ['the editor, all three at once', () => <VoteEdit voteid={VOTE} mode="修改" />, [LOAD_VOTE, LOAD_VOTE_OPTION, LOAD_VOTE_EMPLOYEE], '儲存'],
    ['the voters screen, its voters', () => <VoteEmployee voteid={VOTE} givenRows={[]} editFlag="1" />, [LOAD_VOTE_EMPLOYEE], '儲存'],
    ['the ballot screen, its options', () => <VoteDetail voteid={VOTE} />, [LOAD_VOTE_OPTION_COUNTED], '送出投票'],
  ])('%s: says so once and offers nothing to store over it', async (_, screenOf, failing, action) => {
    // The refusals must be in place before the screen is pushed, because its reads start as soon
    // as it mounts.
    refuse(...failing);
    try {
      pushScreen(screenOf());
      await watch.settled();
      // Comparing the whole list also proves the count: with three reads refused there is still
      // one notice, not three.
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
      expect(button(action).disabled).toBe(true);
      // Tapped although disabled: a save that got through would show its message box or change the
      // tables, and both are checked below.
      tap(button(action));
      await watch.settled();
    } finally {
      // Runs even when an expectation throws, so no refusal leaks into the next test.
      allowAgain();
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await stored()).toEqual(AS_SEEDED);
  });

  // The counterpart of the table above, which a save button that was always disabled would also
  // pass.
  test('the editor of a stored vote whose reads all came offers its save', async () => {
    pushScreen(<VoteEdit voteid={VOTE} mode="修改" />);
    await watch.settled();
    expect([button('儲存').disabled, notices()]).toEqual([false, []]);
  });
});

describe('a read that fails after the screen has shown its rows', () => {
  test('the editor keeps its voters when their reload after a save fails, and the next save stores them again', async () => {
    // The editor is the creator's before the first ballot; the service refuses it after.
    await service.get().run('DELETE FROM web_vote_result WHERE voteid = ?', [VOTE]);
    pushScreen(<VoteEdit voteid={VOTE} mode="修改" />);
    await watch.settled();
    // Set only after the first load has settled, so the voters are in the editor and just the
    // reload that follows the save fails.
    refuse(LOAD_VOTE_EMPLOYEE);
    try {
      tap(button('儲存'));
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain('儲存成功');
      // The first box has to be closed, or the search after the second save could find it instead
      // of the new one.
      tap(within(box).getByRole('button', { name: '確定' }));
      await watch.settled();
      await waitFor(() => expect(notices()).toHaveLength(1));
    } finally {
      allowAgain();
    }
    // This tap works only if the save stays enabled after the failed reload. No fresh read comes
    // before it, so the voters it writes are the ones the editor kept.
    tap(button('儲存'));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存成功');
    await watch.settled();
    // A save deletes the stored voters and inserts the list it holds. Had the failed reload
    // emptied that list, voters would be [] here instead of A002 and A003.
    expect(await stored()).toEqual({ ...AS_SEEDED, ballot: [] });
  });

  test('the list keeps its cards when its reload fails, and shows the loading mark only while its first reply is out', async () => {
    const held = intercept(LOAD_VOTE_LIST, 'hold');
    try {
      render(<NavigatorHost routes={new Map([['/Home', () => <VotePage />]])} initialRoute="/Home" />);
      // Once the request is caught its reply is surely still out, so the loading mark is checked
      // without a race.
      await waitFor(() => expect(held.caught).toBe(1));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      held.release();
      await waitFor(() => expect(screen.queryAllByTestId('vote-card')).toHaveLength(1));
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      held.restore();
    }
    tap(screen.getByTestId('vote-card'));
    await screen.findByText(/^已有\d+人投票$/);
    await watch.settled();
    // Refused only now, with the vote's own screen open, so the list's first read has succeeded
    // and the one after the pop fails.
    refuse(LOAD_VOTE_LIST);
    try {
      // Closing the screen settles the push that the list page awaits, and that starts its reload.
      act(() => Navigator.pop());
      await watch.settled();
      // The service answered, refusing: the list says the read failed, not that there is no connection.
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_REFUSED]));
    } finally {
      allowAgain();
    }
    expect(screen.queryAllByTestId('vote-card').map((c) => c.textContent)).toEqual([expect.stringContaining('午餐')]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('the voters screen shows the loading mark while its own list is out, and offers no pick that the list would replace', async () => {
    const held = intercept(LOAD_VOTE_EMPLOYEE, 'hold');
    try {
      pushScreen(<VoteEmployee voteid={VOTE} givenRows={[]} editFlag="1" />);
      await waitFor(() => expect(held.caught).toBe(1));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // Picks change the list in place and the arriving reply replaces its whole content, so both
      // buttons wait for the read.
      expect([button('儲存').disabled, button('選擇人員').disabled]).toEqual([true, true]);
      held.release();
      await waitFor(() => expect(screen.queryAllByTestId('voter-card')).toHaveLength(2));
      // Checked together after the two seeded voters appear: the mark is gone and both buttons are
      // enabled.
      expect([screen.queryByRole('progressbar'), button('儲存').disabled, button('選擇人員').disabled]).toEqual([null, false, false]);
    } finally {
      held.restore();
    }
  });
});
