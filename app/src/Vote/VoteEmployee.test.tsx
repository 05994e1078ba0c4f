// The voters screen against the real service: who chose an option (nobody, in an anonymous vote,
// whoever asks), voters whose employee is gone, the edit flag, given rows and a refused save.
import { render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Common } from '../Basic/Common';
import { NavigatorHost } from '../Basic/navigator';
import { SqlCommand, type Row } from '../Basic/SqlCommand';
import { assets } from '../Basic/theme';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { DELETE_VOTE_EMPLOYEE, INSERT_VOTE_EMPLOYEE, LOAD_OPTION_VOTERS } from './statements';
import { put, SAVE_FAILED } from './voteData';
import { VoteEmployee } from './VoteEmployee';
import { columnOf, intercept, seedVote, tap } from './votes.testkit';

// Stored pictures by path; every other lookup finds none.
const pictures = vi.hoisted(() => new Map<string, string>());
// vitest lifts this call above the imports, so an ordinary constant of this module would not exist
// yet when the factory is set up; that is why `pictures` is made with `vi.hoisted`. A test that
// stores a path before rendering gets that address back, and a path not in the map rejects.
vi.mock('../Basic/cloud', () => ({
  getDownloadURL: (path: string) => {
    const url = pictures.get(path);
    return url ? Promise.resolve(url) : Promise.reject(new Error('storage/object-not-found'));
  },
}));

const { service, watch } = screenTests();

// The map of pictures and the log of sent requests outlive a single test, so both are emptied
// here. The log is emptied after `settled()`, because a request still under way from signing in
// would otherwise be counted among the test's own. Votes are not cleared, so the tests below use
// ids of their own.
beforeEach(async () => {
  pictures.clear();
  signInAs(DEMO.admin);
  await watch.settled();
  watch.sent.length = 0;
});

/**
 * The spread comes after `givenRows={[]}`, so a test that passes rows replaces the empty default,
 * and one that doesn't makes the screen load its own list. An omitted `optionName` stays
 * undefined, which selects the read of the vote's voters instead of one option's.
 */
async function show(props: { voteid: string; givenRows?: Row[]; optionName?: string; editFlag: string }) {
  render(
    <NavigatorHost
      routes={new Map([['/Home', () => <VoteEmployee givenRows={[]} {...props} />]])}
      initialRoute="/Home"
    />,
  );
  await watch.settled();
}

const names = () => screen.queryAllByTestId('voter-card').map((c) => c.textContent);

/**
 * Sends the statement the screen uses for an option, with the same three entries, but without the
 * screen in between. A refused read would give null here, and `?.length` then yields undefined,
 * which no expected count matches.
 */
async function optionVoters(voteid: string, optionname: string): Promise<Row[] | null> {
  const sql = new SqlCommand();
  put(sql, [
    ['voteid', voteid],
    ['companyid', Common.companyid],
    ['optionname', optionname],
  ]);
  return sql.getCommand(LOAD_OPTION_VOTERS);
}

