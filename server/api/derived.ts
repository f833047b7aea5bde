/** Profile values the server works out itself: age, star sign and zodiac animal, and date texts. */

/** Star signs with the first day of each, in calendar order from January. */
const SIGNS: { from: [number, number]; name: string }[] = [
  { from: [1, 20], name: '水瓶' },
  { from: [2, 19], name: '双鱼' },
  { from: [3, 21], name: '白羊' },
  { from: [4, 20], name: '金牛' },
  { from: [5, 21], name: '双子' },
  { from: [6, 22], name: '巨蟹' },
  { from: [7, 23], name: '狮子' },
  { from: [8, 23], name: '处女' },
  { from: [9, 23], name: '天秤' },
  { from: [10, 24], name: '天蝎' },
  { from: [11, 23], name: '射手' },
  { from: [12, 22], name: '摩羯' },
];

const ANIMALS = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'];

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

function parseStored(date: string): Ymd | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
}

/**
 * Reads a date as the app sends it ("2001-3-9", leading zeros allowed) and answers the
 * stored form "2001-03-09", or null when it is no real calendar date.
 */
export function parseDateText(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ]00:00:00)?$/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1900 || y > 2100 || mo < 1 || mo > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > days) return null;
  return `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** "2001-03-09" as the date-time text "2001-03-09T00:00:00"; empty stays empty. */
export function dateTimeText(date: string): string {
  return parseStored(date) ? `${date}T00:00:00` : '';
}

export function xingZuo(date: string): string {
  const p = parseStored(date);
  if (!p) return '';
  let name = '摩羯';
  for (const s of SIGNS) {
    if (p.m > s.from[0] || (p.m === s.from[0] && p.d >= s.from[1])) name = s.name;
  }
  return name;
}

/** The zodiac animal of the birth year (by calendar year). */
export function shuXiang(date: string): string {
  const p = parseStored(date);
  if (!p) return '';
  return ANIMALS[(((p.y - 4) % 12) + 12) % 12] ?? '';
}

/** The number of the local day of `now` (days since 1970-01-01 there): it moves at local midnight. */
export function dayNumber(now: number, utcOffsetMinutes: number): number {
  return Math.floor((now + utcOffsetMinutes * 60_000) / 86_400_000);
}

/** The calendar date of `now` at the given offset from UTC. */
export function today(now: number, utcOffsetMinutes: number): Ymd {
  const t = new Date(now + utcOffsetMinutes * 60_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** Full years lived on `on`; 0 for an unknown or future birthday. */
export function age(date: string, on: Ymd): number {
  const p = parseStored(date);
  if (!p) return 0;
  let years = on.y - p.y;
  if (on.m < p.m || (on.m === p.m && on.d < p.d)) years -= 1;
  return Math.max(0, years);
}

const DAY_MS = 86_400_000;
/** The date part ("2026-01-15T") of the last local day written, which most times share. */
let lastDay = NaN;
let lastDayText = '';

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A time as local date-time text "2026-01-15T09:05:00" at the given offset. The date part of
 * a day is worked out once and the time of day by arithmetic: a list or a history writes many
 * times of the same few days.
 */
export function timeText(ms: number, utcOffsetMinutes: number): string {
  const local = ms + utcOffsetMinutes * 60_000;
  const day = Math.floor(local / DAY_MS);
  if (day !== lastDay) {
    const text = new Date(day * DAY_MS).toISOString();
    // Years past 9999 (or before 0) are written with six digits and a sign: left to Date.
    if (text.length !== 24) return new Date(local).toISOString().slice(0, 19);
    lastDay = day;
    lastDayText = text.slice(0, 11);
  }
  const seconds = Math.floor((local - day * DAY_MS) / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  return `${lastDayText}${twoDigits(h)}:${twoDigits(m)}:${twoDigits(seconds % 60)}`;
}
