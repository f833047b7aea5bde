/** Customer service, window `contactservice`: the service's WeChat id and QQ number, each to copy. */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { settingsOf } from '../common/settings.ts';
import { profileHeader } from '../profile/header.ts';

/**
 * Shows two contact rows whose values come from the settings, each with a button that copies its
 * value. `start` reads the settings once, `row` builds and appends a row, and its button hands the
 * text to `copyText`, which reports success in a toast.
 */
export const texts = { title: '联系客服', copy: '复制', copied: '已成功复制' } as const;
const TOAST_MS = 2000;

const wechatIcon = new URL('../res/wechat.svg', import.meta.url).href;
const qqIcon = new URL('../res/settings/qq.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  doc.body.classList.add('settings');
  const header = profileHeader(shell, texts.title);
  const { serviceWeChat, serviceQQ } = settingsOf(shell);
  const group = el(doc, 'section', 'me-group service-group');
  doc.body.append(group);

  /** A row of one number; "复制" copies that row's own text. */
  function row(name: 'wechat' | 'qq', picture: string, text: string): HTMLButtonElement {
    const line = el(doc, 'div', `me-row service-row service-${name}`);
    const img = el(doc, 'img', 'service-icon');
    img.src = picture;
    img.alt = name === 'wechat' ? '微信' : 'QQ';
    const copy = el(doc, 'button', 'service-copy', texts.copy);
    copy.type = 'button';
    // The listener keeps the `text` of its own `row` call, so it needs no lookup in the page.
    copy.addEventListener('click', () => copyText(text));
    line.append(img, el(doc, 'span', 'me-row-value service-text', text), copy);
    group.append(line);
    return copy;
  }

  function copyText(text: string): void {
    shell.system.copyText({ text }).then(
      (copied) => {
        // The call can resolve without having copied anything; then no toast appears. A rejection
        // is only logged.
        if (copied) shell.dialogs.toast({ msg: texts.copied, duration: TOAST_MS, location: 'middle' });
      },
      (error: unknown) => console.info('contactservice: nothing was copied', error),
    );
  }

  // `row` appends as it runs, so the order of these two properties is the order on screen: WeChat
  // above QQ.
  const copyButtons = {
    wechat: row('wechat', wechatIcon, serviceWeChat),
    qq: row('qq', qqIcon, serviceQQ),
  };

  function closeWin(): void {
    shell.windows.close();
  }
  header.back.addEventListener('click', closeWin);
  return { closeWin, elements: { copyButtons } };
}
