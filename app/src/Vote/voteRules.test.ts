// The vote screens' rules as tables: the information line, the time-left texts, checks, shares and
// the rows a ballot or a save writes.
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../Basic/dates';
import { endOf } from './voteData';
import {
  ballotChoices,
  endPickerBounds,
  infoLine,
  isChecked,
  isMultiple,
  isOpen,
  mayEnd,
  needsBlankRow,
  nextPlace,
  nobodyVoted,
  optionsToStore,
  shareOf,
  showsVoters,
  timeLeft,
  timeText,
} from './voteRules';

describe('the information line', () => {
  // The third row shows that the comparison is exact: "true" and " 1" with its leading blank add
  // no word, because infoLine neither trims nor converts.
  it.each([
    [{ multiplevote: '1', anonymous: '1', optionadd: '1' }, '建立：林美君｜一人多票｜匿名投票｜允許新增'],
    [{ multiplevote: '0', anonymous: '0', optionadd: '0' }, '建立：林美君'],
    [{ multiplevote: '', anonymous: 'true', optionadd: ' 1' }, '建立：林美君'],
    [{ multiplevote: '0', anonymous: '1', optionadd: '' }, '建立：林美君｜匿名投票'],
  ])('%o -> %s', (flags, line) => {
    expect(infoLine('林美君', flags)).toBe(line);
  });

  it('reads each flag its own way: "1" for the words, "0" for single choice and for showing voters', () => {
    // An absent flag names no word, yet allows several choices and hides who chose what.
    expect([isMultiple(''), isMultiple('0'), isMultiple('1')]).toEqual([true, false, true]);
    expect([showsVoters(''), showsVoters('0'), showsVoters('1')]).toEqual([false, true, false]);
  });
});

describe('the time left', () => {
  const now = localDateTime(2025, 5, 1, 12, 0, 0);
  // The milliseconds are cut toward zero, so 500 ahead and 500 past both give 0 seconds: no longer
  // open (needs more than 0), still endable (needs at least 0). At 1000 past the result is -1 and
  // ending is over too. The first row is 7 days and 5.5 hours, shown as 7.
  it.each([
    ['a week and a bit ahead', localDateTime(2025, 5, 8, 17, 30), '剩下7天', true, true],
    ['later today', localDateTime(2025, 5, 1, 17, 30), '剩下0天', true, true],
    ['one second ahead', localDateTime(2025, 5, 1, 12, 0, 1), '剩下0天', true, true],
    // In the second the end is reached the creator may still end it, nobody may cast.
    ['half a second ahead', new Date(now.getTime() + 500), '已於2025-05-01結束', false, true],
    ['just past', new Date(now.getTime() - 500), '已於2025-05-01結束', false, true],
    ['a second past', new Date(now.getTime() - 1000), '已於2025-05-01結束', false, false],
    ['two days past', localDateTime(2025, 4, 29, 12, 0), '已於2025-05-01結束', false, false],
  ])('%s: %s', (_, end, text, open, endable) => {
    const left = timeLeft(end, now);
    // The stored text is handed in apart from the end, and the closing date is cut from that text.
    // That is why the row two days past still shows 2025-05-01.
    expect(timeText(left, '2025-05-01T17:30:45')).toBe(text);
    expect(isOpen(left)).toBe(open);
    expect(mayEnd(true, left)).toBe(endable);
    expect(mayEnd(false, left)).toBe(false);
  });

  // endOf never throws: a text that can't be parsed falls back to the epoch, so a vote with a
  // broken end counts as ended instead of staying open.
  it.each([
    ['a stored end, read to the minute', '2025-05-01T17:30:45', localDateTime(2025, 5, 1, 17, 30)],
    ['an empty end counts as long past', '', new Date(0)],
    ['an end that is no date-time, too', 'bald', new Date(0)],
  ])('%s', (_, stored, end) => {
    expect(endOf(stored).getTime()).toBe(end.getTime());
  });

  it('shows the end date as stored when it is not a 19-character date-time', () => {
    // The epoch as the end forces the "ended" wording, the only branch that prints the date.
    const past = timeLeft(new Date(0), new Date());
    expect(timeText(past, '')).toBe('已於結束');
    expect(timeText(past, '2025-05-01')).toBe('已於2025-05-01結束');
  });
});

