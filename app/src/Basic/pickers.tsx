// The shared date picker and date-and-time picker: bottom sheets on the navigator's
// stack, labelled in Traditional Chinese. "確定" closes the sheet and then hands the
// chosen date-time back; "取消", a tap outside and the back action give null.
import { useRef, useState } from 'react';
import { DatePicker, Picker } from 'antd-mobile';
import type { PickerColumn, PickerValue } from 'antd-mobile/es/components/picker-view';
import { Navigator } from './navigator';

export interface PickerArgs {
  /** Where the wheels start. */
  value: Date;
  /** The earliest date-time offered. */
  min: Date;
  /** The latest date-time offered. */
  max: Date;
}

export const MONTH_NAMES = [
  '一月', '二月', '三月', '四月', '五月', '六月',
  '七月', '八月', '九月', '十月', '十一月', '十二月',
] as const;

// Sunday first, as Date.getDay() counts.
const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const CONFIRM = '確定';
const CANCEL = '取消';

const two = (n: number) => String(n).padStart(2, '0');

/** A local date-time from its parts (years below 100 stay as given). */
function localDate(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d;
}

function startOfDay(d: Date): Date {
  return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function fromDayKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return localDate(y, m, d);
}

function addDays(d: Date, days: number): Date {
  const out = new Date(d.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

// ---------------------------------------------------------------------------------------
// Date picker

/** The start value brought inside the bounds. */
export function clampDate(value: Date, min: Date, max: Date): Date {
  if (value.getTime() > max.getTime()) return new Date(max.getTime());
  if (value.getTime() < min.getTime()) return new Date(min.getTime());
  return new Date(value.getTime());
}

function DateSheet({ args, close }: { args: PickerArgs; close: (value?: unknown) => void }) {
  const start = useRef(clampDate(args.value, args.min, args.max)).current;
  // Until a wheel is turned the answer is the start value itself, time of day included;
  // once one is, it is the chosen day at 00:00.
  const turned = useRef(false);
  const shownDay = useRef(startOfDay(start));
  return (
    <DatePicker
      visible
      precision="day"
      defaultValue={start}
      min={args.min}
      max={args.max}
      confirmText={CONFIRM}
      cancelText={CANCEL}
      renderLabel={(type, data) => (type === 'month' ? MONTH_NAMES[data - 1] : String(data))}
      onSelect={(picked) => {
        if (!sameDay(picked, shownDay.current)) turned.current = true;
        shownDay.current = picked;
      }}
      onConfirm={(picked) => close(turned.current ? startOfDay(picked) : new Date(start.getTime()))}
      onClose={() => close(null)}
    />
  );
}

/** Opens the date picker; settles with the chosen date-time, or null when cancelled. */
export function pickDate(args: PickerArgs): Promise<Date | null> {
  return Navigator.showDialog((close) => <DateSheet args={args} close={close} />, { barrier: false }).then((v) =>
    v instanceof Date ? v : null,
  );
}

// ---------------------------------------------------------------------------------------
// Date-and-time picker

export interface DateTimeBounds {
  lower: Date | null;
  upper: Date | null;
}

/**
 * A bound holds only when the start value lies on its side of it, and neither holds
 * when the latest lies before the earliest.
 */
export function dateTimeBounds(start: Date, min: Date, max: Date): DateTimeBounds {
  if (max.getTime() < min.getTime()) return { lower: null, upper: null };
  return {
    lower: start.getTime() >= min.getTime() ? min : null,
    upper: start.getTime() <= max.getTime() ? max : null,
  };
}

/** How far the day wheel reaches on a side without a bound. */
export const OPEN_DAY_RANGE = 366;

/** "今天"; else weekday, month name and two-digit day, with ", yyyy" in another year. */
export function dayLabel(day: Date, today: Date): string {
  if (sameDay(day, today)) return '今天';
  const text = `${WEEKDAY_NAMES[day.getDay()]} ${MONTH_NAMES[day.getMonth()]} ${two(day.getDate())}`;
  return day.getFullYear() === today.getFullYear() ? text : `${text}, ${day.getFullYear()}`;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

/** The days the day wheel offers, first to last. */
export function dayRange(start: Date, bounds: DateTimeBounds): { first: Date; last: Date } {
  const first = bounds.lower ? startOfDay(bounds.lower) : addDays(startOfDay(start), -OPEN_DAY_RANGE);
  const last = bounds.upper ? startOfDay(bounds.upper) : addDays(startOfDay(start), OPEN_DAY_RANGE);
  return { first, last };
}

/** The hours, and for an hour the minutes, allowed on a day: limited on the first and last day. */
export function allowedTimes(day: Date, hour: number, bounds: DateTimeBounds): { hours: number[]; minutes: number[] } {
  let hourFrom = 0;
  let hourTo = 23;
  const lower = bounds.lower && sameDay(day, bounds.lower) ? bounds.lower : null;
  const upper = bounds.upper && sameDay(day, bounds.upper) ? bounds.upper : null;
  if (lower) hourFrom = lower.getHours();
  if (upper) hourTo = upper.getHours();
  const hours = range(hourFrom, hourTo);
  const h = Math.min(Math.max(hour, hourFrom), hourTo);
  let minuteFrom = 0;
  let minuteTo = 59;
  if (lower && h === lower.getHours()) minuteFrom = lower.getMinutes();
  if (upper && h === upper.getHours()) minuteTo = upper.getMinutes();
  return { hours, minutes: range(minuteFrom, minuteTo) };
}

function dayColumn(start: Date, bounds: DateTimeBounds, today: Date): PickerColumn {
  const { first, last } = dayRange(start, bounds);
  const items: PickerColumn = [];
  for (let d = first; d.getTime() <= last.getTime(); d = addDays(d, 1)) {
    items.push({ label: dayLabel(d, today), value: dayKey(d) });
  }
  return items;
}

export const DATE_TIME_PICKER_CLASS = 'mg-date-time-picker';

// The wheels share the width equally by default, which leaves a day label such as
// "星期二 十二月 17, 2025" a third of a phone's width: the day wheel takes what the two
// two-digit wheels do not need.
const WIDE_DAY_WHEEL = `.${DATE_TIME_PICKER_CLASS} .adm-picker-view-column:first-child { flex: 4; }`;

function DateTimeSheet({ args, close }: { args: PickerArgs; close: (value?: unknown) => void }) {
  const [setup] = useState(() => {
    const start = new Date(args.value.getTime());
    const bounds = dateTimeBounds(start, args.min, args.max);
    return {
      start,
      bounds,
      days: dayColumn(start, bounds, new Date()),
      value: [dayKey(start), two(start.getHours()), two(start.getMinutes())] as PickerValue[],
    };
  });

  const columns = (value: PickerValue[]): PickerColumn[] => {
    const day = value[0] ? fromDayKey(String(value[0])) : startOfDay(setup.start);
    const hour = value[1] !== undefined && value[1] !== null ? Number(value[1]) : setup.start.getHours();
    const { hours, minutes } = allowedTimes(day, hour, setup.bounds);
    return [
      setup.days,
      hours.map((n) => ({ label: two(n), value: two(n) })),
      minutes.map((n) => ({ label: two(n), value: two(n) })),
    ];
  };

  return (
    <>
      <style>{WIDE_DAY_WHEEL}</style>
      <Picker
        visible
        className={DATE_TIME_PICKER_CLASS}
        columns={columns}
        defaultValue={setup.value}
        confirmText={CONFIRM}
        cancelText={CANCEL}
        onConfirm={(value) => {
          const day = fromDayKey(String(value[0]));
          close(localDate(day.getFullYear(), day.getMonth() + 1, day.getDate(), Number(value[1]), Number(value[2])));
        }}
        onClose={() => close(null)}
      />
    </>
  );
}

/** Opens the date-and-time picker; settles with the chosen date-time, or null when cancelled. */
export function pickDateTime(args: PickerArgs): Promise<Date | null> {
  return Navigator.showDialog((close) => <DateTimeSheet args={args} close={close} />, { barrier: false }).then(
    (v) => (v instanceof Date ? v : null),
  );
}
