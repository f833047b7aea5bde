/**
 * An entry's last line: the preview and the time of the last message, from a classmate record
 * as fetched, or from the latest stored message once a chat has closed.
 */
import type { ChatMessage, ClassmateRecord } from '../../protocol/records.ts';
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
 * The time an entry shows for its last message, against the phone's calendar at `now`: the
 * clock part today, "昨天 " and the clock part yesterday, else "3月1日 09:05".
 */
export function lastChatTime(tm: unknown, now: number): string {
  const p = partsOf(tm);
  if (!p) return '';
  const clock = `${pad2(p.h)}:${pad2(p.mi)}`;
  const day = new Date(p.y, p.mo - 1, p.d).getTime();
  const today = new Date(now);
  const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const yesterdayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day === todayStart.getTime()) return clock;
  if (day === yesterdayStart.getTime()) return `昨天 ${clock}`;
  return `${p.mo}月${p.d}日 ${clock}`;
}

/** Preview and time of a record as fetched; both empty without a last message. */
export function recordLine(record: ClassmateRecord, now: number): { preview: string; time: string } {
  const last = record.lastChatInfo;
  if (!last || typeof last !== 'object') return { preview: '', time: '' };
  return {
    preview: `${String(last.NickName ?? '')} : ${String(last.Content ?? '')}`,
    time: lastChatTime(last.Tm, now),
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