describe('counts as the service answers them (numbers) or as the screen sets them (texts)', () => {
  // Only "0", once trimmed, reads as unchecked. A missing count therefore shows as checked, the
  // opposite of what a truthiness test would give.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    ['0', false],
    [' 0 ', false],
    ['1', true],
    [undefined, true],
    [null, true],
  ])('myvote %o is checked: %s', (myvote, checked) => {
    expect(isChecked(myvote)).toBe(checked);
  });

  // Options of one name share their ballots, so 10 votes from 9 people can occur and is capped at
  // 1. Zero or unknown people give 0 before any division takes place.
  it.each([
    [2, 4, 0.5],
    [10, 9, 1],
    [9, 10, 0.9],
    ['3', '4', 0.75],
    [3, 0, 0],
    [3, undefined, 0],
    [undefined, 4, 0],
  ])('votecount %o of personcount %o draws %s', (votecount, personcount, share) => {
    expect(shareOf(votecount, personcount)).toBeCloseTo(share);
  });

  // A missing count is not taken as zero: the edit icon stays hidden until the service has really
  // answered 0.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
    [null, false],
  ])('personcount %o: nobody voted %s', (personcount, nobody) => {
    expect(nobodyVoted(personcount)).toBe(nobody);
  });
});

describe('what a ballot stores', () => {
  // Builds rows from name and mark pairs; marks mix numbers and texts because both reach
  // ballotChoices.
  const options = (...marks: [string, unknown][]) => marks.map(([optionname, myvote]) => ({ optionname, myvote }));
  it.each([
    ['single choice, one checked', '0', options(['A', 0], ['B', '1'], ['C', 0]), ['B']],
    ['single choice, none checked: the ballot is withdrawn', '0', options(['A', '0'], ['B', 0]), []],
    // Options of one name share their ballots, so after a reload both show checked.
    ['single choice, two options of one name', '0', options(['A', 1], ['A', 1], ['B', 0]), ['A']],
    ['single choice, more left checked by a reload', '0', options(['A', 1], ['B', 1]), ['A']],
    ['multiple choice', '1', options(['A', '1'], ['B', 0], ['C', 1]), ['A', 'C']],
    ['multiple choice, one name twice', '1', options(['A', 1], ['B', 1], ['A', 1]), ['A', 'B']],
    ['an absent own count counts as checked', '1', [{ optionname: 'A' }, { optionname: 'B', myvote: 0 }], ['A']],
    ['an option without a name is chosen by the empty name', '1', [{ myvote: 1 }], ['']],
  ])('%s', (_, multiplevote, rows, names) => {
    expect(ballotChoices(rows, multiplevote)).toEqual(names);
  });
});

describe('the place number of an added option', () => {
  // The search starts at -1, so an empty list gives 0. Compared as texts, "9" would beat "10" and
  // the new place would collide with the existing 10; as numbers the result is 11. A blank place
  // is skipped, since countOf would read it as 0.
  it.each([
    ['no options yet', [], 0],
    ['places with a gap', [{ sequence: '0' }, { sequence: '2' }], 3],
    ['numbers compared as numbers', [{ sequence: '9' }, { sequence: '10' }, { sequence: 2 }], 11],
    ['a place shared by two options', [{ sequence: 1 }, { sequence: 1 }], 2],
    ['a row without a place is skipped', [{ sequence: '' }, { sequence: 4 }], 5],
  ])('%s', (_, rows, place) => {
    expect(nextPlace(rows)).toBe(place);
  });
});

describe('the editor\'s option rows', () => {
  // A name of one space counts as filled, so the second case still needs a blank row, while an
  // absent name counts as empty. With no rows at all the check holds trivially, which gives a new
  // vote its first row.
  it.each([
    [[], true],
    [[{ optionname: 'A' }, { optionname: ' ' }], true],
    [[{ optionname: 'A' }, { optionname: '' }], false],
    [[{ optionname: 'A' }, {}], false],
  ])('%o needs a blank row: %s', (rows, needed) => {
    expect(needsBlankRow(rows)).toBe(needed);
  });

  it('stores every named row by its place among all rows, blanks of spaces included', () => {
    // The places are positions among all five rows, not among the stored ones: the empty row at 1
    // leaves a gap, giving 0, 2 and 3. nextPlace copes with such gaps by going above the highest.
    const rows = [{ optionname: 'A' }, { optionname: '' }, { optionname: 'C' }, { optionname: '  ' }, { optionname: '' }];
    expect(optionsToStore(rows)).toEqual([
      { sequence: '0', optionname: 'A' },
      { sequence: '2', optionname: 'C' },
      { sequence: '3', optionname: '  ' },
    ]);
  });

  it('offers ends from now, cut to the minute, to the last day of next year', () => {
    // The seconds are dropped, so 12:34:56 becomes 12:34:00 and the current minute can itself be
    // picked. The upper bound is the start of 31 December, at 00:00.
    const { min, max } = endPickerBounds(localDateTime(2025, 5, 1, 12, 34, 56));
    expect(min.getTime()).toBe(localDateTime(2025, 5, 1, 12, 34).getTime());
    expect(max.getTime()).toBe(localDateTime(2026, 12, 31).getTime());
  });
});
