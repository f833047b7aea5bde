/** The development SMS gateway: texts land in an outbox per phone number, read by the emulator's inbox. */
import type { SmsGateway } from '../auth/codes.ts';

export interface SmsText {
  id: number;
  mobile: string;
  text: string;
  time: number;
}

export interface SmsOutbox {
  gateway: SmsGateway;
  /** Texts to `mobile` with an id above `after`, oldest first. */
  textsFor(mobile: string, after?: number): SmsText[];
}

const KEEP_PER_NUMBER = 20;

export function createSmsOutbox(now: () => number): SmsOutbox {
  const boxes = new Map<string, SmsText[]>();
  let nextId = 1;
  return {
    gateway: {
      async send(mobile, text) {
        const box = boxes.get(mobile) ?? [];
        box.push({ id: nextId++, mobile, text, time: now() });
        if (box.length > KEEP_PER_NUMBER) box.splice(0, box.length - KEEP_PER_NUMBER);
        boxes.set(mobile, box);
      },
    },
    textsFor: (mobile, after = 0) => (boxes.get(mobile) ?? []).filter((t) => t.id > after),
  };
}
