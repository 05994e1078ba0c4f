// The demo company's open vote, with a few ballots cast, so that the vote screens show something
// filled on a first start: a single-choice vote for the year-end dinner, open for a week.
import { ballotMark } from '../../app/src/Vote/statements.ts';
import type { Param } from './engines/types.ts';

export interface DemoVoteSeed {
  companyid: string;
  voteid: string;
  /** The creator. */
  creator: { employeid: string; employename: string };
  /** Who may vote. */
  voters: { employeid: string; employename: string }[];
  /** "yyyy-MM-dd HH:mm:ss" now, and a week ahead at 18:00. */
  submitdate: string;
  enddate: string;
}

export const DEMO_VOTE_NAME = '年終聚餐地點';
export const DEMO_VOTE_OPTIONS = ['燒肉', '火鍋', '義式料理'];
// Voter index -> the option chosen (by name, as ballots are kept).
const BALLOTS: [number, string][] = [
  [0, '火鍋'],
  [1, '燒肉'],
  [2, '火鍋'],
];

export async function seedDemoVote(
  insert: (table: string, row: Record<string, Param>) => Promise<unknown>,
  seed: DemoVoteSeed,
): Promise<void> {
  const { companyid, voteid } = seed;
  const multiplevote = '0';
  await insert('web_vote', {
    voteid,
    companyid,
    votename: DEMO_VOTE_NAME,
    employeid: seed.creator.employeid,
    employename: seed.creator.employename,
    submitdate: seed.submitdate,
    enddate: seed.enddate,
    multiplevote,
    anonymous: '0',
    optionadd: '1',
  });
  for (const [sequence, optionname] of DEMO_VOTE_OPTIONS.entries()) {
    await insert('web_vote_option', { voteid, companyid, sequence, optionname });
  }
  for (const v of seed.voters) await insert('web_vote_employee', { voteid, companyid, ...v });
  for (const [i, optionname] of BALLOTS) {
    const v = seed.voters[i];
    // Marked as the ballot statement marks a ballot of this vote, so the key holds these too.
    if (v) await insert('web_vote_result', { voteid, companyid, ...v, optionname, singlechoice: ballotMark(multiplevote) });
  }
}
