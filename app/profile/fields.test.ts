/*
 * Checks the pure functions that format the me tab's rows and build the date wheel, without a
 * device or a document. Calls that depend on today get the same fixed instant and a zone offset of
 * 480 minutes, so the results do not move with the clock or zone of the machine. The wheel cases
 * go from month lengths through the tree of years, months and days to the indexes that preselect a
 * date in it.
 */
import { describe, expect, it } from 'vitest';
import { monthDays, preselection, wheelData, yearRange } from './dateWheel.ts';
import { birthdayText, dateText, gradeText, pickerStart, sexText, starSignText } from './fields.ts';

/** 9 March 2026 at noon in UTC+8, the phone's zone (480 minutes east of UTC). */
const MAR_2026 = Date.UTC(2026, 2, 9, 4);

describe('how the me tab shows a field', () => {
  // The value is compared as text, so 1 and "1" agree, while null becomes "null" and falls to "女".
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    [0, '女'],
    ['', '女'],
    [null, '女'],
  ])('sex %j shows %s', (sex, text) => expect(sexText(sex)).toBe(text));

  it.each([
    [birthdayText('2001-03-09T00:00:00'), '2001-03-09'],
    [gradeText('2019-09-01T00:00:00'), '2019级'],
    [starSignText('双鱼'), '双鱼座'],
    [birthdayText(undefined), ''],
    // A profile without them (a registration never finished) shows no stray "座" or "级".
    [starSignText(''), ''],
    [gradeText(''), ''],
  ])('%s', (shown, text) => expect(shown).toBe(text));

  it('sends dates without leading zeros', () => {
    expect(dateText(2001, 9, 1)).toBe('2001-9-1');
  });

  it('opens the birthday on 1 January and the entrance year on 1 September, 18 years back', () => {
    expect(pickerStart('birthday', MAR_2026, 480)).toEqual({ year: 2008, month: 1, day: 1 });
    expect(pickerStart('grade', MAR_2026, 480)).toEqual({ year: 2008, month: 9, day: 1 });
  });
});

describe('the date wheel', () => {
  // 1900 has 28 days in February because a century year is a leap year only when 400 divides it,
  // as it does 2000.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2004, 2, 29],
    [2023, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (y, m, days) => {
    expect(monthDays(y, m)).toBe(days);
    const year = wheelData(y, y)[0]!;
    expect(year.children![m - 1]!.children).toHaveLength(days);
  });

  it('labels years, months and days and keeps their numbers as ids', () => {
    const [year] = wheelData(2001, 2001);
    expect([year!.id, year!.name]).toEqual([2001, '2001年']);
    const sept = year!.children![8]!;
    expect([sept.id, sept.name, sept.children![0]!.name]).toEqual([9, '9月', '1日']);
  });

  // A reversed or half-given range is dropped whole, not repaired: it becomes the 60 years up to
  // the current one, 2026 - 60 = 1966.
  it.each([
    [
      { firstYear: 1990, lastYear: 2000 },
      { first: 1990, last: 2000 },
    ],
    [
      { firstYear: 2000, lastYear: 1990 },
      { first: 1966, last: 2026 },
    ],
    [{ firstYear: 1990 }, { first: 1966, last: 2026 }],
    [{}, { first: 1966, last: 2026 }],
  ])('range %j is %j', (options, range) => expect(yearRange(options, MAR_2026, 480)).toEqual(range));

  it('preselects the given date, else the last year on today', () => {
    // These are positions, not dates: 2008 - 1966 = 42, September is 8 and the 1st is 0.
    expect(preselection({ date: [2008, 9, 1] }, 1966, 2026, MAR_2026, 480)).toEqual([42, 8, 0]);
    expect(preselection({}, 1966, 2026, MAR_2026, 480)).toEqual([60, 2, 8]);
  });
});
