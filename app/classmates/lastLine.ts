/**
 * An entry's last line: the preview and the time of the last message, from a classmate record
 * as fetched, or from the latest stored message once a chat has closed.
 */
import type { ChatMessage, ClassmateRecord } from '../../protocol/records.ts';
import { dayNumberOf, timeAt } from '../common/phoneTime.ts';
import { texts } from './layout.ts';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The fields of a date-time text such as "2026-03-01T09:05:00" (or with a blank, or slashes). */
function partsOf(tm: unknown): { y: number; mo: number; d: number; h: number; mi: number } | null {
  if (typeof tm !== 'string') return null;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[T ](\d{1,2}):(\d{1,2})/.exec(tm.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return { y, mo, d, h, mi };
}

/** Hours and minutes, two digits each: "09:05"; '' when the text holds no time. */
export function clockOf(tm: unknown): string {
  const p = partsOf(tm);
  return p ? `${pad2(p.h)}:${pad2(p.mi)}` : '';
}

/**
 * The time an entry shows for its last message, against the phone's calendar at `now` in its
 * zone `offset` minutes east of UTC: the clock part today, "昨天 " and the clock part
 * yesterday, else "3月1日 09:05".
 */
export function lastChatTime(tm: unknown, now: number, offset: number): string {
  const p = partsOf(tm);
  if (!p) return '';
  const clock = `${pad2(p.h)}:${pad2(p.mi)}`;
  const today = timeAt(now, offset);
  const daysAgo = dayNumberOf(today.year, today.month, today.day) - dayNumberOf(p.y, p.mo, p.d);
  if (daysAgo === 0) return clock;
  if (daysAgo === 1) return `昨天 ${clock}`;
  return `${p.mo}月${p.d}日 ${clock}`;
}

/** Preview and time of a record as fetched; both empty without a last message. */
export function recordLine(
  record: ClassmateRecord,
  now: number,
  offset: number,
): { preview: string; time: string } {
  const last = record.lastChatInfo;
  if (!last || typeof last !== 'object') return { preview: '', time: '' };
  return {
    preview: `${String(last.NickName ?? '')} : ${String(last.Content ?? '')}`,
    time: lastChatTime(last.Tm, now, offset),
  };
}

/** Preview and time of the latest stored message; null for a kind the list does not know. */
export function storedLine(m: ChatMessage): { preview: string; time: string } | null {
  const what =
    m.MsgType === 'TEXT'
      ? String(m.Body ?? '')
      : m.MsgType === 'PICTURE'
        ? texts.photoPreview
        : m.MsgType === 'FILE'
          ? texts.emojiPreview
          : null;
  if (what === null) return null;
  return { preview: `${String(m.FromNick ?? '')}：${what}`, time: clockOf(m.CreateTm) };
}
