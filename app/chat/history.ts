/**
 * The history counter of a conversation and what the stored conversation asks for and shows.
 * The counter (0 to 100) is how many of the latest messages a classmate chat loads.
 */
import type { Shell } from '../../platform/api.ts';
import type { ChatDayGroup, ChatMessage } from '../../protocol/records.ts';
import {
  readHistoryCount,
  readUnread,
  removeUnread,
  resetHistoryCounter,
  stepHistoryCounter,
} from '../common/store.ts';
import type { BubbleContent } from './bubbles.ts';

/** One more message in the conversation of `own` with `partner` (stops at 100). */
export function SaveHy(shell: Shell, own: string, partner: string): number {
  return stepHistoryCounter(shell, own, partner);
}

/** The conversation counts as never seen on this device. */
export function clearHy(shell: Shell, own: string, partner: string): void {
  resetHistoryCounter(shell, own, partner);
}

/**
 * How many messages to ask for: the counter as read, plus the partner's unread queue, which is
 * consumed here and added to the counter one by one (still stopping at 100).
 */
export function historyTotal(shell: Shell, own: string, partner: string): number {
  const count = readHistoryCount(shell, own, partner);
  const stored = shell.storage.get(partner);
  if (!Array.isArray(stored)) return count;
  const n = readUnread(shell, partner).length;
  removeUnread(shell, partner);
  for (let i = 0; i < n; i++) SaveHy(shell, own, partner);
  return count + n;
}

/** The picture address inside a message's `Attach` JSON text, '' when there is none. */
export function attachUrl(attach: string): string {
  try {
    const value = JSON.parse(attach) as unknown;
    if (value !== null && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') {
      return (value as { url: string }).url;
    }
  } catch {
    // not JSON: no picture
  }
  return '';
}

/** What a stored message shows; null for a kind the chat room does not know. */
export function contentOf(m: ChatMessage): BubbleContent | null {
  switch (m.MsgType) {
    case 'TEXT':
      return { kind: 'text', text: m.Body };
    case 'PICTURE':
      return { kind: 'photo', url: attachUrl(m.Attach) };
    case 'FILE':
      return { kind: 'emoji', url: attachUrl(m.Attach) };
    default:
      return null;
  }
}

export type HistoryEntry =
  { kind: 'date'; text: string } | { kind: 'bubble'; own: boolean; content: BubbleContent };

/** The stored conversation as entries, in the server's order. */
export function historyEntries(groups: readonly ChatDayGroup[], own: string): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const g of Array.isArray(groups) ? groups : []) {
    out.push({ kind: 'date', text: String(g.date ?? '') });
    for (const m of Array.isArray(g.list_chatmsg) ? g.list_chatmsg : []) {
      if (m === null || typeof m !== 'object') continue;
      const content = contentOf(m);
      if (content) out.push({ kind: 'bubble', own: m.FromAccount === own, content });
    }
  }
  return out;
}
