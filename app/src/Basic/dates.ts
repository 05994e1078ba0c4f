// Date formatting with explicit patterns, in local time and ASCII digits. The client writes
// dates only in the patterns below.

export const DATE_TIME = 'yyyy-MM-dd HH:mm:ss';
export const DATE = 'yyyy-MM-dd';
export const MONTH_START = 'yyyy-MM-';
export const DATE_HOUR_MINUTE = 'yyyy-MM-dd HH:mm';
export const ID_PREFIX = 'yyMMdd';
export const SLASH_DATE = 'yyyy/MM/dd';
export const CLOCK = 'hh:mm';

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + digits : digits;
}

// Longest tokens first, so "yyyy" is not read as two "yy".
const TOKEN = /yyyy|yy|MM|dd|HH|hh|mm|ss/g;

/**
 * Formats a local date-time. Tokens: yyyy (year, at least four digits), yy (last two digits of
 * the year), MM, dd, HH (00-23), hh (01-12, no morning/afternoon mark), mm, ss; anything else
 * is copied as it is.
 */
export function formatDate(d: Date, pattern: string): string {
  return pattern.replace(TOKEN, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(d.getFullYear(), 4);
      case 'yy':
        return pad(((d.getFullYear() % 100) + 100) % 100, 2);
      case 'MM':
        return pad(d.getMonth() + 1, 2);
      case 'dd':
        return pad(d.getDate(), 2);
      case 'HH':
        return pad(d.getHours(), 2);
      case 'hh':
        return pad(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12, 2);
      case 'mm':
        return pad(d.getMinutes(), 2);
      default:
        return pad(d.getSeconds(), 2);
    }
  });
}

/** The present moment as the service is sent it: "yyyy-MM-dd HH:mm:ss". */
export function nowText(): string {
  return formatDate(new Date(), DATE_TIME);
}

/** A local date-time from its parts, with years 0-99 kept as they are (Date maps them to 19xx)
 *  and parts outside their ranges carried over as in calendar arithmetic. */
export function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, 0);
  return d;
}
