/**
 * Checks of the values a request carries. Each reader answers the checked value or throws a
 * refusal naming the field, so handlers read their inputs in one line each.
 */
import { CODE_BAD_FIELD, MSG_BAD_REQUEST, Refusal } from './envelope.ts';
import { parseDateText } from './derived.ts';

export type Values = Record<string, unknown>;

function bad(name: string): Refusal {
  return new Refusal(CODE_BAD_FIELD, `${MSG_BAD_REQUEST}：${name}`);
}

/** The raw text of a field; a repeated field or a file part is refused. */
function raw(values: Values, name: string): string | undefined {
  const v = values[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw bad(name);
  return v;
}

export interface TextRule {
  max: number;
  min?: number;
  /** Absent fields read as '' instead of being refused. */
  optional?: boolean;
  pattern?: RegExp;
}

/** Length counts characters (code points), not bytes. */
export function text(values: Values, name: string, rule: TextRule): string {
  const v = raw(values, name);
  if (v === undefined) {
    if (rule.optional) return '';
    throw bad(name);
  }
  const len = [...v].length;
  if (len > rule.max || len < (rule.min ?? 0)) throw bad(name);
  if (rule.pattern && !rule.pattern.test(v)) throw bad(name);
  // Control characters other than line breaks and tabs have no place in user text.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw bad(name);
  return v;
}

export function has(values: Values, name: string): boolean {
  return values[name] !== undefined && values[name] !== null;
}

export function int(values: Values, name: string, min: number, max: number): number {
  const v = raw(values, name);
  if (v === undefined || !/^-?\d{1,16}$/.test(v.trim())) throw bad(name);
  const n = Number(v.trim());
  if (!Number.isSafeInteger(n) || n < min || n > max) throw bad(name);
  return n;
}

export function oneOf<T extends number>(values: Values, name: string, allowed: readonly T[]): T {
  const n = int(values, name, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  const found = allowed.find((a) => a === n);
  if (found === undefined) throw bad(name);
  return found;
}

/** A decimal number such as a coordinate. */
export function decimal(values: Values, name: string, min: number, max: number): number {
  const v = raw(values, name);
  if (v === undefined || !/^-?\d{1,4}(\.\d{1,15})?$/.test(v.trim())) throw bad(name);
  const n = Number(v.trim());
  if (!Number.isFinite(n) || n < min || n > max) throw bad(name);
  return n;
}

/** A calendar date as sent by the app; answers the stored form "YYYY-MM-DD". */
export function date(values: Values, name: string): string {
  const v = raw(values, name);
  const d = v === undefined ? null : parseDateText(v);
  if (d === null) throw bad(name);
  return d;
}

export const MSG_BAD_MOBILE = '请输入正确的11位手机号码';

/** A mainland mobile number: 11 digits, 1 and then 3 to 9; anything else is refused by name. */
export function mobile(values: Values, name: string): string {
  const v = raw(values, name);
  if (v === undefined || !/^1[3-9]\d{9}$/.test(v)) throw new Refusal(CODE_BAD_FIELD, MSG_BAD_MOBILE);
  return v;
}

/** An account id as the server makes them; a phone registrant, which has none yet, names its number. */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export function account(values: Values, name: string): string {
  return text(values, name, { max: 64, min: 1, pattern: ACCOUNT_PATTERN });
}

/**
 * The name of the first of `names` present in `values` (for a field spelt differently by
 * callers), or the first name when none is, so the reader refuses it as missing.
 */
export function either(values: Values, names: readonly string[]): string {
  return names.find((n) => has(values, n)) ?? names[0] ?? '';
}

/** Files of a multipart field: always an array of buffers. */
export function files(values: Values, name: string, max: number): Buffer[] {
  const v = values[name];
  if (v === undefined || v === null || v === '') return [];
  const list = Array.isArray(v) ? v : [v];
  if (list.length > max) throw bad(name);
  for (const f of list) if (!Buffer.isBuffer(f)) throw bad(name);
  return list as Buffer[];
}
