// Test helpers of the vote screens: votes written straight into the demo service, and requests of
// one statement refused or held back, to see what the screens do with refusals and late replies.
import { carries } from '../Basic/heldRequests.testkit';
import { act, fireEvent } from '@testing-library/react';
import type { DemoService } from '../screens.testkit';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A moment the given number of days from now. */
export const daysAhead = (days: number) => new Date(Date.now() + days * 86_400_000);

export interface VoteFixture {
  voteid: string;
  votename?: string;
  companyid?: string;
  employeid?: string;
  employename?: string;
  enddate?: string;
  multiplevote?: string;
  anonymous?: string;
  optionadd?: string;
  /** Option names by place, or [place, name] pairs. */
  options?: (string | [number, string])[];
  /** Voters: [employeid, employename]. */
  voters?: [string, string][];
  /** Ballots: [employeid, optionname]. */
  ballots?: [string, string][];
}

/** Writes a vote with its options, voters and ballots (creator admin of the demo company by default). */
export async function seedVote(demo: DemoService, v: VoteFixture): Promise<void> {
  const companyid = v.companyid ?? 'demo';
  await demo.run(
    'INSERT INTO web_vote (voteid, companyid, votename, employeid, employename, submitdate, enddate, multiplevote, anonymous, optionadd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      v.voteid,
      companyid,
      v.votename ?? '測試投票',
      v.employeid ?? 'A001',
      v.employename ?? '王大明',
      stamp(new Date()),
      v.enddate ?? stamp(daysAhead(3)),
      v.multiplevote ?? '0',
      v.anonymous ?? '0',
      v.optionadd ?? '0',
    ],
  );
  for (const [i, option] of (v.options ?? []).entries()) {
    const [sequence, optionname] = typeof option === 'string' ? [i, option] : option;
    await demo.run('INSERT INTO web_vote_option (voteid, companyid, sequence, optionname) VALUES (?, ?, ?, ?)', [v.voteid, companyid, sequence, optionname]);
  }
  for (const [employeid, employename] of v.voters ?? []) {
    await demo.run('INSERT INTO web_vote_employee (voteid, companyid, employeid, employename) VALUES (?, ?, ?, ?)', [v.voteid, companyid, employeid, employename]);
  }
  for (const [employeid, optionname] of v.ballots ?? []) {
    await demo.run('INSERT INTO web_vote_result (voteid, companyid, employeid, employename, optionname) VALUES (?, ?, ?, ?, ?)', [v.voteid, companyid, employeid, employeid, optionname]);
  }
}

/** Empties the four vote tables (the demo vote included). */
export async function clearVotes(demo: DemoService): Promise<void> {
  for (const table of ['web_vote', 'web_vote_option', 'web_vote_employee', 'web_vote_result']) await demo.run(`DELETE FROM ${table}`);
}

/** One column of a vote's rows in a table, in the order given. */
export async function columnOf(demo: DemoService, table: string, voteid: string, column: string, order = column): Promise<string[]> {
  const rows = await demo.query(`SELECT ${column} AS v FROM ${table} WHERE voteid = ? ORDER BY ${order}`, [voteid]);
  return rows.map((r) => String(r.v));
}


export interface Interception {
  /** How many requests of the statement were caught. */
  readonly caught: number;
  /** Lets held requests go on to the service. */
  release(): void;
  restore(): void;
}

/**
 * Catches the requests of one statement: "refuse" answers them as the service answers a refusal
 * (an error object, status 403) without running them; "hold" sends them only once released.
 */
export function intercept(statement: string, how: 'refuse' | 'hold'): Interception {
  const inner = globalThis.fetch;
  let caught = 0;
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (!carries(input, init, statement)) return inner(input, init);
    caught++;
    if (how === 'hold') return gate.then(() => inner(input, init));
    return Promise.resolve(
      new Response(JSON.stringify({ error: 'refused' }), { status: 403, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    );
  };
  return {
    get caught() {
      return caught;
    },
    release,
    restore: () => {
      release();
      globalThis.fetch = inner;
    },
  };
}

export const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
export const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));
