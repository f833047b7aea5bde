/**
 * The progressive reveal: at each mutual count of the table one more item of the partner's
 * profile shows, with its line in the message area; the mutual bar then names the next
 * threshold and what it reveals. At 20 the pair become classmates.
 */

/** What a threshold does to the header besides its line. */
export type HeaderChange = 'age' | 'distance' | 'sex' | 'avatar';

export interface RevealRow {
  n: number;
  /** The line shown once in the message area. */
  line: string;
  header?: HeaderChange;
  next: number;
  hint: string;
}

/** The partner's profile as the chat room got it from its opener. */
export interface Partner {
  xingzuo: string;
  city: string;
  age: string;
  distance: string;
  school: string;
  grade: string;
  major: string;
  graduate: string;
  sex: string;
}

/** The bar before any threshold was reached. */
export const START = { next: 1, hint: '就能看到TA的星座哦' } as const;

/** The mutual count at which the pair become classmates. */
export const CLASSMATES_AT = 20;

/** The calendar year of a date of entry ("2019-09-01T00:00:00" gives "2019"); '' when none. */
export function yearOf(grade: string): string {
  const lead = /^\s*(\d{4})/.exec(grade);
  if (lead) return lead[1]!;
  const t = Date.parse(grade);
  return Number.isNaN(t) ? '' : String(new Date(t).getFullYear());
}

/** Sex as the header shows it: 1 is male, anything else female. */
export function sexText(sex: string): string {
  return sex === '1' ? '男' : '女';
}

/** The rows of thresholds 1 to 18, for one partner. */
export function revealRows(p: Partner): RevealRow[] {
  return [
    { n: 1, line: `TA是${p.xingzuo}座`, next: 3, hint: '就能看到TA的所在地' },
    { n: 3, line: `TA在${p.city === '' ? '未知的城市' : p.city}`, next: 5, hint: '就能看到TA的年龄啦' },
    { n: 5, line: `TA ${p.age} 岁哦~`, header: 'age', next: 7, hint: '就能看到TA的距离啦' },
    { n: 7, line: `TA距离你 ${p.distance} km`, header: 'distance', next: 10, hint: '就能看到TA是哪所学校的' },
    { n: 10, line: `TA在${p.school}`, next: 12, hint: '就能看到TA的年级啦' },
    { n: 12, line: `TA是 ${yearOf(p.grade)} 级`, next: 14, hint: '就能看到TA的专业啦' },
    { n: 14, line: `TA是 ${p.major} 专业`, next: 15, hint: '就能看到TA是否毕业' },
    { n: 15, line: p.graduate === '1' ? 'TA是在校生' : 'TA已毕业', next: 16, hint: '就能看到TA的性别啦' },
    {
      n: 16,
      line: p.sex === '1' ? 'TA是男同学噢~' : 'TA是女同学噢~',
      header: 'sex',
      next: 18,
      hint: '就能看到TA的头像',
    },
    {
      n: 18,
      line: 'TA有头像啦~成为同学可查看高清头像哦',
      header: 'avatar',
      next: 20,
      hint: '就能成为同学关系啦~',
    },
  ];
}

/** The row of a mutual count, or undefined when it is no threshold below 20. */
export function rowAt(rows: readonly RevealRow[], n: number): RevealRow | undefined {
  return rows.find((r) => r.n === n);
}

/** The marker of a threshold's line (`aa1` ... `aa18`, `aa20` for the classmates block). */
export function markOf(n: number): string {
  return `aa${n}`;
}

export const texts = {
  classmatesLine: '已成为同学关系，TA将出现在您的同学列表~',
  likedBefore: '您成功被“喜欢”一次',
  likedAfter: '+1',
} as const;
