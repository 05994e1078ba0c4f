/*
 * Pins the request rules to exact texts and colours: which states are decided, how one approval
 * step reads in the history dialog and on a card chip, and how a period less its rest becomes an
 * hours text. The functions are called directly with plain values, so the cases share no state and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../Basic/dates.ts';
import { hoursText, storedHoursText } from '../../Basic/text.ts';
import { isDecided, recount, stepChip, stepWord } from './requestRules.ts';

/**
 * Written out instead of taken from the palette, so changing either theme colour fails the step
 * cases.
 */
const GREEN = '#357266';
const PINK = '#f08e8e';

describe('state label', () => {
  it.each([
    ['0', false],
    ['1', false],
    ['', false],
    ['通過', true],
    ['退回', true],
  ])('state %j decided: %s', (state, decided) => {
    expect(isDecided(state)).toBe(decided);
  });
});

describe('approval steps', () => {
  // Word and chip follow separate rules. From "0" to "1" the word counts as a pass, while the
  // one-character stage makes the chip name the approver. From "9" to "10" the text comparison
  // sees no advance, so the word stays a pink "10" beside a green chip.
  it.each([
    // oldstate, newstate, dialog word, its colour, chip text, chip colour
    ['0', '通過', '通過', GREEN, '通過', GREEN],
    ['0', '1', '通過', GREEN, 'Amy -> ', GREEN],
    ['1', '退回', '退回', PINK, '退回', PINK],
    ['9', '10', '10', PINK, '10', GREEN],
    [undefined, undefined, '', PINK, '', GREEN],
  ])('%j -> %j', (oldstate, newstate, word, wordColor, chip, chipColor) => {
    const step = { oldstate, newstate, employename: 'Amy' };
    expect(stepWord(step)).toEqual({ text: word, color: wordColor });
    expect(stepChip(step)).toEqual({ text: chip, color: chipColor });
  });

  it('names nobody when the approver has no employee row', () => {
    expect(stepChip({ oldstate: '0', newstate: '1', employename: null }).text).toBe(' -> ');
  });
});

describe('hours', () => {
  // 08:30 to 18:00 is 570 minutes, 9.5 hours, less 1.5 gives "8.0". Results are neither rounded
  // nor held at zero.
  it.each([
    ['2026-05-04 08:30', '2026-05-04 18:00', '1.5', '8.0'],
    ['2026-05-04 08:30', '2026-05-04 17:45', '1.5', '7.75'],
    ['2026-05-04 08:00', '2026-05-04 17:20', '1', '8.333333333333334'],
    ['2026-05-04 08:30', '2026-05-04 12:00', '0', '3.5'],
    ['2026-05-04 08:30', '2026-05-04 08:30', '1.5', '-1.5'],
    ['2026-05-04 08:30', '2026-05-04 18:00', '1', '8.5'],
    ['2026-05-04 08:30', '2026-05-05 08:30', ' 0 ', '24.0'],
  ])('leave %s to %s less %j rest is %s', (start, end, rest, hours) => {
    expect(recount(start, end, rest)?.hours).toBe(hours);
  });

  it.each([
    [0, '0.0'],
    [45, '0.75'],
    [60, '1.0'],
    [90, '1.5'],
    [100, '1.6666666666666667'],
    [125, '2.0833333333333335'],
    [-30, '-0.5'],
  ])('overtime of %i minutes is %s', (minutes, hours) => {
    const start = '2026-05-04 17:00';
    // Date months count from zero, so 4 is May; minutes outside 0 to 59 carry over, making 100
    // into 18:40 and -30 into 16:30.
    const end = new Date(2026, 4, 4, 17, minutes);
    const endText = `2026-05-04 ${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    expect(recount(start, endText, null)?.hours).toBe(hours);
  });

  it('keeps the hours while the rest text is no number, but still reads the times', () => {
    for (const rest of ['', '1,5', 'abc', '.']) {
      const r = recount('2026-05-04 08:30', '2026-05-04 18:00', rest);
      expect(r?.hours).toBeNull();
      expect(r?.end).toEqual(localDateTime(2026, 5, 4, 18, 0));
    }
  });

  it('reads an empty time text as the far past, as the editor does before its row arrives', () => {
    // Both texts read as the same moment, leaving zero minutes less the rest.
    const r = recount('', '', '1.5');
    expect(r?.hours).toBe('-1.5');
    expect(r?.start.getFullYear()).toBe(-1);
  });

  it('writes stored numbers as the fields show them', () => {
    expect(storedHoursText(8)).toBe('8.0');
    expect(storedHoursText(1.6666666666666667)).toBe('1.6666666666666667');
    expect(storedHoursText('7.75')).toBe('7.75');
    expect(storedHoursText(null)).toBe('0.0');
    expect(storedHoursText(undefined)).toBe('0.0');
    // JavaScript writes numbers from 1e21 up with an exponent, and no ".0" is added.
    expect(hoursText(1e21)).toBe('1e+21');
  });
});
