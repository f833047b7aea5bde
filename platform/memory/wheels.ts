/**
 * The model of a cascading wheel picker, shared by both shells: which entries each wheel
 * shows for the indexes chosen so far, and what a choice answers. The platform date picker
 * is the same picker over a tree of years, months and days.
 */
import type { WheelEntry } from '../api.ts';

export interface WheelColumn {
  names: string[];
  /** The chosen index, kept inside the column. */
  index: number;
}

/** The wheels for `indexes`: an index out of its wheel's range falls back to 0, or to the last entry when beyond it. */
export function wheelColumns(data: WheelEntry[], indexes: readonly number[]): WheelColumn[] {
  const columns: WheelColumn[] = [];
  let level: WheelEntry[] | undefined = data;
  for (let i = 0; level && level.length > 0; i++) {
    const wanted = indexes[i] ?? 0;
    const index: number = Number.isInteger(wanted) && wanted >= 0 ? Math.min(wanted, level.length - 1) : 0;
    columns.push({ names: level.map((e) => e.name), index });
    level = level[index]?.children;
  }
  return columns;
}

/** The ids and indexes a choice answers. */
export function pickedOf(data: WheelEntry[], indexes: readonly number[]) {
  const columns = wheelColumns(data, indexes);
  const ids: (number | string)[] = [];
  let level: WheelEntry[] | undefined = data;
  for (const column of columns) {
    const entry: WheelEntry | undefined = level?.[column.index];
    if (!entry) break;
    ids.push(entry.id);
    level = entry.children;
  }
  return { ids, indexes: columns.map((c) => c.index) };
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Days of a month of the Gregorian calendar. */
export function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Years, their months and their days, as the platform date picker shows them. */
export function dateTree(firstYear: number, lastYear: number): WheelEntry[] {
  const years: WheelEntry[] = [];
  for (let y = firstYear; y <= lastYear; y++) {
    const months: WheelEntry[] = [];
    for (let m = 1; m <= 12; m++) {
      const days: WheelEntry[] = [];
      for (let d = 1; d <= daysIn(y, m); d++) days.push({ id: d, name: `${d}日` });
      months.push({ id: m, name: `${m}月`, children: days });
    }
    years.push({ id: y, name: `${y}年`, children: months });
  }
  return years;
}

/** The date picker's year range. */
export const DATE_PICKER_YEARS = { first: 1900, last: 2100 } as const;

/** A year-month-day text as numbers inside the date picker's range; today when it is none. */
export function parseYmd(text: string, today: Date): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  const year = m ? Number(m[1]) : today.getFullYear();
  const month = m ? Number(m[2]) : today.getMonth() + 1;
  const day = m ? Number(m[3]) : today.getDate();
  const ok =
    year >= DATE_PICKER_YEARS.first &&
    year <= DATE_PICKER_YEARS.last &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month);
  return ok ? { year, month, day } : parseYmd('', today);
}
