// Editors ask before a person's back action throws away text typed into them and not yet kept.
import { useEffect, useRef, type FormEvent } from 'react';
import { Navigator, useBeforeLeave } from './navigator';
import { ShowDialog } from './ShowDialog';

export const LEAVE_QUESTION = '是否放棄編輯?';

/** Whether an input event came from typing into a text field (a picked date or choice is not typing). */
function isTyping(target: EventTarget): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (!(target instanceof HTMLInputElement) || target.readOnly) return false;
  return !['checkbox', 'radio', 'file', 'button', 'submit', 'range', 'color'].includes(target.type);
}

/** The editors on screen, by whether they hold typed text. */
const holders = new Set<{ current: boolean }>();

function ask(typed: { current: boolean }, leave: () => void): boolean {
  if (!typed.current) return false;
  new ShowDialog().MessageBoxYesNo(LEAVE_QUESTION, () => {
    Navigator.pop();
    typed.current = false;
    leave();
  });
  return true;
}

/**
 * Leaving a page that is not a navigator entry (the home page's tabs): asks as the back action does
 * when an editor on screen holds typed text, and otherwise leaves at once.
 */
export function leaveAskingFirst(leave: () => void): void {
  const holding = [...holders].find((typed) => typed.current);
  if (!holding || !ask(holding, leave)) leave();
}

/**
 * Typing into the fields under `onInput` marks the editor as holding unkept text; leaving it by the
 * back button or the browser's back then asks "是否放棄編輯?": "確定" leaves, "取消" stays.
 * `kept` says the text is stored (an editor that stays open after a save); closing the editor
 * from code (after a save, a draft, a submission) never asks.
 */
export function useUnkeptText(): { onInput: (event: FormEvent) => void; kept: () => void } {
  const typed = useRef(false);
  useBeforeLeave((leave) => ask(typed, leave));
  useEffect(() => {
    holders.add(typed);
    return () => {
      holders.delete(typed);
    };
  }, []);
  return {
    onInput: (event) => {
      if (isTyping(event.target)) typed.current = true;
    },
    kept: () => {
      typed.current = false;
    },
  };
}