describe('the voters screen', () => {
  test.each([
    ['0', ['林美君', '陳柏宇']],
    ['1', []],
    ['', []],
  ])('who chose an option of a vote whose anonymous flag is "%s"', async (anonymous, shown) => {
    // Gives each case a vote of its own: flag "0" makes 2501019300, "1" makes 2501019301 and the
    // empty flag 2501019399. Without that the second case would seed an id that the first has
    // already stored.
    const voteid = '25010193' + (anonymous === '' ? '99' : '0' + anonymous);
    await seedVote(service.get(), {
      voteid,
      anonymous,
      options: ['甲', '乙'],
      ballots: [
        ['A002', '甲'],
        ['A003', '甲'],
        ['A004', '乙'],
      ],
    });
    await show({ voteid, optionName: '甲', editFlag: '0' });
    expect(screen.getByRole('heading').textContent).toBe('甲');
    expect(names()).toEqual(shown);
    // The service itself answers nobody for an anonymous vote, whoever sends the read.
    expect((await optionVoters(voteid, '甲'))?.length).toBe(shown.length);
  });

  // The screen tells an absent option name from an empty one when it picks the statement, but its
  // title treats both alike. So this case must read the option's voters and still show the general
  // heading; A002, whose ballot names an option, has to stay out of the list.
  test('an empty option name lists those whose ballot names no option, under "參與人員"', async () => {
    await seedVote(service.get(), { voteid: '2501019310', options: [''], ballots: [['A005', ''], ['A002', '甲']] });
    await show({ voteid: '2501019310', optionName: '', editFlag: '0' });
    expect(screen.getByRole('heading').textContent).toBe('參與人員');
    expect(names()).toEqual(['黃志豪']);
  });

  // The read leaves Z999 out, so the screen's rows hold A002 alone. Saving deletes the vote's
  // stored voters and inserts the rows as they stand, which is how the orphaned row disappears
  // without being named.
  test('a voter whose employee row is gone is not shown, and a save removes it', async () => {
    await seedVote(service.get(), {
      voteid: '2501019320',
      voters: [
        ['A002', '林美君'],
        ['Z999', '離職者'],
      ],
    });
    await show({ voteid: '2501019320', editFlag: '1' });
    expect(names()).toEqual(['林美君']);
    tap(screen.getByRole('button', { name: '儲存' }));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存成功');
    await watch.settled();
    expect(await columnOf(service.get(), 'web_vote_employee', '2501019320', 'employeid')).toEqual(['A002']);
  });

  // Editing needs exactly "1"; any other text leaves the screen read-only. The voters are still
  // loaded and shown, so the missing buttons are not just the effect of an empty screen.
  test.each([
    ['0', '2501019331'],
    ['x', '2501019332'],
    ['', '2501019333'],
  ])('the edit flag "%s" offers neither saving nor choosing', async (editFlag, voteid) => {
    await seedVote(service.get(), { voteid, voters: [['A002', '林美君']] });
    await show({ voteid, editFlag });
    expect(names()).toEqual(['林美君']);
    expect(screen.queryByRole('button', { name: '儲存' })).toBeNull();
    expect(screen.queryByRole('button', { name: '選擇人員' })).toBeNull();
  });

  // The stored voter A002 differs from the given A004, so a read that ran after all would show in
  // the cards as well as in the log. The log is narrowed to statements on the vote tables because
  // other requests are of no concern here.
  test('given rows are shown as they are, without a request', async () => {
    await seedVote(service.get(), { voteid: '2501019340', voters: [['A002', '林美君']] });
    await show({ voteid: '2501019340', givenRows: [{ employeid: 'A004', employename: '張佳琪' }], editFlag: '1' });
    expect(names()).toEqual(['張佳琪']);
    expect(watch.sent.filter((s) => s.sql.includes('web_vote'))).toEqual([]);
  });

  // The screen marks itself as saving in a ref before its first await, so the second tap returns
  // at once, even if it lands before the button has been redrawn as busy.
  test('two quick taps of "儲存" store each voter once', async () => {
    await seedVote(service.get(), { voteid: '2501019345', voters: [['A002', '林美君'], ['A003', '陳柏宇']] });
    await show({ voteid: '2501019345', editFlag: '1' });
    tap(screen.getByRole('button', { name: '儲存' }));
    tap(screen.getByRole('button', { name: '儲存' }));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存成功');
    await watch.settled();
    expect(await columnOf(service.get(), 'web_vote_employee', '2501019345', 'employeid')).toEqual(['A002', 'A003']);
  });

  test('a save whose delete is refused writes no voter and says so', async () => {
    await seedVote(service.get(), { voteid: '2501019350', voters: [['A002', '林美君']] });
    await show({ voteid: '2501019350', editFlag: '1' });
    // The refusal is set up after the screen has loaded, so just the save meets it. Restoring in
    // `finally` keeps a failed expectation from leaving the statement refused for the tests that
    // follow.
    const refused = intercept(DELETE_VOTE_EMPLOYEE, 'refuse');
    try {
      tap(screen.getByRole('button', { name: '儲存' }));
      const alert = await screen.findByRole('alertdialog');
      expect(alert.textContent).toContain(SAVE_FAILED);
      tap(within(alert).getByRole('button', { name: '確定' }));
    } finally {
      refused.restore();
    }
    await watch.settled();
    // Looking at the table alone could miss an insert that was sent and then failed, so the log is
    // checked too. Together they show that the refused delete stopped the whole batch and left
    // A002 in place.
    expect(watch.of(INSERT_VOTE_EMPLOYEE)).toEqual([]);
    expect(await columnOf(service.get(), 'web_vote_employee', '2501019350', 'employeid')).toEqual(['A002']);
  });
  test('each card shows the picture of its own employee, also when it comes to show another one', async () => {
    pictures.set('employeeImage/demo_A002', 'https://pictures.test/a002.png');
    const rows: Row[] = [
      { employeid: 'A002', employename: '林美君' },
      { employeid: 'A003', employename: '陳柏宇' },
    ];
    await show({ voteid: '2501019360', givenRows: rows, editFlag: '1' });
    const photos = () => screen.getAllByTestId('voter-card').map((card) => [card.textContent, card.querySelector('img')?.getAttribute('src')]);
    // The address arrives through a promise, so the first drawing has the employee icon and the
    // picture follows later. A003 has no entry in the map and keeps the icon.
    await waitFor(() => expect(photos()[0][1]).toBe('https://pictures.test/a002.png'));
    expect(photos()[1][1]).toBe(assets.employeeIcon);
    // Taken off in the selector, the first card now shows 陳柏宇, who has no picture.
    tap(screen.getByRole('button', { name: '選擇人員' }));
    tap(within(await screen.findByTestId('selected-employees')).getByText('林美君', { exact: true }));
    tap(screen.getByRole('button', { name: '取回' }));
    // Cards are keyed by position, so taking A002 away keeps the first card's component and hands
    // it A003. A photo that held on to its earlier address would now show A002's picture beside
    // 陳柏宇.
    await waitFor(() => expect(photos()).toEqual([['陳柏宇', assets.employeeIcon]]));
    // Rows that are given and not empty are used by the screen as its own list, and the selector
    // edits that same array. The caller therefore sees the removal in its own `rows`.
    expect(rows.map((r) => r.employeid)).toEqual(['A003']);
  });
});
