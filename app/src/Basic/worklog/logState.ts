// The read mark of a submitted log, as the writer's history and the reviewer's list show it.
import { textOf, type ColouredText } from '../text.ts';
import { palette } from '../theme.ts';

/** A log is read once a reviewer has replied ("1"); anything else is unread. */
export function readState(state: unknown): ColouredText {
  return textOf(state) === '1' ? { text: '已讀', color: palette.green } : { text: '未讀', color: palette.pink };
}
