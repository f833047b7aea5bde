/**
 * The classmates list's own IM client. It hears what reaches the account while no chat room
 * is open: every message goes into its sender's unread queue before the service hears it
 * acknowledged, so a crash or a reload in between brings it again (and the server id noted in
 * app/common/inbox.ts keeps it from counting twice). Each connection is also the list's cue
 * to apply the chat room's hand-over and to finish the chat that has just closed.
 *
 * The chat room holds the account's connection while it is open; the service then replaces
 * this one, which stays down until the list creates it again (`evt_init_firendlist_dom`). For a
 * match's chat room the list ends this one itself first (`standDown`): one waiting to reconnect
 * after a drop could otherwise take the connection back from the room.
 */
import type { ImConnection, ImIncoming, Shell } from '../../platform/api.ts';
import type { ChatDayGroup } from '../../protocol/records.ts';
import { GetChatMessage } from '../common/endpoints.ts';
import { raise } from '../common/events.ts';
import { addLocal, unseen } from '../common/inbox.ts';
import { settingsOf } from '../common/settings.ts';
import { getText, readHistoryCount, removeUnread } from '../common/store.ts';
import type { Entries } from './entries.ts';
import { storedLine } from './lastLine.ts';
import { texts } from './layout.ts';
import { RECOUNT_MS, type Marks } from './marks.ts';

export interface ListImDeps {
  entries: Entries;
  marks: Marks;
  /** The hand-over or the whole list (firendlist.ts). */
  getFriend(): void;
}

export function previewOf(m: ImIncoming): string {
  if (m.type === 'image') return texts.photoPreview;
  if (m.type === 'file') return texts.emojiPreview;
  return m.text ?? '';
}

/** The phone's new-message alert; a shell without one only says so on the console. */
export function phoneAlert(shell: Shell): void {
  try {
    shell.notifications.alert();
  } catch (error) {
    console.warn('firendlist: no alert', error);
  }
}

export function createListIm(shell: Shell, deps: ListImDeps) {
  const { entries, marks } = deps;
  let im: ImConnection | null = null;

  function createImClient(): void {
    // One connection per list: a new one takes over from the one before.
    im?.disconnect();
    im = null;
    try {
      im = shell.im.connect({
        appKey: settingsOf(shell).imAppKey,
        account: getText(shell, 'account'),
        token: getText(shell, 'token'),
        onConnect,
        onDisconnect: (reason) => console.info('firendlist: IM disconnected', reason),
        onMsg,
        onOfflineMsgs: onOffLineMsgs,
      });
    } catch (error) {
      console.warn('firendlist: no IM client', error);
      shell.dialogs.toast({ msg: texts.netError, duration: 2000, location: 'bottom' });
    }
  }

  function onConnect(): void {
    deps.getFriend();
    finishClosedChat();
  }

  /** The chat that has just closed: its queue and mark go, its last line comes from the server. */
  function finishClosedChat(): void {
    const who = getText(shell, 'whoClear');
    if (who === '') return;
    shell.storage.remove('whoClear');
    removeUnread(shell, who);
    marks.hide(who);
    const own = getText(shell, 'account');
    if (readHistoryCount(shell, own, who) === 0) return;
    GetChatMessage(shell, { UserID: own, FirendID: who, Total: 1 }).then(
      (env) => {
        if (env.msg.code !== 0) return;
        const groups = env.data as ChatDayGroup[] | undefined;
        const latest = Array.isArray(groups) ? groups[0]?.list_chatmsg?.[0] : undefined;
        const line = latest && typeof latest === 'object' ? storedLine(latest) : null;
        const entry = entries.get(who);
        if (!line || !entry) return;
        entry.view.preview.textContent = line.preview;
        entry.view.time.textContent = line.time;
      },
      (error: unknown) => console.warn('firendlist: no last message', error),
    );
  }

  function onMsg(m: ImIncoming): void {
    if (unseen(shell, [m]).length === 0) return;
    addLocal(shell, m);
    marks.changBubble(m.from);
    marks.totalBubble();
    raise(shell, 'noticeclicked', { title: texts.newMessage, content: `${m.fromNick}: ${previewOf(m)}` });
    phoneAlert(shell);
  }

  function onOffLineMsgs(msgs: ImIncoming[], ack: () => void): void {
    for (const m of unseen(shell, msgs)) {
      addLocal(shell, m);
      shell.timers.setTimeout(() => marks.changBubble(m.from), RECOUNT_MS);
    }
    marks.totalBubble();
    // Everything is in the queues now; until this the service keeps the batch for later.
    ack();
  }

  /**
   * A match's chat room is opening and takes the account's connection: this one ends, so that
   * its own reconnection (after a drop, while it waits) cannot take the connection back from
   * the room and leave the match without its messages.
   */
  function standDown(): void {
    im?.disconnect();
    im = null;
  }

  return { createImClient, onConnect, onMsg, onOffLineMsgs, finishClosedChat, standDown };
}
