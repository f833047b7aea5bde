/*
 * Checks the birthday values and date texts at the days and hours where their results change. The
 * functions take the date or the offset as an argument, so no clock or server is needed.
 * `timeText` is the exception in having state: it remembers the last day written between calls,
 * which is why its tests mix days and repeat a time.
 */
import { describe, expect, it } from 'vitest';
import { age, dateTimeText, parseDateText, shuXiang, timeText, xingZuo } from './derived.ts';

describe('profile values worked out from the birthday', () => {
  const on = { y: 2026, m: 3, d: 9 };
  it.each([
    // birthday, age on 2026-03-09, star sign, zodiac animal
    ['2001-03-09', 25, '双鱼', '蛇'],
    ['2001-03-10', 24, '双鱼', '蛇'],
    ['2001-03-21', 24, '白羊', '蛇'],
    ['2001-03-20', 24, '双鱼', '蛇'],
    ['2000-01-19', 26, '摩羯', '龙'],
    ['2000-01-20', 26, '水瓶', '龙'],
    ['1999-12-21', 26, '射手', '兔'],
    ['1999-12-22', 26, '摩羯', '兔'],
    ['2004-02-29', 22, '双鱼', '猴'],
    ['2008-08-08', 17, '狮子', '鼠'],
    ['2003-10-23', 22, '天秤', '羊'],
    ['2003-10-24', 22, '天蝎', '羊'],
  ])('%s gives age %i, %s, %s', (birthday, years, sign, animal) => {
    // A birthday on 9 March counts on the day itself (25), while one on 10 March is still a year
    // short (24).
    expect(age(birthday, on)).toBe(years);
    // 19 January comes before the first entry of the sign table, so it keeps the starting value
    // 摩羯, the sign that also closes the year from 22 December.
    expect(xingZuo(birthday)).toBe(sign);
    // The year alone decides: for 2000, (2000 - 4) % 12 is 4, which is 龙, even for a birthday in
    // January.
    expect(shuXiang(birthday)).toBe(animal);
  });

  it('gives nothing for a missing birthday', () => {
    expect([age('', on), xingZuo(''), shuXiang(''), dateTimeText('')]).toEqual([0, '', '', '']);
  });

  it.each([
    ['2001-3-9', '2001-03-09'],
    ['2001-03-09', '2001-03-09'],
    ['2001-03-09T00:00:00', '2001-03-09'],
    ['2004-2-29', '2004-02-29'],
    ['2001-2-29', null],
    ['2001-13-1', null],
    ['2001-0-1', null],
    ['1800-1-1', null],
    ['2001/3/9', null],
    ['3-9', null],
    ["2001-3-9' or 1=1", null],
  ])('reads the date text %s as %s', (text, stored) => {
    // 2001-2-29 fits the pattern but is refused because that February has 28 days; 2004-2-29
    // passes in a leap year.
    expect(parseDateText(text)).toBe(stored);
  });

  it('answers dates as date-time text', () => {
    expect(dateTimeText('2001-03-09')).toBe('2001-03-09T00:00:00');
  });
});

describe('local date-time texts', () => {
  const at = (iso: string) => Date.parse(`${iso}Z`);
  it.each([
    // a time (UTC), the offset in minutes, its local text
    ['2026-01-15T04:05:09.999', 480, '2026-01-15T12:05:09'],
    ['2026-01-15T15:59:59.999', 480, '2026-01-15T23:59:59'],
    ['2026-01-15T16:00:00.000', 480, '2026-01-16T00:00:00'],
    ['2026-01-16T00:00:00.000', -300, '2026-01-15T19:00:00'],
    ['2024-02-28T23:30:00.000', 60, '2024-02-29T00:30:00'],
    ['1969-12-31T23:59:59.000', 0, '1969-12-31T23:59:59'],
    ['1900-01-01T00:00:00.000', 480, '1900-01-01T08:00:00'],
    ['9999-12-31T23:00:00.000', 0, '9999-12-31T23:00:00'],
  ])('%s at %i minutes is %s, one day after another and back', (iso, offset, text) => {
    // Times before 1970 need rounding down: 1969-12-31T23:59:59 is -1000 ms, thus day -1 and
    // second 86,399 of it.
    expect(timeText(at(iso), offset)).toBe(text);
    // The same text again after a time of another day was written.
    timeText(at(iso) + 86_400_000 * 3, offset);
    expect(timeText(at(iso), offset)).toBe(text);
  });

  it('writes the times of a year of minutes as the calendar does, and years past 9999 as well', () => {
    const start = at('2025-12-31T00:00:00.000');
    // The step of about 16.6 minutes does not divide a day evenly, so the times of day shift from
    // one day to the next.
    for (let ms = start; ms < start + 366 * 86_400_000; ms += 997_001)
      expect(timeText(ms, 480)).toBe(new Date(ms + 480 * 60_000).toISOString().slice(0, 19));
    // The year takes seven characters here, so the cut at 19 characters ends after the minutes.
    expect(timeText(at('9999-12-31T20:00:00.000'), 480)).toBe('+010000-01-01T04:00');
  });
});
