/**
 * The wizard's greeting, window `registerstep1` (page parameter `userID`, not read): the senior
 * introduces herself; "好" opens the first questions. A WeChat user without a school starts here.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { openStep, primaryButton, stepPage } from './wizard.ts';

export const texts = {
  hello: '同学，你好~',
  iAm: '我是“学姐”',
  questions: '学姐正好有几个问题想问问你',
  ok: '好',
} as const;

const seniorPicture = new URL('../res/classmates/assistant.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const page = stepPage(shell, 'greeting');
  const picture = el(doc, 'img', 'wizard-senior-picture avatar');
  picture.src = seniorPicture;
  picture.alt = '学姐';
  const lines = el(doc, 'div', 'wizard-greeting');
  for (const line of [texts.hello, texts.iAm, texts.questions])
    lines.append(el(doc, 'p', 'wizard-line', line));
  const ok = primaryButton(doc, texts.ok);
  page.append(lines, picture, ok);

  function next(): void {
    openStep(shell, 'registerstep2');
  }

  ok.addEventListener('click', next);
  return { ok, next };
}
