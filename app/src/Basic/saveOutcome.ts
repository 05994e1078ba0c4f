// What became of a save or delete, and what the screen says about it: one piece for every editor.
//
// A refusal of the service means nothing was stored; an answer that never came means the outcome is
// not known, so the screen reads back what it wrote to find out and never says "not written" on a
// guess. A refusal that trying again cannot mend (a text too long, a number already taken) says what
// is wrong instead of asking to try later.
//
//   const outcome = await settle(await sql.batchCommand(steps), () => readBackOf(...));
//   dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '儲存成功' }));
//   if (succeeded(outcome)) ...
import { answerLost, noNewIdMessage, putParameters, type BatchReply, type BatchStep, type Row, type SqlCommand } from './SqlCommand.ts';

export type Outcome =
  /** Stored; `answered` is false when the answer was lost and a read-back found it stored. */
  | { readonly kind: 'done'; readonly answered: boolean }
  /** Not stored: refused by the service, or the answer was lost and a read-back found nothing. */
  | { readonly kind: 'refused'; readonly code: string; readonly status: number; readonly index: number | null }
  /** The answer was lost and nothing could tell whether it was stored. */
  | { readonly kind: 'unknown' };

/**
 * A look at the service after a lost answer: true when what was written is there, false when it is
 * not, null when the look failed too.
 */
export type ReadBack = () => Promise<boolean | null>;

/** The outcome of a batch; a lost answer is settled by the read-back when one is given. */
export async function settle(reply: BatchReply, readBack?: ReadBack): Promise<Outcome> {
  if (reply.ok) return { kind: 'done', answered: true };
  if (!answerLost(reply)) return { kind: 'refused', code: reply.code, status: reply.status, index: reply.index };
  const found = readBack ? await readBack().catch(() => null) : null;
  if (found === true) return { kind: 'done', answered: false };
  if (found === false) return { kind: 'refused', code: '', status: 0, index: null };
  return { kind: 'unknown' };
}

export const succeeded = (outcome: Outcome): boolean => outcome.kind === 'done';

/** Sends writes that belong together as one batch and settles what became of it. */
export async function writeTogether(sql: SqlCommand, steps: readonly BatchStep[], readBack?: ReadBack): Promise<Outcome> {
  return settle(await sql.batchCommand(steps), readBack);
}

/** A read-back: the rows of one statement, and whether they show what was written. */
export function readBack(sql: SqlCommand, statement: string, params: BatchStep['params'], shows: (rows: Row[]) => boolean): ReadBack {
  return async () => {
    putParameters(sql, params);
    const rows = await sql.getCommand(statement);
    return rows === null ? null : shows(rows);
  };
}

/** A date-time as written ("yyyy-MM-dd HH:mm:ss") is answered with a "T" between date and time. */
export const asAnswered = (written: string): string => written.replace(' ', 'T');

export type Verb = '儲存' | '刪除';

/** A save that stopped for want of a new id: nothing of it was sent. */
const NO_ID_CODE = 'no-id';
export const NO_ID: Outcome = { kind: 'refused', code: NO_ID_CODE, status: 0, index: null };

// Refusals that the same tap would only meet again, by the service's code.
const UNMENDABLE_BY_RETRY: Record<string, string> = {
  'too-long': '內容過長，請縮短後再',
  'not-a-number': '數值格式不正確，請修正後再',
  'out-of-range': '數值超出範圍，請修正後再',
  'not-a-date': '日期格式不正確，請修正後再',
  'not-unicode': '內容含有無法儲存的字元，請修正後再',
  invalid: '資料格式不正確，請修正後再',
  required: '必填欄位未填，請填寫後再',
  duplicate: '資料與既有的重複，請修正後再',
  'too-large': '資料過多，無法一次',
};

/**
 * The message for the outcome; `codes` gives a screen's own words for a refusal's code, `failed` its
 * own words for a failure that trying again may mend.
 */
export function outcomeMessage(
  outcome: Outcome,
  words: { verb: Verb; done: string; codes?: Readonly<Record<string, string>>; failed?: string },
): string {
  const { verb } = words;
  switch (outcome.kind) {
    case 'done':
      return outcome.answered ? words.done : '已' + verb;
    case 'unknown':
      return `無法確認是否已${verb}，請重新整理後再看`;
    case 'refused': {
      if (outcome.code === NO_ID_CODE) return noNewIdMessage();
      const own = words.codes?.[outcome.code];
      if (own !== undefined) return own;
      if (outcome.code === 'changed') return `${verb}失敗：資料已被刪除或變更，請重新整理後再看`;
      const fix = UNMENDABLE_BY_RETRY[outcome.code];
      if (fix !== undefined) return `${verb}失敗：${fix}${verb}`;
      return words.failed ?? `${verb}失敗，請稍後再試`;
    }
  }
}

/**
 * For a screen that closes once its write is done: when the answer was lost and the read-back found
 * the write made, it says so ("已儲存" / "已刪除") before the screen goes on.
 */
export function sayIfFoundAfterLoss(outcome: Outcome, verb: Verb, dialog: { MessageBoxShow(title: string, text: string): Promise<void> }): Promise<void> {
  return outcome.kind === 'done' && !outcome.answered ? dialog.MessageBoxShow('訊息', '已' + verb) : Promise.resolve();
}

/** A read-back that needs several looks: stored when every one shows it, unknown when any look failed. */
export function allOf(...looks: ReadBack[]): ReadBack {
  return async () => {
    const found = await Promise.all(looks.map((look) => look()));
    return found.includes(null) ? null : found.every(Boolean);
  };
}

/** Whether two lists hold the same lines, in any order (rows read back against the rows written). */
export function sameLines(have: readonly string[], wanted: readonly string[]): boolean {
  if (have.length !== wanted.length) return false;
  const a = [...have].sort();
  const b = [...wanted].sort();
  return a.every((line, i) => line === b[i]);
}
