/**
 * The two actions behind a swiped classmate's entry.
 *
 * "清除记录" clears the chat's record on this phone only: the history counter goes to 0 (so
 * the next opening asks the server for no more than the unread queue holds), the preview
 * empties and the mark hides; the queue, the time and the server's copy stay.
 *
 * "删除同学" asks first. Confirmed, it asks the server to delete the relation and, without
 * waiting, tells the classmate over the socket link and drops the record from the list's base
 * order; the entry goes once the server said yes, and stays with "网络错误" otherwise.
 */
import type { Shell } from '../../platform/api.ts';
import { Cmd } from '../../protocol/socket.ts';
import { clearHy } from '../chat/history.ts';
import { el } from '../common/dom.ts';
import { DelFirend } from '../common/endpoints.ts';
import { raise } from '../common/events.ts';
import { getFlag, getText } from '../common/store.ts';
import type { Entry } from './entries.ts';
import type { Marks } from './marks.ts';

export const actionTexts = {
  cleared: '已清空当前聊天记录',
  confirmTitle: '确定要删除同学吗？',
  confirmLine1: '删除后该同学',
  confirmLine2: '再也不会出现在同学列表！',
  confirm: '删除同学',
  keep: '继续聊天',
  netError: '网络错误',
} as const;

export const DELETE_SOUND = 'delete';

export interface EntryActionDeps {
  marks: Marks;
  /** Drops the classmate's record from the base order (the next rebuild leaves it out). */
  dropRecord(account: string): void;
  /** Takes the entry off the screen, with the empty notice when it was the last classmate. */
  removeEntry(account: string): void;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  return b;
}

export function createEntryActions(shell: Shell, deps: EntryActionDeps) {
  const doc = shell.document;
  const own = () => getText(shell, 'account');

  const dim = el(doc, 'div', 'dim cm-dim');
  dim.hidden = true;
  const dialog = el(doc, 'div', 'dialog card cm-delete-dialog');
  dialog.setAttribute('role', 'dialog');
  const confirmBtn = button(doc, 'dialog-button cm-delete-confirm', actionTexts.confirm);
  const keepBtn = button(doc, 'dialog-button cm-delete-keep accent', actionTexts.keep);
  const buttons = el(doc, 'div', 'dialog-buttons');
  buttons.append(confirmBtn, keepBtn);
  dialog.append(
    el(doc, 'div', 'dialog-title', actionTexts.confirmTitle),
    el(doc, 'div', 'dialog-body cm-delete-line', actionTexts.confirmLine1),
    el(doc, 'div', 'dialog-body cm-delete-line cm-delete-last', actionTexts.confirmLine2),
    buttons,
  );
  dim.append(dialog);
  doc.body.append(dim);

  /** The entry whose deletion waits for the dialog. */
  let awaiting: Entry | null = null;

  function sound(): void {
    if (!getFlag(shell, 'voice')) return;
    try {
      shell.audio.play({ name: DELETE_SOUND });
    } catch (error) {
      console.info('firendlist: no delete sound', error);
    }
  }

  function clearRecord(entry: Entry): void {
    sound();
    clearHy(shell, own(), entry.account);
    entry.view.preview.textContent = '';
    entry.view.mark.hidden = true;
    deps.marks.totalBubble();
    shell.dialogs.toast({ msg: actionTexts.cleared, duration: 2000, location: 'bottom' });
  }

  function askDelete(entry: Entry): void {
    awaiting = entry;
    dim.hidden = false;
  }

  function hideDialog(): void {
    dim.hidden = true;
  }

  function cancleAnmu(): void {
    awaiting = null;
    hideDialog();
  }

  function confirmAnmu(): void {
    const entry = awaiting;
    awaiting = null;
    if (!entry) return hideDialog();
    const classmate = entry.account;
    const me = own();
    sound();
    const answer = DelFirend(shell, { UserID: me, FirendID: classmate });
    hideDialog();
    raise(shell, 'Event_Socket_Wr', {
      userid: classmate,
      cmd: Cmd.DeleteClassmate,
      content: JSON.stringify({ UserID: me, FirendID: classmate }),
    });
    deps.dropRecord(classmate);
    answer.then((env) => {
      if (env.code !== 0) return failed(env);
      deps.removeEntry(classmate);
    }, failed);
  }

  function failed(why: unknown): void {
    console.warn('firendlist: classmate not deleted', why);
    shell.dialogs.toast({ msg: actionTexts.netError, duration: 2000, location: 'bottom' });
  }

  function bind(entry: Entry): void {
    const actions = entry.view.actions;
    if (!actions) return;
    actions.clearRecord.addEventListener('click', () => clearRecord(entry));
    actions.deleteClassmate.addEventListener('click', () => askDelete(entry));
  }

  confirmBtn.addEventListener('click', confirmAnmu);
  keepBtn.addEventListener('click', cancleAnmu);

  return {
    bind,
    clearRecord,
    askDelete,
    confirmAnmu,
    cancleAnmu,
    dialog: { dim, confirmBtn, keepBtn },
  };
}

export type EntryActions = ReturnType<typeof createEntryActions>;
