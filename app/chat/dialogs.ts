/**
 * The two dialogs on the chat room's dim overlay: the leave dialog that guards a match, and
 * the like dialog with the partner's album, the partner's line, the two decision buttons and
 * the report link. Texts go in as text.
 */
import type { AlbumEntry } from '../../protocol/records.ts';
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { ageText } from '../common/text.ts';
import { pictureUrl } from '../common/webapi.ts';
import { sexText } from './reveal.ts';

export const dialogTexts = {
  leaveTitle: '确定要解除匹配吗？',
  leaveLine1: '还未成为同学关系',
  leaveLine2: '解除匹配再无法与对方交流哦！',
  confirm: '解除匹配',
  keep: '继续聊天',
  likeFirst: '错过了小可爱，喜欢还是不喜欢TA？',
  likeAfterPartner: '对方已解除匹配，喜欢还是不喜欢Ta？',
  report: '举报',
  likes: '人',
  likeTa: '喜欢TA',
  km: 'km',
  noteStar: '*',
  note: '点红心的颜值都高，点心碎再也遇不到TA',
  noLike: '不喜欢',
  like: '喜欢',
} as const;

/** Page turn of the album, in ms. */
export const ALBUM_AUTOPLAY_MS = 3000;

const heartIcon = new URL('../res/chat/heart.svg', import.meta.url).href;
const brokenHeart = new URL('../res/chat/heartbroken.svg', import.meta.url).href;
export const albumPlaceholder = new URL('../res/chat/album_placeholder.svg', import.meta.url).href;

/** The like button's face: the like-button scene draws into it. */
export const LIKE_FACE = 71;

export interface PartnerLine {
  nickName: string;
  star: string;
  sex: string;
  age: string;
  distance: string;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  return b;
}

export function leaveDialogLayout(doc: Document) {
  const box = el(doc, 'div', 'dialog card chat-leave-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', dialogTexts.leaveTitle);
  const confirmBtn = button(doc, 'dialog-button chat-leave-confirm', dialogTexts.confirm);
  const keepBtn = button(doc, 'dialog-button chat-leave-keep accent', dialogTexts.keep);
  const buttons = el(doc, 'div', 'dialog-buttons');
  buttons.append(confirmBtn, keepBtn);
  box.append(
    el(doc, 'div', 'dialog-title', dialogTexts.leaveTitle),
    el(doc, 'div', 'dialog-body', dialogTexts.leaveLine1),
    el(doc, 'div', 'dialog-body chat-leave-warning', dialogTexts.leaveLine2),
    buttons,
  );
  box.hidden = true;
  return { box, confirmBtn, keepBtn };
}

export function likeDialogLayout(doc: Document, p: PartnerLine) {
  const box = el(doc, 'div', 'card chat-like-dialog');
  box.setAttribute('role', 'dialog');
  const top = el(doc, 'div', 'chat-like-top');
  const text = el(doc, 'span', 'chat-like-text', dialogTexts.likeFirst);
  // Named by its question, whichever of the two it asks.
  text.id = 'chat-like-text';
  box.setAttribute('aria-labelledby', text.id);
  const report = button(doc, 'chat-like-report', dialogTexts.report);
  top.append(text, report);

  const album = el(doc, 'div', 'chat-like-album');

  const who = el(doc, 'div', 'chat-like-who');
  const info = el(doc, 'div', 'chat-like-info');
  const distance = el(doc, 'span', 'secondary chat-like-distance', `${p.distance}${dialogTexts.km}`);
  info.append(
    el(doc, 'span', 'chat-like-name', p.nickName),
    el(doc, 'span', 'secondary chat-like-sex', `${sexText(p.sex)} ${ageText(p.age)}`),
    distance,
  );
  const stars = el(doc, 'div', 'chat-like-stars');
  const heart = el(doc, 'img', 'chat-heart');
  heart.src = heartIcon;
  heart.alt = '';
  const count = el(doc, 'div', 'chat-like-col');
  count.append(
    el(doc, 'span', 'chat-like-star', `${p.star}${dialogTexts.likes}`),
    el(doc, 'span', 'secondary chat-like-label', dialogTexts.likeTa),
  );
  stars.append(heart, count);
  who.append(info, stars);

  const choices = el(doc, 'div', 'chat-like-choices');
  const noLikeBtn = el(doc, 'button', 'chat-like-choice chat-nolike');
  noLikeBtn.type = 'button';
  noLikeBtn.setAttribute('aria-label', dialogTexts.noLike);
  const broken = el(doc, 'img');
  broken.src = brokenHeart;
  broken.alt = '';
  noLikeBtn.append(broken);
  const likeBtn = el(doc, 'button', 'chat-like-choice chat-like');
  likeBtn.type = 'button';
  likeBtn.setAttribute('aria-label', dialogTexts.like);
  const likeCanvas = el(doc, 'canvas', 'chat-like-canvas');
  likeCanvas.width = LIKE_FACE;
  likeCanvas.height = LIKE_FACE;
  likeBtn.append(likeCanvas);
  choices.append(noLikeBtn, likeBtn);

  const note = el(doc, 'p', 'chat-like-note secondary');
  note.append(el(doc, 'span', 'accent', dialogTexts.noteStar), doc.createTextNode(dialogTexts.note));

  box.append(top, album, who, choices, note);
  box.hidden = true;
  return { box, text, report, album, distance, noLikeBtn, likeBtn, likeCanvas };
}

/**
 * Puts the album into the like dialog's carousel: one page per entry, in order, each showing
 * its picture at full width, auto-advancing with page dots. `lazy`: a page shows the
 * placeholder and a loading mark until its picture has loaded, and only the pages next to the
 * shown one load ahead; otherwise every picture loads at once.
 */
export function showAlbum(shell: Shell, container: HTMLElement, entries: AlbumEntry[], lazy: boolean) {
  const doc = container.ownerDocument;
  const slides = entries.map((entry) => {
    const slide = el(doc, 'div', 'chat-album-page');
    const img = el(doc, 'img', 'chat-album-picture');
    img.alt = '';
    img.dataset['src'] = pictureUrl(shell, String(entry.Pictures ?? ''));
    slide.append(img);
    return slide;
  });
  return shell.carousel.create({
    container,
    slides,
    dots: true,
    autoplay: ALBUM_AUTOPLAY_MS,
    ...(lazy ? { lazy: { placeholder: albumPlaceholder } } : {}),
  });
}
