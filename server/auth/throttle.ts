/**
 * When a number may be sent a code. The limits are kept per asker (the client address) so
 * that nobody's requests use up what the number's owner may ask:
 *
 * - An asker gets at most one code of each kind a minute for a number (`codeGapMs`), so a
 *   sign-in that finds the number unregistered can go straight on to the registration code.
 * - An asker's first `OWN_CODES` codes a day for a number are its own: no one else's requests
 *   can refuse them. After them its wait doubles with every code (2, 4, 8 ... minutes), and it
 *   gets at most `codePerDay` a day for the number.
 * - Past their own codes, all askers together get at most `codePerDay` more a day for the
 *   number, so a number is sent at most `OWN_CODES` codes a day per asking address and
 *   `codePerDay` besides.
 * - An address gets at most `codePerAddressHour` codes an hour, all numbers together (checked
 *   by the caller, which counts them).
 */
import type { CodePurpose } from '../db/codes.ts';

/** Codes an asker gets for a number each day whatever others asked. */
export const OWN_CODES = 3;

export interface SentCode {
  at: number;
  purpose: CodePurpose;
  addr: string;
}

export interface ThrottleLimits {
  codeGapMs: number;
  codePerDay: number;
}

export type Throttled = 'too_soon' | 'day_limit' | null;

/**
 * Whether `addr` may be sent a `purpose` code now, given the codes the number was sent in
 * the last day (newest first).
 */
export function throttleCode(
  sent: readonly SentCode[],
  addr: string,
  purpose: CodePurpose,
  now: number,
  limits: ThrottleLimits,
): Throttled {
  const mine = sent.filter((c) => c.addr === addr);
  const sameKind = mine.find((c) => c.purpose === purpose);
  if (sameKind !== undefined && now - sameKind.at < limits.codeGapMs) return 'too_soon';
  const last = mine[0];
  if (last !== undefined && mine.length >= OWN_CODES) {
    const wait = limits.codeGapMs * 2 ** (mine.length - OWN_CODES + 1);
    if (now - last.at < wait) return 'too_soon';
  }
  if (mine.length >= limits.codePerDay) return 'day_limit';
  if (mine.length >= OWN_CODES && beyondOwn(sent) >= limits.codePerDay) return 'day_limit';
  return null;
}

/** Codes the number was sent past each asker's own ones. */
function beyondOwn(sent: readonly SentCode[]): number {
  const perAsker = new Map<string, number>();
  for (const c of sent) perAsker.set(c.addr, (perAsker.get(c.addr) ?? 0) + 1);
  let n = 0;
  for (const count of perAsker.values()) n += Math.max(0, count - OWN_CODES);
  return n;
}
