/**
 * The development SMS gateway. Each emulated phone holds SIM numbers, and a text goes to the
 * phone that holds its number, never to whoever asked for it. A phone is known by a random
 * inbox key of its own: it sends the key with its code requests (header `SMS_INBOX_HEADER`)
 * and reads its texts with it.
 *
 * - A phone holds a number it claims (its panel) or the first time it asks a code for a number
 *   no phone holds, so a new phone gets its first code with no step before.
 * - A number one phone holds cannot be taken by another while the holder is live (it read its
 *   texts in the last `LIVE_MS`); the holder gives it back, or it is free once the holder is gone.
 * - A code for a number no phone holds, asked without a key, is kept for the server's own
 *   tests and shown to nobody; one asked with a key by a phone that cannot take the number is
 *   shown to nobody either.
 */
import type { CodeAsker, SmsGateway } from '../auth/codes.ts';

export const SMS_INBOX_HEADER = 'x-sms-inbox';
export const SMS_INBOX_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const SIM_NUMBER_PATTERN = /^1\d{10}$/;

/** A holder that read its texts this recently is live: its numbers stay its own. */
export const LIVE_MS = 2 * 60_000;
/** Numbers one phone may hold. */
export const SIMS_PER_PHONE = 8;

export interface SmsText {
  id: number;
  mobile: string;
  text: string;
  time: number;
}

export type ClaimResult = 'claimed' | 'held' | 'full';

export interface SmsOutbox {
  gateway: SmsGateway;
  /** Texts to `mobile` with an id above `after`, oldest first (in-process readers only). */
  textsFor(mobile: string, after?: number): SmsText[];
  /** The texts the phone with inbox key `inbox` was sent, with an id above `after`; marks it live. */
  textsForInbox(inbox: string, after?: number): SmsText[];
  /** The numbers the phone holds, in the order it took them. */
  numbersOf(inbox: string): string[];
  /** The phone takes `mobile` unless a live phone holds it, or it holds all it may. */
  claim(inbox: string, mobile: string): ClaimResult;
  /** The phone gives `mobile` back. */
  release(inbox: string, mobile: string): void;
}

const KEEP_PER_NUMBER = 20;
/** Phones known at most; the longest unseen one is forgotten first. */
const MAX_PHONES = 10_000;

/** The inbox key of a request's header value, or undefined when it is absent or malformed. */
export function inboxOf(header: unknown): string | undefined {
  return typeof header === 'string' && SMS_INBOX_PATTERN.test(header) ? header : undefined;
}

export function createSmsOutbox(now: () => number): SmsOutbox {
  const boxes = new Map<string, (SmsText & { inbox?: string })[]>();
  /** Number → inbox of the phone that holds it. */
  const holders = new Map<string, string>();
  /** Inbox → when it was last seen, in the order seen (oldest first). */
  const seen = new Map<string, number>();
  let nextId = 1;
  const plain = ({ inbox: _inbox, ...t }: SmsText & { inbox?: string }): SmsText => t;

  const touch = (inbox: string) => {
    seen.delete(inbox);
    seen.set(inbox, now());
    if (seen.size > MAX_PHONES) {
      const oldest = seen.keys().next().value as string;
      seen.delete(oldest);
      for (const [m, h] of holders) if (h === oldest) holders.delete(m);
    }
  };
  const live = (inbox: string) => now() - (seen.get(inbox) ?? -Infinity) < LIVE_MS;
  const numbersOf = (inbox: string) => [...holders].filter(([, h]) => h === inbox).map(([m]) => m);
  const claim = (inbox: string, mobile: string): ClaimResult => {
    touch(inbox);
    const holder = holders.get(mobile);
    if (holder === inbox) return 'claimed';
    if (holder !== undefined && live(holder)) return 'held';
    if (numbersOf(inbox).length >= SIMS_PER_PHONE) return 'full';
    // Taken anew, so that the order of `holders` is the order the phone took its numbers.
    holders.delete(mobile);
    holders.set(mobile, inbox);
    return 'claimed';
  };

  return {
    gateway: {
      async send(mobile, text, asker?: CodeAsker) {
        if (asker?.inbox && !holders.has(mobile)) claim(asker.inbox, mobile);
        const box = boxes.get(mobile) ?? [];
        box.push({ id: nextId++, mobile, text, time: now(), inbox: holders.get(mobile) });
        if (box.length > KEEP_PER_NUMBER) box.splice(0, box.length - KEEP_PER_NUMBER);
        boxes.set(mobile, box);
      },
    },
    textsFor: (mobile, after = 0) => (boxes.get(mobile) ?? []).filter((t) => t.id > after).map(plain),
    textsForInbox(inbox, after = 0) {
      touch(inbox);
      const out: SmsText[] = [];
      for (const box of boxes.values())
        for (const t of box) if (t.id > after && t.inbox === inbox) out.push(plain(t));
      return out.sort((a, b) => a.id - b.id);
    },
    numbersOf,
    claim,
    release(inbox, mobile) {
      if (holders.get(mobile) === inbox) holders.delete(mobile);
    },
  };
}
