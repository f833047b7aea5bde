/**
 * The share sheet of the settings: WeChat friends, WeChat moments and a copied link, each
 * pointing at the maker's download page. Every target first notes that the user shared
 * (`share` and `likeMe`, read by the senior assistant), whatever the outcome.
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { settingsOf } from '../common/settings.ts';
import { setItem } from '../common/store.ts';

export const shareTexts = {
  friends: '微信好友',
  moments: '微信朋友圈',
  link: '复制链接',
  title: 'LumoraAPP',
  description: '找到周围的同学——你的同学都在用的LumoraAPP',
  shared: '已成功分享',
  copied: '已成功复制',
  close: '关闭',
} as const;

/** The download page's path; `category` tells where a visitor came from. */
export const SHARE_PATH = '/lumora/download/GetQrcode';
export const Category = { WeChat: 8, Link: 1 } as const;
const TOAST_MS = 2000;

export const logo = new URL('../res/logo.svg', import.meta.url).href;
const icons = {
  friends: new URL('../res/wechat.svg', import.meta.url).href,
  moments: new URL('../res/settings/moments.svg', import.meta.url).href,
  link: new URL('../res/settings/link.svg', import.meta.url).href,
  close: new URL('../res/settings/close.svg', import.meta.url).href,
};

/** The share link: the maker's download page with where it was shared. */
export function shareLink(shell: Shell, category: number): string {
  return `${settingsOf(shell).downloadPage.replace(/\/+$/, '')}${SHARE_PATH}?category=${category}`;
}

export function createShareSheet(shell: Shell) {
  const doc = shell.document;
  const sheet = el(doc, 'div', 'share-sheet');
  sheet.hidden = true;
  const row = el(doc, 'div', 'share-targets');

  function target(name: 'friends' | 'moments' | 'link', caption: string, run: () => void): HTMLButtonElement {
    const button = el(doc, 'button', `share-target share-${name}`);
    button.type = 'button';
    const icon = el(doc, 'img', 'share-icon');
    icon.src = icons[name];
    icon.alt = '';
    button.append(icon, el(doc, 'span', 'share-caption', caption));
    button.addEventListener('click', (e) => {
      // A target leaves the sheet open.
      e.stopPropagation();
      noteShared();
      run();
    });
    row.append(button);
    return button;
  }

  function noteShared(): void {
    setItem(shell, 'share', true);
    setItem(shell, 'likeMe', true);
  }

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: TOAST_MS, location: 'bottom' });
  }

  /** A failed share shows nothing; the user's share is noted all the same. */
  function toWeChat(scene: 'session' | 'timeline'): void {
    shell.wechat
      .shareWebpage({
        scene,
        title: shareTexts.title,
        description: shareTexts.description,
        thumb: logo,
        contentUrl: shareLink(shell, Category.WeChat),
      })
      .then(
        ({ status }) => {
          if (status) toast(shareTexts.shared);
        },
        (error: unknown) => console.info('settings: the share did not go', error),
      );
  }

  function copyLink(): void {
    shell.system.copyText({ text: shareLink(shell, Category.Link) }).then(
      (copied) => {
        if (copied) toast(shareTexts.copied);
      },
      (error: unknown) => console.info('settings: nothing was copied', error),
    );
  }

  const friends = target('friends', shareTexts.friends, () => toWeChat('session'));
  const moments = target('moments', shareTexts.moments, () => toWeChat('timeline'));
  const link = target('link', shareTexts.link, copyLink);
  const close = el(doc, 'button', 'share-close');
  close.type = 'button';
  close.setAttribute('aria-label', shareTexts.close);
  const closeImg = el(doc, 'img');
  closeImg.src = icons.close;
  closeImg.alt = '';
  close.append(closeImg);
  sheet.append(row, close);
  doc.body.append(sheet);

  const hide = () => void (sheet.hidden = true);
  sheet.addEventListener('click', hide);
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    hide();
  });

  return {
    sheet,
    targets: { friends, moments, link, close },
    show: () => void (sheet.hidden = false),
    hide,
  };
}
