/** How the me tab shows each profile field, and the dates it sends. */
import { timeAt } from '../common/phoneTime.ts';

export const STAR_SIGN_PLACEHOLDER = '星座';

/** "男" for sex 1 (number or text), "女" for every other value, empty and 0 included. */
export function sexText(sex: unknown): string {
  return String(sex) === '1' ? '男' : '女';
}

/** The date part (first 10 characters) of a date-time text. */
export function birthdayText(birthDay: unknown): string {
  return typeof birthDay === 'string' ? birthDay.slice(0, 10) : '';
}

/** The star sign followed by "座"; nothing without one. */
export function starSignText(xingZuo: unknown): string {
  return typeof xingZuo === 'string' && xingZuo !== '' ? `${xingZuo}座` : '';
}

/** The entrance year (first 4 characters of the entrance date) followed by "级"; nothing without one. */
export function gradeText(grade: unknown): string {
  const year = typeof grade === 'string' ? grade.slice(0, 4) : '';
  return year === '' ? '' : `${year}级`;
}

/** Year, month and day joined by "-" without leading zeros, as the server is sent dates. */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

/** How many years before the current one the birthday and entrance-year pickers open. */
export const PICKER_YEARS_BACK = 18;

/** Where the birthday picker opens: 1 January, and the entrance-year picker: 1 September, 18 years back. */
export function pickerStart(
  kind: 'birthday' | 'grade',
  now: number,
  offset: number,
): { year: number; month: number; day: number } {
  const year = timeAt(now, offset).year - PICKER_YEARS_BACK;
  return kind === 'birthday' ? { year, month: 1, day: 1 } : { year, month: 9, day: 1 };
}

/**
 * Year, month and day of a date or date-time text as the server answers it
 * ("2001-03-09T00:00:00", "2001-3-9"); null when it holds none.
 */
export function datePartsOf(text: unknown): [number, number, number] | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text) : null;
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}
