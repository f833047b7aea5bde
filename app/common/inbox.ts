/**
 * What each IM client of the app does with an incoming message before it is acknowledged:
 * drop one this phone has already taken in (the service sends again what it never heard
 * acknowledged, after a crash, a reload or a lost connection), and file one that is not shown
 * in its sender's unread queue.
 *
 * The server ids taken in are kept in the local store, the latest `SEEN_KEEP` of them, so a
 * message counts once across reloads and across the two clients of one account.
 */
import type { ImIncoming, Shell } from '../../platform/api.ts';
import { appendUnread, setItem, type UnreadEntry } from './store.ts';

/**
 * What the service may send again is what it never heard acknowledged: at most a whole
 * offline batch (200 messages) and the live messages of the moment. Each message rewrites the
 * list, so it is kept no longer than that needs.
 */
export const SEEN_KEEP = 300;

/** Ids past which a batch is looked up in a set rather than by scanning the list. */
const SCAN_UP_TO = 8;

function seenIds(shell: Shell): string[] {
  const value = shell.storage.get('imSeen');
  if (!Array.isArray(value)) return [];
  // Written by this module, so it normally holds ids only: copied only when it does not.
  return value.every((id) => typeof id === 'string')
    ? (value as string[])
    : value.filter((id): id is string => typeof id === 'string');
}

/**
 * The messages of `msgs` not taken in before, in their order; their server ids are noted at
 * once, so call this only where the messages are then filed or shown in the same turn. A
 * message without a server id cannot be told apart and always counts as new.
 *
 * A live message comes alone: its id is looked for in the stored list directly, which costs
 * less than building a set of the whole list for one lookup; an offline batch gets the set.
 */
export function unseen(shell: Shell, msgs: readonly ImIncoming[]): ImIncoming[] {
  const seen = seenIds(shell);
  const known = msgs.length > SCAN_UP_TO ? new Set(seen) : null;
  const fresh: ImIncoming[] = [];
  for (const m of msgs) {
    const id = typeof m.idServer === 'string' ? m.idServer : '';
    if (id !== '') {
      if (known ? known.has(id) : seen.lastIndexOf(id) >= 0) continue;
      known?.add(id);
      seen.push(id);
    }
    fresh.push(m);
  }
  if (fresh.length > 0) setItem(shell, 'imSeen', seen.length > SEEN_KEEP ? seen.slice(-SEEN_KEEP) : seen);
  return fresh;
}

/** The queue entry of a message: a text as text; a photo, an emoji or anything else as a picture. */
export function unreadEntryOf(m: ImIncoming): UnreadEntry {
  return m.type === 'text' ? { type: 'text', text: m.text ?? '' } : { type: 'image', url: m.file?.url ?? '' };
}

/** Appends a message to its sender's unread queue; answers the queue's new length. */
export function addLocal(shell: Shell, m: ImIncoming): number {
  return appendUnread(shell, m.from, unreadEntryOf(m));
}
