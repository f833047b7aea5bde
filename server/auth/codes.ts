/**
 * One-time codes sent by SMS. Only a salted hash is kept; a code lives 5 minutes, is good
 * once, and is dead after 5 wrong tries. Sending is limited per asker and number, per number
 * and per client address (throttle.ts). The code itself never leaves this module except into the SMS text.
 */
import crypto from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import {
  codeCountForAddress,
  codeTimesForMobile,
  countWrongTry,
  insertCode,
  latestOpenCode,
  markCodeUsed,
  type CodePurpose,
} from '../db/codes.ts';
import { sameText } from './tokens.ts';
import { throttleCode } from './throttle.ts';

export const CODE_LIFE_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/** Who asked for a code: the client address, and the development inbox key of the phone if it sent one. */
export interface CodeAsker {
  address: string;
  /** Read only by the development SMS outbox, which shows a text to the phone that asked for it. */
  inbox?: string;
}

export interface SmsGateway {
  send(mobile: string, text: string, asker?: CodeAsker): Promise<void>;
}

export interface CodeLimits {
  codeGapMs: number;
  codePerDay: number;
  codePerAddressHour: number;
}

export interface CodeDeps {
  dbh: DbHandle;
  clock: Clock;
  sms: SmsGateway;
  /** Makes a 4-digit code. */
  makeCode: () => string;
  salt: string;
  limits: CodeLimits;
  /** The demo account, checked against its configured code; empty number for none. */
  demoMobile: string;
  demoCode: string;
}

export type CodeRequestResult = { ok: true } | { ok: false; msg: string };

export const MSG_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const MSG_DAY_LIMIT = '今日获取验证码次数已达上限';
export const MSG_ADDRESS_LIMIT = '请求过于频繁，请稍后再试';
export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';

export function randomCode(): string {
  return String(crypto.randomInt(0, 10_000)).padStart(4, '0');
}

export function smsText(code: string): string {
  return `【Lumora】验证码 ${code}，5分钟内有效。`;
}

export interface Codes {
  /**
   * Sends a code for `purpose` to `mobile` within the limits of throttle.ts; the answer does not
   * depend on whether the number is known.
   */
  requestCode(mobile: string, purpose: CodePurpose, asker: CodeAsker): Promise<CodeRequestResult>;
  /** Checks and, when good, uses up the code. */
  checkCode(mobile: string, purpose: CodePurpose, code: string): Promise<boolean>;
}

export function createCodes(deps: CodeDeps): Codes {
  const { dbh, clock } = deps;
  const hash = (rowSalt: string, mobile: string, code: string) => {
    if (!deps.salt) throw new Error('one-time codes need a salt');
    return crypto.createHmac('sha256', deps.salt).update(`${rowSalt}\n${mobile}\n${code}`).digest('hex');
  };

  // The demo code never changes, so wrong guesses are counted like those of a sent code:
  // after CODE_MAX_TRIES of them the demo account stays shut for CODE_LIFE_MS.
  let demoWrong: { count: number; since: number } = { count: 0, since: 0 };
  const checkDemo = (code: string): boolean => {
    const now = clock.now();
    if (now - demoWrong.since > CODE_LIFE_MS) demoWrong = { count: 0, since: now };
    if (demoWrong.count >= CODE_MAX_TRIES) return false;
    if (sameText(code, deps.demoCode)) return true;
    demoWrong.count += 1;
    return false;
  };

  return {
    async requestCode(mobile, purpose, asker) {
      const clientAddr = asker.address;
      const code = deps.makeCode();
      const refusal = await dbh.transaction(async (q) => {
        const now = clock.now();
        const sent = await codeTimesForMobile(q, mobile, now - DAY_MS);
        const throttled = throttleCode(sent, clientAddr, purpose, now, deps.limits);
        if (throttled === 'too_soon') return MSG_TOO_SOON;
        if (throttled === 'day_limit') return MSG_DAY_LIMIT;
        if ((await codeCountForAddress(q, clientAddr, now - HOUR_MS)) >= deps.limits.codePerAddressHour)
          return MSG_ADDRESS_LIMIT;
        const salt = crypto.randomBytes(16).toString('hex');
        await insertCode(q, {
          mobile,
          purpose,
          salt,
          codeHash: hash(salt, mobile, code),
          expiresAt: now + CODE_LIFE_MS,
          clientAddr,
          now,
        });
        return null;
      });
      if (refusal) return { ok: false, msg: refusal };
      try {
        await deps.sms.send(mobile, smsText(code), asker);
      } catch {
        return { ok: false, msg: MSG_SMS_FAILED };
      }
      return { ok: true };
    },

    async checkCode(mobile, purpose, code) {
      if (!/^\d{4}$/.test(code)) return false;
      if (deps.demoMobile && mobile === deps.demoMobile) return checkDemo(code);
      return dbh.transaction(async (q) => {
        const now = clock.now();
        const row = await latestOpenCode(q, mobile, purpose, now, CODE_MAX_TRIES);
        if (!row) return false;
        if (!sameText(hash(row.salt, mobile, code), row.code_hash)) {
          await countWrongTry(q, row.id);
          return false;
        }
        return markCodeUsed(q, row.id, now);
      });
    },
  };
}
