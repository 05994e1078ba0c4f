// The rules of the approval chains and the approvers' decisions: chain titles and stage counts,
// grouping a chain's members into stages, the chain a request goes through and the state a decision
// moves it to. Which chains apply to a request is decided by the service's statements alone. No
// drawing here.
import type { Row } from '../Basic/SqlCommand.ts';
import { rangeParameters } from '../Basic/dateRanges.ts';

export const ANY = '全部';
export const PASSED = '通過';
export const RETURNED = '退回';

/** A column of a reply row as text: an absent or null value is the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The request types a chain may be for, in the editor's order. */
export const CHAIN_TYPES = ['請假', '請款', '加班'] as const;

/** A chain card's title: the kind (or the type), then the threshold unless it is exactly "0". */
export function chainTitle(type: string, namecondition: string, valuecondition: string): string {
  const shown = (unit: string) => (valuecondition === '0' ? '' : '(' + type + valuecondition + unit + ')');
  switch (type) {
    case '請假':
      return (namecondition === ANY ? type : namecondition) + shown('小時以上');
    case '請款':
      return (namecondition === ANY ? type : namecondition) + shown('元以上');
    case '加班':
      return '加班' + shown('小時以上');
    default:
      return '';
  }
}

/** The picture of a chain card, by type ("" for a type the system does not know). */
export function chainPicture(type: string): string {
  switch (type) {
    case '請假':
      return 'assets/squarebtn_leave.png';
    case '請款':
      return 'assets/squarebtn_askpayment.png';
    case '加班':
      return 'assets/squarebtn_bag.png';
    default:
      return '';
  }
}

/** A whole number of a reply (a JSON number, or its text); null when there is none. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** The highest stage number of a chain row's `max`: -1 when the chain has no member. */
export function highestStage(max: unknown): number {
  return wholeNumber(max) ?? -1;
}

/**
 * A chain's member rows (ordered by stage) as the editor's stages: a new stage starts wherever
 * the stage number changes, rows before any stage-0 row leave an empty stage 0 in front, and a
 * missing number closes up. A failed load gives no stage at all; no rows give one empty stage.
 */
export function groupStages(rows: readonly Row[] | null): Row[][] {
  if (rows === null) return [];
  const stages: Row[][] = [];
  let previous = '0';
  let current: Row[] = [];
  for (const row of rows) {
    const order = text(row.auditorder);
    if (order !== previous) {
      stages.push(current);
      current = [];
    }
    current.push(row);
    previous = order;
  }
  stages.push(current);
  return stages;
}

/** The member rows a save writes: one per member, numbered by the stage's place (empty stages use up theirs). */
export function memberRows(stages: readonly (readonly Row[])[]): { auditorder: string; employeid: string }[] {
  return stages.flatMap((stage, j) => stage.map((member) => ({ auditorder: String(j), employeid: text(member.employeid) })));
}

/** The parameters of an approvers' list read, in order: the requests waiting for `who` in the range. */
export function waitingParameters(
  who: { readonly companyid: string; readonly employeid: string },
  range: { from: string; to: string },
  keyword: string,
): Array<[string, string]> {
  const { date1, date2 } = rangeParameters(range);
  return [
    ['companyid', who.companyid],
    ['date1', date1],
    ['date2', date2],
    ['keyword', keyword],
    ['employeid', who.employeid],
  ];
}

/**
 * The highest stage of the chain a request follows, from the reply that reads it: null when no chain
 * applies to the request (nobody may decide it), -1 for a chain without members.
 */
export function followedChainMax(rows: readonly Row[]): number | null {
  if (rows.length === 0) return null;
  return wholeNumber(rows[0].max) ?? -1;
}

export type Decision = 'pass' | 'return';

/**
 * The state a decision moves a request to, or null when a pass has nothing to move (the loaded
 * state is no stage number: passed, returned, empty). A pass goes to the next stage number while
 * the chain has it, else to "通過"; a return is "退回" from any state.
 */
export function nextState(loadedState: string, chainMax: number, decision: Decision): string | null {
  if (decision === 'return') return RETURNED;
  if (!/^\s*[+-]?\d+\s*$/.test(loadedState)) return null;
  const k = Number(loadedState.trim());
  if (!Number.isSafeInteger(k)) return null;
  return k + 1 > chainMax ? PASSED : String(k + 1);
}

/** The reply as a step stores it: without blanks and line breaks around it, inner ones kept. */
export function replyText(typed: string): string {
  return typed.trim();
}
