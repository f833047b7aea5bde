/**
 * The date wheel: a year/month/day picker of three cascading wheels of the shell's wheel
 * picker, attached to a tap target that opens it. The me tab uses it on Android for the
 * birthday and the entrance year, the registration wizard for its dates.
 *
 *   attachDateWheel(shell, row, { date: [2008, 1, 1] }, (year, month, day) => ...);
 *   attachDateWheel(shell, row, () => ({ date: current() }), ...); // read at each opening
 *
 * "Today" and "this year" are the phone's, in its own time zone.
 */
import type { Shell, WheelEntry } from '../../platform/api.ts';
import { timeAt } from '../common/phoneTime.ts';

export const DEFAULT_TITLE = '手势拖动选择日期';
/** Without a valid range the wheel offers the current year and the 60 before it. */
export const DEFAULT_YEARS_BACK = 60;

export interface DateWheelOptions {
  firstYear?: number;
  lastYear?: number;
  /** The date shown first: year, month, day. */
  date?: number[];
  /** The title over the wheels; the me tab and the registration steps pass ''. */
  title?: string;
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Days of a month: 31 or 30, February 29 in a leap year and 28 otherwise. */
export function monthDays(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The range given when both ends are and the last is not before the first; else the default. */
export function yearRange(
  options: DateWheelOptions,
  now: number,
  offset: number,
): { first: number; last: number } {
  const { firstYear, lastYear } = options;
  if (Number.isInteger(firstYear) && Number.isInteger(lastYear) && lastYear! >= firstYear!)
    return { first: firstYear!, last: lastYear! };
  const year = timeAt(now, offset).year;
  return { first: year - DEFAULT_YEARS_BACK, last: year };
}

/** One entry per year ("2001年"), its months ("9月") and their days ("1日"); each id is its number. */
export function wheelData(first: number, last: number): WheelEntry[] {
  const years: WheelEntry[] = [];
  for (let y = first; y <= last; y++) {
    const months: WheelEntry[] = [];
    for (let m = 1; m <= 12; m++) {
      const days: WheelEntry[] = [];
      for (let d = 1; d <= monthDays(y, m); d++) days.push({ id: d, name: `${d}日` });
      months.push({ id: m, name: `${m}月`, children: days });
    }
    years.push({ id: y, name: `${y}年`, children: months });
  }
  return years;
}

/** The wheel positions shown first: the given date, else the last year with today's month and day. */
export function preselection(
  options: DateWheelOptions,
  first: number,
  last: number,
  now: number,
  offset: number,
): number[] {
  const date = options.date;
  if (date && date.length === 3 && date.every((n) => Number.isInteger(n)))
    return [date[0]! - first, date[1]! - 1, date[2]! - 1];
  const today = timeAt(now, offset);
  return [last - first, today.month - 1, today.day - 1];
}

/** Opens the wheel; answers the chosen year, month and day, or null when cancelled. */
export async function openDateWheel(
  shell: Shell,
  options: DateWheelOptions,
): Promise<{ year: number; month: number; day: number } | null> {
  const now = shell.timers.now();
  const offset = shell.system.utcOffsetMinutes();
  const { first, last } = yearRange(options, now, offset);
  const picked = await shell.dialogs.wheelPicker({
    title: options.title ?? DEFAULT_TITLE,
    data: wheelData(first, last),
    selected: preselection(options, first, last, now, offset),
  });
  if (!picked) return null;
  const [year, month, day] = picked.ids.map(Number);
  return { year: year!, month: month!, day: day! };
}

/**
 * Makes a tap on `target` open the wheel; a choice goes to `onChoose`. Options given as a
 * function are read at each opening, so the wheel opens on the value the screen holds then.
 */
export function attachDateWheel(
  shell: Shell,
  target: HTMLElement,
  options: DateWheelOptions | (() => DateWheelOptions),
  onChoose: (year: number, month: number, day: number) => void,
): void {
  target.addEventListener('click', () => {
    openDateWheel(shell, typeof options === 'function' ? options() : options).then(
      (d) => d && onChoose(d.year, d.month, d.day),
      (error: unknown) => console.warn('date wheel failed', error),
    );
  });
}
