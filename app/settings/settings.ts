/**
 * The settings, window `settings` (opened from the me tab's last row): the two sound switches,
 * recommending the app, the doors to the about screen, customer service and the suggestion
 * form, the version line, and signing out.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { getFlag, setItem } from '../common/store.ts';
import { profileHeader } from '../profile/header.ts';
import { createShareSheet } from './shareSheet.ts';
import { createSignOutDialog } from './signOut.ts';

/**
 * The version is a fixed text here and is not read from the device, so a new release has to change
 * it by hand, together with the test that expects it.
 */
export const texts = {
  title: '设置',
  music: '背景音乐',
  voice: '按钮音效',
  about: '关于Lumora',
  share: '推荐给好友',
  service: '联系客服',
  suggest: '建议与反馈',
  version: '当前版本',
  versionText: 'Lumora1.0.842',
  signOut: '退出登录',
} as const;

const moreIcon = new URL('../res/profile/more.svg', import.meta.url).href;

/**
 * Builds the whole screen once and returns its handle. The list is in the document before its
 * groups and rows exist, and each helper appends what it makes, so the order of the calls below is
 * the order on the screen.
 */
export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  doc.body.classList.add('settings');
  const header = profileHeader(shell, texts.title);
  const list = el(doc, 'main', 'settings-list');
  doc.body.append(list);

  function group(): HTMLElement {
    const g = el(doc, 'section', 'me-group');
    list.append(g);
    return g;
  }

  /** A row whose switch mirrors a local-store flag and stores every change at once. */
  function switchRow(g: HTMLElement, key: 'music' | 'voice', title: string): HTMLInputElement {
    // The row is a label around its checkbox, so a tap anywhere on it flips the switch.
    const row = el(doc, 'label', `me-row settings-row-${key}`);
    row.append(el(doc, 'span', 'me-row-title settings-title', title));
    const toggle = el(doc, 'input', 'settings-switch');
    toggle.type = 'checkbox';
    toggle.setAttribute('role', 'switch');
    // Setting `checked` from code fires no `change` event, so opening the screen reads the flag
    // without writing it back.
    toggle.checked = getFlag(shell, key);
    toggle.addEventListener('change', () => setItem(shell, key, toggle.checked));
    // The empty value span gives this row the same sequence of title, value and control as the
    // link rows.
    row.append(el(doc, 'span', 'me-row-value'), toggle);
    g.append(row);
    return toggle;
  }

  // `tap` becomes the click listener as it is, so it must already be a function to call later,
  // such as the one `open` returns.
  function linkRow(g: HTMLElement, name: string, title: string, tap: () => void): HTMLButtonElement {
    const row = el(doc, 'button', `me-row settings-row-${name}`);
    row.type = 'button';
    const more = el(doc, 'img', 'me-more');
    more.src = moreIcon;
    // The arrow is decoration; an empty `alt` leaves the title as the button's only name for a
    // screen reader.
    more.alt = '';
    row.append(el(doc, 'span', 'me-row-title settings-title', title), el(doc, 'span', 'me-row-value'), more);
    row.addEventListener('click', tap);
    g.append(row);
    return row;
  }

  /** The version line: a grey text, and a tap does nothing. */
  function versionRow(g: HTMLElement): HTMLElement {
    const row = el(doc, 'div', 'me-row settings-row-version');
    row.append(
      el(doc, 'span', 'me-row-title settings-title', texts.version),
      el(doc, 'span', 'me-row-value', texts.versionText),
    );
    g.append(row);
    return row;
  }

  // Calling `open('aboutapp')` opens nothing yet; it returns the handler that opens that window on
  // a tap.
  const open = (name: string) => () => shell.windows.open({ name, slidBackEnabled: true });
  // The sheet has to exist before the rows, since `share.show` is read while they are built. It
  // and the dialog append themselves to the body, outside the list.
  const share = createShareSheet(shell);
  const signOutDialog = createSignOutDialog(shell);

  const sounds = group();
  const music = switchRow(sounds, 'music', texts.music);
  const voice = switchRow(sounds, 'voice', texts.voice);
  const doors = group();
  // The properties are evaluated from top to bottom, and each call appends its row, so reordering
  // them reorders the screen.
  const rows = {
    about: linkRow(doors, 'about', texts.about, open('aboutapp')),
    share: linkRow(doors, 'share', texts.share, share.show),
    service: linkRow(doors, 'service', texts.service, open('contactservice')),
    suggest: linkRow(doors, 'suggest', texts.suggest, open('appsuggest')),
    version: versionRow(doors),
  };
  const signOutBtn = el(doc, 'button', 'settings-signout', texts.signOut);
  signOutBtn.type = 'button';
  list.append(signOutBtn);

  function closeWin(): void {
    shell.windows.close();
  }
  header.back.addEventListener('click', closeWin);
  // The button only shows the dialog. Nothing of the signed-in state changes until the dialog's
  // confirm button runs `signOut`.
  signOutBtn.addEventListener('click', signOutDialog.show);

  return {
    closeWin,
    elements: { music, voice, rows, signOutBtn, share, signOutDialog },
  };
}
