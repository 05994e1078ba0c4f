// @vitest-environment node
// The vote statements as the screens send them, against the real data service on SQLite and, with
// TEST_MYSQL_URL, on MariaDB: which votes are listed, counts and places as numbers in numeric order,
// nobody's choice out of an anonymous vote, and an added option's place above the highest.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mysqlUrl, startService, type RunningService } from '../../../server/test/harness.ts';
import { Common, CommonClear } from '../Basic/Common.ts';
import { SqlCommand, type Row } from '../Basic/SqlCommand.ts';
import type { DemoService } from '../screens.testkit.ts';
import { forgetSessions, signInLater } from '../sessions.testkit.ts';
import { addOption } from './OptionAdd.tsx';
import {
  DELETE_OWN_BALLOT,
  INSERT_BALLOT,
  INSERT_VOTE,
  LOAD_OPTION_VOTERS,
  LOAD_VOTE_COUNTED,
  LOAD_VOTE_LIST,
  LOAD_VOTE_OPTION,
  LOAD_VOTE_OPTION_COUNTED,
} from './statements.ts';
import { put } from './voteData.ts';
import { clearVotes, columnOf, daysAhead, seedVote, stamp } from './votes.testkit.ts';

/**
 * MariaDB joins only when a URL for it is configured; without one the whole suite still runs on
 * SQLite.
 */
const engines = mysqlUrl ? (['sqlite', 'mysql'] as const) : (['sqlite'] as const);

const ADMIN = { employeid: 'A001', employename: '王大明', account: 'admin', password: 'admin1234' };

/**
 * The order matters: clearing comes first, since CommonClear after the assignments would wipe
 * them. Common must be filled by hand because helpers such as openNow take the company from it
 * rather than from a parameter.
 */
function signIn(who: typeof ADMIN) {
  CommonClear();
  forgetSessions();
  signInLater({ companyid: 'demo', companypw: 'demo1234', account: who.account, password: who.password });
  Common.companyid = 'demo';
  Common.employeid = who.employeid;
  Common.employename = who.employename;
}

/**
 * A null answer means the read failed, while an empty array is a valid result. Throwing keeps the
 * two apart, so a broken statement can't pass for "no rows" in a test that expects an empty list.
 */
async function read(statement: string, entries: [string, string][]): Promise<Row[]> {
  const sql = new SqlCommand();
  put(sql, entries);
  const rows = await sql.getCommand(statement);
  if (rows === null) throw new Error('the read failed');
  return rows;
}

