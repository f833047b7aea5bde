/**
 * What the senior assistant says and shows: the welcome with the numbered questions, the
 * fallback when the server has no answer, the activity cards and the like-me card. Texts go in
 * as text.
 */
import type { Activity } from '../../protocol/records.ts';
import { el } from '../common/dom.ts';
import type { Settings } from '../common/settings.ts';
import { asText } from '../common/text.ts';

export const texts = {
  name: '我的学姐',
  subtitle: 'LumoraAPP官方小助手',
  badge: '官方',
  placeholder: '您的小可爱正在等您撩TA',
  send: '发送',
  noNetwork: '请检查网络',
  likeMeTitle: '喜欢我的人',
  likeMeText: '喜欢我的人测试内容',
} as const;

const welcomeLines = [
  '同学你总算来啦~',
  '我是你最最最亲爱的学姐（官方小助手)',
  '你有任何问题，学姐都将亲自为你解答~',
  '发送数字序号了解问题详情',
];

/** The welcome: four lines, then one line per question, each line ending in a line break. */
export function welcomeText(questions: { Seq?: unknown; Title?: unknown }[]): string {
  const lines = [...welcomeLines, ...questions.map((q) => `${asText(q.Seq)}、${asText(q.Title)}`)];
  return lines.map((line) => `${line}\n`).join('');
}

/** What the assistant says when the server has no answer: customer service's two numbers. */
export function fallbackText(settings: Pick<Settings, 'serviceWeChat' | 'serviceQQ'>): string {
  return `学姐暂时帮不了你，或许你可以找客服小哥哥小姐姐们帮助你哦！微信号：${settings.serviceWeChat}，QQ号：${settings.serviceQQ}`;
}

/** A row of the assistant that holds a card instead of a bubble. */
export function cardRow(doc: Document, head: string, card: HTMLElement): HTMLElement {
  const row = el(doc, 'div', 'chat-row chat-row-partner senior-card-row');
  const avatar = el(doc, 'img', 'chat-row-avatar');
  avatar.src = head;
  avatar.alt = '';
  row.append(avatar, card);
  return row;
}

/** An activity card: the picture at full width, the title as a heading, the contents under it. */
export function activityCard(doc: Document, activity: Activity, picture: string | null): HTMLButtonElement {
  const card = el(doc, 'button', 'senior-card');
  card.type = 'button';
  if (picture !== null) {
    const img = el(doc, 'img', 'senior-card-picture');
    img.src = picture;
    img.alt = '';
    card.append(img);
  }
  card.append(
    el(doc, 'h3', 'senior-card-title', asText(activity.Title)),
    el(doc, 'p', 'senior-card-text', asText(activity.Contents)),
  );
  return card;
}

const likeMePicture = new URL('../res/senior/likeme.svg', import.meta.url).href;

/** The like-me card at the top of the message area. */
export function likeMeCard(doc: Document): HTMLButtonElement {
  const card = el(doc, 'button', 'senior-card senior-likeme');
  card.type = 'button';
  const img = el(doc, 'img', 'senior-likeme-picture');
  img.src = likeMePicture;
  img.alt = '';
  const words = el(doc, 'span', 'senior-likeme-words');
  words.append(
    el(doc, 'span', 'senior-card-title', texts.likeMeTitle),
    el(doc, 'span', 'senior-card-text', texts.likeMeText),
  );
  card.append(img, words);
  return card;
}
