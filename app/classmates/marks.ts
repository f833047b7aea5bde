/**
 * Unread marks: each classmate's mark from its unread queue, and the recount that sets the
 * classmates tab's dot and the app icon badge from the marks shown.
 */
import type { Shell } from '../../platform/api.ts';
import { raise } from '../common/events.ts';
import { readUnread } from '../common/store.ts';
import type { Entries } from './entries.ts';

/** The recount, and each mark's refresh after an offline batch, wait this long. */
export const RECOUNT_MS = 100;

export function createMarks(shell: Shell, entries: Entries) {
  /** The number a mark shows; a hidden mark counts for nothing. */
  function shownCount(mark: HTMLElement): number {
    if (mark.hidden) return 0;
    const n = Number(mark.textContent);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  /**
   * Re-derives one classmate's mark from its queue. The entry moves to the top unless the
   * count it showed before is given and equals the new one.
   */
  function changBubble(account: string, before?: string | number): void {
    const entry = entries.get(account);
    if (!entry) return;
    const mark = entry.view.mark;
    mark.hidden = false;
    const count = readUnread(shell, account).length;
    if (count === 0) mark.hidden = true;
    mark.textContent = String(count);
    if (before === undefined || Number(before) !== count) entries.moveTop(entry);
  }

  /** Every classmate's mark from its queue, against the number it showed. */
  function refreshAll(): void {
    for (const entry of entries.classmates()) changBubble(entry.account, entry.view.mark.textContent ?? '');
  }

  function recount(): void {
    const marks = entries.marks();
    // Before the first entry there is nothing to count: the badge and the dot stay as they were.
    if (marks.length === 0) return;
    const everyBubble = marks.some((m) => !m.hidden);
    const total = marks.reduce((sum, m) => sum + shownCount(m), 0);
    shell.notifications.setBadge({ count: total });
    raise(shell, 'hasBubble', { everyBubble });
  }

  /** The tab's dot and the badge, a moment later, once the marks asked for meanwhile are set. */
  function totalBubble(): void {
    shell.timers.setTimeout(recount, RECOUNT_MS);
  }

  function hide(account: string): void {
    const entry = entries.get(account);
    if (entry) entry.view.mark.hidden = true;
  }

  return { changBubble, refreshAll, totalBubble, hide };
}

export type Marks = ReturnType<typeof createMarks>;
