// The period of a leave or overtime request: two time fields, the date-time values read from
// them, and the hours worked out from the two (less the rest hours where there are some).
import { useState, type ReactNode } from 'react';
import { Common } from '../../Basic/Common';
import { DATE_HOUR_MINUTE, DATE_TIME, formatDate, localDateTime } from '../../Basic/dates';
import { dateTimeToDateAndTime, stringToDatetime } from '../../Basic/Extension';
import { pickDateTime } from '../../Basic/pickers';
import { h, w } from '../../Basic/scale';
import type { Row } from '../../Basic/SqlCommand';
import { Caption, fieldPadding, outlined } from '../../Basic/fields/fieldControls';
import { PlainField, type Parameters, type RequestEditor } from './RequestEditor';
import { editorPickerBounds, pickedTimeText } from '../../Basic/dateRanges';
import { recount } from './requestRules';
import { storedHoursText, textOf } from '../../Basic/text';

/** The picture of the period's and the hours' captions. */
export const CLOCK_PICTURE = 'assets/icons/clock_y.png';

/** A stored time text as a date-time; an unreadable one stands for the far past, as an empty one does. */
export function timeOf(text: string): Date {
  try {
    return stringToDatetime(text);
  } catch {
    return stringToDatetime('');
  }
}

export interface Period {
  readonly startText: string;
  readonly endText: string;
  readonly startValue: Date;
  readonly endValue: Date;
  /** The hours field: worked out from the period, or as typed. */
  readonly hours: string;
  setHours(text: string): void;
  /** Takes the stored start, end and hours. */
  fill(row: Row): void;
  /** The start and end as a save writes them. */
  columns(): Parameters;
  /**
   * reCountTime: the values become the times the texts hold, and the hours become those of the
   * period less the rest (while the rest is no number the hours stay).
   */
  reCount(rest: string | null): void;
  /** The period's draw steps: a new request shows its values, then the hours are worked out. */
  draw(rest: string | null): void;
  /** A picked time into its field, then the hours. */
  picked(which: 'start' | 'end', text: string, rest: string | null): void;
}

const todayAt = (hour: number, minute: number) => {
  const now = new Date();
  return localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), hour, minute);
};

/**
 * The period of an editor and the hours it is worth; a new request starts today at the given
 * times. `hoursColumn` is where the stored request keeps its hours.
 */
export function usePeriod(
  mode: string,
  start: readonly [number, number],
  end: readonly [number, number],
  hoursColumn: 'leavetime' | 'overtime',
): Period {
  const [startText, setStartText] = useState('');
  const [endText, setEndText] = useState('');
  const [startValue, setStartValue] = useState(() => todayAt(...start));
  const [endValue, setEndValue] = useState(() => todayAt(...end));
  const [hours, setHours] = useState('0');

  const reCount = (rest: string | null, startNow = startText, endNow = endText) => {
    const counted = recount(startNow, endNow, rest);
    if (!counted) return;
    setStartValue(counted.start);
    setEndValue(counted.end);
    if (counted.hours !== null) setHours(counted.hours);
  };

  return {
    startText,
    endText,
    startValue,
    endValue,
    hours,
    setHours,
    fill(row) {
      const from = dateTimeToDateAndTime(textOf(row.startdate));
      const to = dateTimeToDateAndTime(textOf(row.enddate));
      setStartText(from);
      setEndText(to);
      setStartValue(timeOf(from));
      setEndValue(timeOf(to));
      setHours(storedHoursText(row[hoursColumn]));
    },
    columns: () => [
      ['startdate', formatDate(startValue, DATE_TIME)],
      ['enddate', formatDate(endValue, DATE_TIME)],
    ],
    reCount: (rest) => reCount(rest),
    draw(rest) {
      if (mode !== '新增') return reCount(rest);
      const from = formatDate(startValue, DATE_HOUR_MINUTE);
      const to = formatDate(endValue, DATE_HOUR_MINUTE);
      setStartText(from);
      setEndText(to);
      return reCount(rest, from, to);
    },
    picked(which, text, rest) {
      const from = which === 'start' ? text : startText;
      const to = which === 'end' ? text : endText;
      setStartText(from);
      setEndText(to);
      return reCount(rest, from, to);
    },
  };
}

/**
 * "申請時間" and the period: two read-only fields that open the date-and-time picker while the
 * request takes changes; a picked time counts the hours again, less `rest`.
 */
export function PeriodFields({
  period,
  editor,
  rest,
  fontSize,
}: {
  period: Period;
  editor: RequestEditor;
  rest: string | null;
  fontSize: number;
}) {
  const enabled = editor.inputsOn;
  const open = (which: 'start' | 'end') => {
    if (!enabled) return;
    const { min, max } = editorPickerBounds(new Date());
    void pickDateTime({ value: which === 'start' ? period.startValue : period.endValue, min, max }).then((picked) => {
      if (!picked) return;
      period.picked(which, pickedTimeText(picked), rest);
      editor.redraw();
    });
  };
  const field = (which: 'start' | 'end', text: string, label: string) => (
    <input
      readOnly
      disabled={!enabled}
      aria-label={label}
      value={text}
      onClick={() => open(which)}
      style={{
        ...outlined,
        flex: 1,
        minWidth: 0,
        height: h(40),
        fontSize,
        fontFamily: 'inherit',
        textAlign: 'center',
        opacity: enabled ? 1 : 0.6,
      }}
    />
  );
  return (
    <>
      <Caption label="申請時間" picture={CLOCK_PICTURE} />
      <div style={{ ...fieldPadding(), display: 'flex', alignItems: 'center', gap: w(8) }}>
        {field('start', period.startText, '開始時間')}
        <span style={{ fontSize: Common.commonTextFontsize }}>~</span>
        {field('end', period.endText, '結束時間')}
      </div>
    </>
  );
}

/** The hours of the period under their caption (with whatever the caption row carries). */
export function HoursField({
  period,
  editor,
  label,
  children,
}: {
  period: Period;
  editor: RequestEditor;
  label: string;
  children?: ReactNode;
}) {
  return (
    <>
      <Caption label={label} picture={CLOCK_PICTURE}>
        {children}
      </Caption>
      <PlainField label={label} value={period.hours} enabled={editor.inputsOn} onChange={period.setHours} />
    </>
  );
}

