// Pieces the work-log screens share: their pictures, the caption with a text at its right, the
// form fields, and the card of a submitted log (the writer's history and the review list).
import type { CSSProperties, ReactNode } from 'react';
import { Common } from '../Common';
import { IconWithLabel } from '../CustomControl';
import { dateTimeToDate, dateTimeToDateAndTime } from '../Extension';
import { h, r, sp, w } from '../scale';
import { palette } from '../theme';
import { readState } from './logState';
import { cardCorner, cardFrame } from '../list/listControls';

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

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The log picture at the left of a card. */
export function LogCardPicture() {
  return (
    <div style={{ width: w(60), height: h(60), flex: 'none', alignSelf: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={LOG_PICTURE} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </div>
  );
}

/** A card's heading over its date. */
export function CardTexts({
  title,
  date,
  titleSize = Common.commonTextFontsize,
  titleTestId = 'card-title',
}: {
  title: string;
  date: string;
  titleSize?: number;
  titleTestId?: string;
}) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, paddingLeft: w(5) }}>
      <div data-testid={titleTestId} style={{ ...oneLine, color: palette.green, fontSize: titleSize }}>
        {title}
      </div>
      <div data-testid="card-date" style={{ ...oneLine, color: palette.yellow, fontSize: Common.commonTextFontsize }}>
        {date}
      </div>
    </div>
  );
}

/** A submitted log: the heading (its title, or its writer in the review) over the log date; at the right the submission time over the read mark. */
export function SubmittedLogCard({
  testId,
  heading,
  headingTestId,
  headingSize,
  submitdate,
  logdate,
  state,
  onTap,
}: {
  testId: string;
  heading: string;
  headingTestId: string;
  headingSize: number;
  submitdate: string;
  logdate: string;
  state: string;
  onTap: () => void;
}) {
  const mark = readState(state);
  return (
    <div role="button" data-testid={testId} onClick={onTap} style={{ ...cardFrame, aspectRatio: `${r(3.5)} / 1` }}>
      <LogCardPicture />
      <CardTexts title={heading} date={dateTimeToDate(logdate)} titleSize={headingSize} titleTestId={headingTestId} />
      <div style={cardCorner}>
        <span data-testid="card-submitdate" style={{ color: palette.lightGrey, fontSize: sp(10) }}>
          {dateTimeToDateAndTime(submitdate)}
        </span>
        <span data-testid="read-state" style={{ color: mark.color, fontSize: sp(10) }}>
          {mark.text}
        </span>
      </div>
    </div>
  );
}
