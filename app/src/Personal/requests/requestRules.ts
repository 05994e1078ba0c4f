// The rules of the request screens: state labels, approval-step words and chips, and the hours worked
// out from a period. No drawing here.
import { stringToDatetime, toDouble } from '../../Basic/Extension.ts';
import type { Row } from '../../Basic/SqlCommand.ts';
import { hoursText, textOf, type ColouredText } from '../../Basic/text.ts';
import { palette } from '../../Basic/theme.ts';

/** Passed and returned requests are decided: their requester may no longer change them. */
export function isDecided(state: string): boolean {
  return state === '通過' || state === '退回';
}


/**
 * A card's chip for one approval step: a move to the next stage (one character) names who passed
 * it on; a final word ("通過", "退回") shows itself.
 */
export function stepChip(step: Row): ColouredText {
  const newstate = textOf(step.newstate);
  const text = newstate.length === 1 ? textOf(step.employename) + ' -> ' : newstate;
  return { text, color: newstate === '退回' ? palette.pink : palette.green };
}

/**
 * The history dialog's word for one step: a move forward to a stage reads "通過"; the stored
 * word otherwise. Stages compare as texts, so "9" to "10" is not seen as a move forward.
 */
export function stepWord(step: Row): ColouredText {
  const newstate = textOf(step.newstate);
  const oldstate = textOf(step.oldstate);
  const word = newstate > oldstate && newstate.length !== 2 ? '通過' : newstate;
  return { text: word, color: word === '通過' ? palette.green : palette.pink };
}

/** Whole minutes from start to end, cut toward zero. */
export function minutesBetween(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / 60_000);
}

export interface Recount {
  readonly start: Date;
  readonly end: Date;
  /** The new hours text, or null when the texts cannot be read as times and rest hours. */
  readonly hours: string | null;
}

/**
 * The hours of the period given by two time texts, less the rest hours. The rest text is read as a
 * number only here: while it is not one (being retyped, or a word) the hours stay as they are.
 */
export function recount(startText: string, endText: string, restText: string | null): Recount | null {
  let start: Date;
  let end: Date;
  try {
    start = stringToDatetime(startText);
    end = stringToDatetime(endText);
  } catch {
    return null;
  }
  let rest = 0;
  if (restText !== null) {
    try {
      rest = toDouble(restText);
    } catch {
      return { start, end, hours: null };
    }
  }
  return { start, end, hours: hoursText(minutesBetween(start, end) / 60.0 - rest) };
}
