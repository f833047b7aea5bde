/** The about screen, window `aboutapp`: the logo, what Lumora is, the user agreement and the rights line. */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { settingsOf } from '../common/settings.ts';
import { profileHeader } from '../profile/header.ts';
import { logo } from './shareSheet.ts';

/**
 * Builds a static screen from these texts, with the rights line taken from the settings. `start`
 * fills the body once and then wires two ways out: the header's back button closes the window, and
 * the agreement button opens the `agreement` window over it.
 */
export const texts = {
  name: '<Lumora>',
  what: '一款基于地理位置，实时匹配，实时交流，为用户保留神秘感，让同学与同学之间更近一步的移动社交工具APP！',
  how: '“Lumora”为你提供最舒适的聊天方式——“通过交流解锁对方信息”',
  agreement: '《用户协议》',
} as const;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  doc.body.classList.add('settings', 'about');
  const header = profileHeader(shell, '');
  const main = el(doc, 'main', 'about-main');
  const picture = el(doc, 'img', 'about-logo');
  picture.src = logo;
  picture.alt = 'Lumora';
  const what = el(doc, 'p', 'about-p');
  // The description is a text node beside the name's span, so both run on in one paragraph and
  // only the name takes the `about-name` style.
  what.append(el(doc, 'span', 'about-name', texts.name), doc.createTextNode(texts.what));
  main.append(picture, what, el(doc, 'p', 'about-p', texts.how));
  const foot = el(doc, 'footer', 'about-foot');
  const agreement = el(doc, 'button', 'about-agreement accent', texts.agreement);
  agreement.type = 'button';
  foot.append(agreement, el(doc, 'p', 'about-rights secondary', settingsOf(shell).rightsLine));
  // Keeps 16 px clear above the bottom safe area: an inset of 34 gives 50px.
  foot.style.paddingBottom = `${shell.system.safeArea().bottom + 16}px`;
  doc.body.append(main, foot);

  function closeWin(): void {
    shell.windows.close();
  }
  header.back.addEventListener('click', closeWin);
  agreement.addEventListener('click', () => shell.windows.open({ name: 'agreement', slidBackEnabled: true }));
  return { closeWin, elements: { agreement, main, foot } };
}