// Each engine gets its own service, started once and shared by the tests of its block.
describe.each(engines)('the vote statements on %s', (engine) => {
  let running: RunningService;
  let demo: DemoService;
  beforeAll(async () => {
    running = await startService({ engine, demo: true });
    const e = running.service.engine;
    // Seeding and checking go straight to the engine, past SqlCommand and the refusals under test,
    // so rows of other employees and companies can be set up and the stored state read back.
    demo = {
      running,
      query: async (q, params = []) => (await e.query(q, params)).rows as Record<string, unknown>[],
      run: async (q, params = []) => {
        await e.run(q, params);
      },
    };
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    CommonClear();
    forgetSessions();
    // The optional call covers a start that failed before the service was assigned.
    await running?.close();
  });
  beforeEach(async () => {
    vi.stubEnv('VITE_SERVICE_HOST', running.host);
    vi.stubEnv('VITE_SERVICE_PORT', String(running.port));
    vi.stubEnv('VITE_SERVICE_PASSWORD', running.config.servicePassword);
    signIn(ADMIN);
    await clearVotes(demo);
  });

  it('lists the votes the employee created or may vote in, each once, and no other company\'s', async () => {
    await seedVote(demo, { voteid: '2501019501', votename: '自己發起' });
    // The signed-in employee stands twice among the voters. A join on the voter table would list
    // this vote twice; the count(...) > 0 test in LOAD_VOTE_LIST yields it once.
    await seedVote(demo, {
      voteid: '2501019502',
      votename: '受邀',
      employeid: 'A002',
      voters: [
        ['A001', '王大明'],
        ['A001', '王大明'],
      ],
    });
    await seedVote(demo, { voteid: '2501019503', votename: '無關', employeid: 'A002', voters: [['A003', '陳柏宇']] });
    // The same employee number is a voter here, but under another company, so only the company
    // condition keeps this vote out.
    await seedVote(demo, { voteid: '2501019504', votename: '別家', companyid: 'other', voters: [['A001', '外人']] });
    const rows = await read(LOAD_VOTE_LIST, [
      ['employeid', 'A001'],
      ['companyid', 'demo'],
    ]);
    // LOAD_VOTE_LIST has no "order by", so both sides are sorted before they are compared.
    expect(rows.map((r) => r.votename).sort()).toEqual(['受邀', '自己發起'].sort());
  });

  it('answers counts as numbers, the options in numeric order of their places', async () => {
    // Twelve places, stored out of order: a text order would put "10" and "11" before "2".
    const places = [11, 3, 0, 10, 7, 1, 9, 2, 5, 8, 4, 6];
    // Four ballot rows from three employees: one of them chose two options, which tells a count of
    // people from a count of rows.
    await seedVote(demo, {
      voteid: '2501019511',
      multiplevote: '1',
      options: places.map((p): [number, string] => [p, `選項${p}`]),
      ballots: [
        ['A001', '選項10'],
        ['A001', '選項2'],
        ['A002', '選項10'],
        ['A003', '選項10'],
      ],
    });
    const vote = await read(LOAD_VOTE_COUNTED, [
      ['companyid', 'demo'],
      ['voteid', '2501019511'],
    ]);
    // count(distinct employeid) makes 3 of the 4 rows. toBe also fails on the text "3", so the
    // type is checked along with the value.
    expect(vote[0].personcount).toBe(3);

    const editor = await read(LOAD_VOTE_OPTION, [
      ['companyid', 'demo'],
      ['voteid', '2501019511'],
    ]);
    expect(editor.map((r) => r.optionname)).toEqual([...places].sort((a, b) => a - b).map((p) => `選項${p}`));

    const counted = await read(LOAD_VOTE_OPTION_COUNTED, [
      ['companyid', 'demo'],
      ['employeid', 'A001'],
      ['voteid', '2501019511'],
    ]);
    // Places come back as the decimal texts they were sent as; the order is the numbers'.
    expect(counted.map((r) => Number(r.sequence))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const byName = new Map(counted.map((r) => [r.optionname, r]));
    expect(byName.get('選項10')).toMatchObject({ votecount: 3, myvote: 1 });
    expect(byName.get('選項2')).toMatchObject({ votecount: 1, myvote: 1 });
    // Both counts are subqueries run per option row, so an option nobody chose is still listed,
    // with zeros.
    expect(byName.get('選項0')).toMatchObject({ votecount: 0, myvote: 0 });
  });

  // Only a flag of exactly "0" names the voters; an empty flag hides them just as "1" does, the
  // same rule showsVoters keeps on the screen.
  it.each([
    ['0', ['林美君']],
    ['1', []],
    ['', []],
  ])('answers who chose an option of a vote whose anonymous flag is "%s": %j', async (anonymous, names) => {
    // The second ballot is for the other option, so the first case also shows that the option name
    // narrows the answer.
    await seedVote(demo, { voteid: '2501019521', anonymous, options: ['甲', '乙'], ballots: [['A002', '甲'], ['A003', '乙']] });
    const rows = await read(LOAD_OPTION_VOTERS, [
      ['voteid', '2501019521'],
      ['companyid', 'demo'],
      ['optionname', '甲'],
    ]);
    expect(rows.map((r) => r.employename)).toEqual(names);
  });

  it('adds an option one place above the highest, and none to a vote that has ended', async () => {
    // Places 0 and 2 leave a gap at 1. The new option must land at 3: neither the gap nor the
    // number of options decides its place.
    await seedVote(demo, { voteid: '2501019531', optionadd: '1', options: [[0, '甲'], [2, '丙']] });
    // Adding is allowed by this vote's flag, so the end of yesterday is the only ground for
    // turning it down.
    await seedVote(demo, { voteid: '2501019532', optionadd: '1', options: ['甲'], enddate: stamp(daysAhead(-1)) });
    expect(await addOption('2501019531', '丁')).toBe('added');
    expect(await addOption('2501019532', '丁')).toBe('ended');
    const places = async (voteid: string) =>
      (await demo.query('SELECT sequence, optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence', [voteid])).map((r) => [
        Number(r.sequence),
        r.optionname,
      ]);
    expect(await places('2501019531')).toEqual([
      [0, '甲'],
      [2, '丙'],
      [3, '丁'],
    ]);
    expect(await places('2501019532')).toEqual([[0, '甲']]);
  });

  it('refuses a ballot or a vote in another employee\'s name, and a read of another company', async () => {
    await seedVote(demo, { voteid: '2501019541', options: ['甲'], ballots: [['A002', '甲']] });
    const sql = new SqlCommand();
    const ballot = (employeid: string, employename: string): [string, string][] => [
      ['voteid', '2501019541'],
      ['companyid', 'demo'],
      ['employeid', employeid],
      ['employename', employename],
      ['optionname', '甲'],
    ];
    // The signed-in employee is A001, so this ballot is in a colleague's name. put empties the map
    // first, which lets one client serve all the steps.
    put(sql, ballot('A002', '林美君'));
    expect(await sql.modifyCommand(INSERT_BALLOT)).toBeNull();
    // The first three entries are the ones DELETE_OWN_BALLOT names: vote, company and employee.
    put(sql, ballot('A002', '林美君').slice(0, 3));
    expect(await sql.modifyCommand(DELETE_OWN_BALLOT)).toBeNull();
    // The counter-check: the same statement goes through under the signed-in employee's own name,
    // so the refusal above came from the name and not from the vote or the option.
    put(sql, ballot('A001', '王大明'));
    expect(await sql.modifyCommand(INSERT_BALLOT)).not.toBeNull();
    // A002 is the seeded ballot, which outlived the refused delete; A001 is the one just cast.
    expect(await columnOf(demo, 'web_vote_result', '2501019541', 'employeid')).toEqual(['A001', 'A002']);

    // Every field is filled and the end lies ahead, leaving the creator's number as the one thing
    // wrong with this vote.
    put(sql, [
      ['voteid', '2501019542'],
      ['companyid', 'demo'],
      ['votename', '冒名'],
      ['employeid', 'A002'],
      ['employename', '林美君'],
      ['submitdate', stamp(new Date())],
      ['enddate', stamp(daysAhead(1))],
      ['multiplevote', '0'],
      ['anonymous', '0'],
      ['optionadd', '0'],
    ]);
    expect(await sql.modifyCommand(INSERT_VOTE)).toBeNull();
    expect(await columnOf(demo, 'web_vote', '2501019542', 'voteid')).toEqual([]);

    put(sql, [
      ['companyid', 'other'],
      ['voteid', '2501019541'],
    ]);
    // The vote exists, but under the signed-in company. The answer is null rather than an empty
    // list, so getCommand is called directly here: read would throw.
    expect(await sql.getCommand(LOAD_VOTE_COUNTED)).toBeNull();
  });
});
