/**
 * Server ids of the IM messages this phone has already taken, kept in the local store so that
 * a message the service sends a second time (its acknowledgement was lost with a connection or
 * a server, or the page was reloaded) is dropped, by the chat room and the classmates list
 * alike. The latest `SEEN_KEPT` ids are kept; a repeat comes soon after the first copy, when
 * its acknowledgement was lost, so older ones are let go.
 */
import type { Shell } from '../../platform/api.ts';
import { getText, setItem } from './store.ts';

export const SEEN_KEPT = 500;

/** True the first time this phone takes the message with this server id, false for a repeat. */
export function firstTime(shell: Shell, idServer: string): boolean {
  if (!idServer) return true;
  const seen = getText(shell, 'imSeen').split(' ').filter(Boolean);
  if (seen.includes(idServer)) return false;
  seen.push(idServer);
  setItem(shell, 'imSeen', seen.slice(-SEEN_KEPT).join(' '));
  return true;
}
