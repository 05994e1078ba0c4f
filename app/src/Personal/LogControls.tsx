// Pieces the work-log screens share: the date picker that opens at today, the floating add button,
// the caption with a text at its right, and the form fields with their focus handling.
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { IconWithLabel } from '../Basic/CustomControl';
import { pickDate } from '../Basic/pickers';
import { r, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { AddIcon } from './requestControls';
import { listPickerBounds, pickedDateText } from './requestRules';

export const LOG_PICTURE = 'assets/squarebtn_log.png';
export const CLOCK_PICTURE = 'assets/icons/clock_y.png';
export const TITLE_PICTURE = 'assets/icons/tit_y.png';
export const NOTE_PICTURE = 'assets/icons/note_y.png';

/**
 * Opens the work-log date picker: five years either way, starting at today whatever the field
 * holds. Settles with the picked day as "yyyy-MM-dd", or null when cancelled.
 */
export function pickLogDate(): Promise<string | null> {
  const today = new Date();
  const { min, max } = listPickerBounds(today);
  return pickDate({ value: today, min, max }).then((picked) => (picked ? pickedDateText(picked) : null));
}

/** The round "+" at the bottom right of a tab. */
export function LogAddButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="新增"
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background: palette.green,
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <AddIcon size={r(25)} />
    </button>
  );
}

/** Takes the focus from the current field on a tap that lands outside every control. */
export function unfocusOnBackground(event: PointerEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, select, button, [role="button"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A field caption with, at its right, whatever the row carries. */
export function LogCaption({ label, picture, children }: { label: string; picture: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingRight: w(16), flex: 'none' }}>
      <IconWithLabel label={label} picture={picture} />
      {children}
    </div>
  );
}

/** The side margins of a form field. */
export function fieldRow(extra: CSSProperties = {}): CSSProperties {
  return { padding: `0 ${w(16)}px`, boxSizing: 'border-box', ...extra };
}

/** An outlined form field; disabled ones keep their text black and readable. */
export function fieldStyle(extra: CSSProperties = {}): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    border: '1px solid #9e9e9e',
    borderRadius: 4,
    background: '#ffffff',
    color: '#000000',
    WebkitTextFillColor: '#000000',
    opacity: 1,
    fontSize: Common.commonTextFontsize,
    fontFamily: 'inherit',
    padding: `0 ${w(8)}px`,
    outline: 'none',
    ...extra,
  } as CSSProperties;
}
