/**
 * Signing out from the settings: the dialog, and the steps that take the signed-in state down
 * in their order. The sign-out record is asked for before the store is cleared, under the
 * session it belongs to, and that session then ends at the server (lifecycle.ts).
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { raise } from '../common/events.ts';
import { signOutRecord } from '../common/lifecycle.ts';
import { clearStorage } from '../common/store.ts';

export const signOutTexts = {
  title: '退出登录',
  body: '小可爱，你真的要离开我么？',
  confirm: '确认',
  cancel: '取消',
} as const;

/** The steps of signing out, in their order. */
export function signOut(shell: Shell): void {
  raise(shell, 'Event_Socket_Close');
  raise(shell, 'clearFriendList');
  void shell.run({ window: 'main', fn: 'closeFrameGroup' });
  signOutRecord(shell);
  shell.windows.open({ name: 'login', slidBackEnabled: false, reload: true });
  clearStorage(shell);
}

/** The sign-out dialog over a dimmed screen; a tap on the dim or on "取消" hides it. */
export function createSignOutDialog(shell: Shell) {
  const doc = shell.document;
  const dim = el(doc, 'div', 'dim');
  dim.hidden = true;
  const dialog = el(doc, 'div', 'dialog card settings-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', signOutTexts.title);
  const buttons = el(doc, 'div', 'dialog-buttons');
  const confirm = el(doc, 'button', 'dialog-button accent', signOutTexts.confirm);
  const cancel = el(doc, 'button', 'dialog-button', signOutTexts.cancel);
  confirm.type = 'button';
  cancel.type = 'button';
  buttons.append(confirm, cancel);
  dialog.append(
    el(doc, 'h2', 'dialog-title', signOutTexts.title),
    el(doc, 'p', 'dialog-body', signOutTexts.body),
    buttons,
  );
  dim.append(dialog);
  doc.body.append(dim);

  const hide = () => void (dim.hidden = true);
  dim.addEventListener('click', (e) => {
    if (e.target === dim) hide();
  });
  cancel.addEventListener('click', hide);
  confirm.addEventListener('click', () => {
    signOut(shell);
    hide();
  });

  return { dim, confirm, cancel, show: () => void (dim.hidden = false), hide };
}
