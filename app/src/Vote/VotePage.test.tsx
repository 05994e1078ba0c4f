// The vote list against the real service: which votes it lists and how its cards read, and what
// its add button and cards open.
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { LOAD_VOTE_LIST } from './statements';
import { VotePage } from './VotePage';
import { clearVotes, seedVote, tap } from './votes.testkit';

vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

const { service, watch } = screenTests();

// The tests compare the complete set of cards, so a vote left over from an earlier test would
// break them.
beforeEach(async () => {
  signInAs(DEMO.admin);
  await clearVotes(service.get());
});

async function showList() {
  render(<NavigatorHost routes={new Map([['/Home', () => <VotePage />]])} initialRoute="/Home" />);
  await watch.settled();
}

const cards = () => screen.queryAllByTestId('vote-card').map((c) => c.textContent);

describe('the vote list', () => {
  test('lists each vote the employee created or may vote in once, with the creator stored with it; no other company\'s', async () => {
    const demo = service.get();
    // The stored creator name carries the suffix （舊名）, so the expected card shows that the name is
    // taken from the vote and not looked up from the employee.
    await seedVote(demo, { voteid: '2501019401', votename: '自己發起', employename: '王大明（舊名）', multiplevote: '1', anonymous: '1', optionadd: '1' });
    // Listed twice among the voters, shown once.
    await seedVote(demo, {
      voteid: '2501019402',
      votename: '受邀投票',
      employeid: 'A002',
      employename: '林美君',
      voters: [
        ['A001', '王大明'],
        ['A001', '王大明'],
        ['A003', '陳柏宇'],
      ],
    });
    // A001 neither created this vote nor is among its voters. The next one does name A001 as a
    // voter, so its company alone must keep it off the list.
    await seedVote(demo, { voteid: '2501019403', votename: '與我無關', employeid: 'A002', employename: '林美君', voters: [['A003', '陳柏宇']] });
    await seedVote(demo, { voteid: '2501019404', votename: '別家公司', companyid: 'other', voters: [['A001', '外人']] });
    await showList();
    // Both sides are sorted because the order is not under test. A card's text is its name
    // followed directly by its info line, hence 受邀投票 running into 建立：林美君.
    expect(cards()?.sort()).toEqual(['受邀投票建立：林美君', '自己發起建立：王大明（舊名）｜一人多票｜匿名投票｜允許新增'].sort());
  });

  test('without votes only the add button shows; it opens a new vote\'s editor, and the list reloads when that closes', async () => {
    await showList();
    expect(cards()).toEqual([]);
    expect(screen.queryByText(/沒有|無資料/)).toBeNull();
    tap(screen.getByRole('button', { name: '新增投票' }));
    expect((await screen.findAllByRole('heading')).at(-1)?.textContent).toBe('新增投票');
    await watch.settled();
    // Stored while the editor is open, after the list's first read, so the card expected below can
    // come from nothing but the reload. The two reads counted are the one on mounting and the one
    // after the pop.
    await seedVote(service.get(), { voteid: '2501019405', votename: '剛建立' });
    act(() => Navigator.pop());
    await watch.settled();
    expect(watch.of(LOAD_VOTE_LIST)).toHaveLength(2);
    expect(cards()).toEqual(['剛建立建立：王大明']);
    // A card opens its ballot screen.
    tap(screen.getByTestId('vote-card'));
    await watch.settled();
    expect(within(await screen.findByTestId('vote-name')).getByText('剛建立')).toBeTruthy();
    // The labels are written when the add button and the card are tapped. `arrayContaining` leaves
    // room for other entries and for any order.
    const labels = await service.get().query("SELECT usename FROM web_uselog WHERE employeid = 'A001'");
    expect(labels.map((r) => r.usename)).toEqual(expect.arrayContaining(['新增投票', '投票查看']));
  });
});
