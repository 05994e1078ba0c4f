// How reply values read as text on every screen: a column as text, a coloured word, hours.

/** A column of a reply row as text: an absent or null value is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface ColouredText {
  readonly text: string;
  readonly color: string;
}

/** A real number as the hours fields show it: the shortest exact text, with ".0" on whole numbers. */
export function hoursText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? text + '.0' : text;
}

/** A number of the service's reply as the hours fields show it; an absent one reads "0.0". */
export function storedHoursText(value: unknown): string {
  if (value === undefined || value === null) return '0.0';
  if (typeof value === 'number') return hoursText(value);
  return String(value);
}
