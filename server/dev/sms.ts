/**
 * The development SMS gateway: texts land in an outbox per phone number. A phone has no SIM
 * here, so the outbox hands a text over the network only to the emulated phone that asked for
 * it: the phone sends a random inbox key of its own with its code requests (header
 * `SMS_INBOX_HEADER`) and reads its texts with the same key. A text asked for without a key
 * is kept for the server's own tests and shown to nobody.
 */
import type { CodeAsker, SmsGateway } from '../auth/codes.ts';

export const SMS_INBOX_HEADER = 'x-sms-inbox';
export const SMS_INBOX_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface SmsText {
  id: number;
  mobile: string;
  text: string;
  time: number;
}

export interface SmsOutbox {
  gateway: SmsGateway;
  /** Texts to `mobile` with an id above `after`, oldest first (in-process readers only). */
  textsFor(mobile: string, after?: number): SmsText[];
  /** The texts of `textsFor` that the phone with inbox key `inbox` asked for. */
  textsForInbox(inbox: string, mobile: string, after?: number): SmsText[];
}

const KEEP_PER_NUMBER = 20;

/** The inbox key of a request's header value, or undefined when it is absent or malformed. */
export function inboxOf(header: unknown): string | undefined {
  return typeof header === 'string' && SMS_INBOX_PATTERN.test(header) ? header : undefined;
}

export function createSmsOutbox(now: () => number): SmsOutbox {
  const boxes = new Map<string, (SmsText & { inbox?: string })[]>();
  let nextId = 1;
  const plain = ({ inbox: _inbox, ...t }: SmsText & { inbox?: string }): SmsText => t;
  return {
    gateway: {
      async send(mobile, text, asker?: CodeAsker) {
        const box = boxes.get(mobile) ?? [];
        box.push({ id: nextId++, mobile, text, time: now(), inbox: asker?.inbox });
        if (box.length > KEEP_PER_NUMBER) box.splice(0, box.length - KEEP_PER_NUMBER);
        boxes.set(mobile, box);
      },
    },
    textsFor: (mobile, after = 0) => (boxes.get(mobile) ?? []).filter((t) => t.id > after).map(plain),
    textsForInbox: (inbox, mobile, after = 0) =>
      (boxes.get(mobile) ?? []).filter((t) => t.id > after && t.inbox === inbox).map(plain),
  };
}
