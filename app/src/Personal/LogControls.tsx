// Pieces the work-log screens share: their pictures, the caption with a text at its right, and
// the form fields.
import type { CSSProperties, ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { IconWithLabel } from '../Basic/CustomControl';
import { w } from '../Basic/scale';

export const LOG_PICTURE = 'assets/squarebtn_log.png';
export const CLOCK_PICTURE = 'assets/icons/clock_y.png';
export const TITLE_PICTURE = 'assets/icons/tit_y.png';
export const NOTE_PICTURE = 'assets/icons/note_y.png';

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
