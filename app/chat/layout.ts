/**
 * The chat room's fixed elements: the header, the mutual bar, the message column with its
 * hint box, the footer, the emoji strip and the layers above (the dim overlay for the leave and
 * like dialogs, picture overlay, celebration). Texts go in as text.
 */
import { el } from '../common/dom.ts';
import { ageText } from '../common/text.ts';
import { DEFAULT_AVATAR } from '../common/webapi.ts';
import { sexText, START, texts as revealTexts } from './reveal.ts';

export const texts = {
  typing: '正在输入...',
  /** What the new-head tip says. */
  newHeadGuide: '成为同学啦，点头像看看TA~',
  likes: '人',
  likeTa: '喜欢TA',
  km: 'km',
  barStar: '*',
  barLabel: '互聊',
  barSlash: '/',
  barUnit: '句，',
  hintTitle: '学姐温馨提示你：',
  hintBefore: '与小可爱未聊满20句成为同学时，锁屏、退出聊天等动作也会错失小可爱~要',
  hintStrong: '实时在线',
  hintAfter: '哦！',
  placeholder: '您的小可爱正在等您撩TA',
  send: '发送',
  closePicture: '关闭图片',
  partnerLeft: '对方当前不在线哦~',
  netError: '网络错误',
  checkNet: '请检查网络',
  resendFailed: '重新发送失败，请稍后再点一次',
  notSent: '网络不太好，消息没有发出去，点"!"再试一次',
  noHistory: '无聊天记录',
  camera: '拍照',
  album: '相册',
  cancel: '取消',
  newMessage: '新消息',
  photoPreview: '[图片]',
  emojiPreview: '[表情]',
} as const;

/**
 * Resolving against `import.meta.url` ties the picture's path to this module and not to the page
 * that loads it. The heart is exported, and it is used both in the header here and in the
 * classmates block below.
 */
export const heartIcon = new URL('../res/chat/heart.svg', import.meta.url).href;
const placeIcon = new URL('../res/chat/place.svg', import.meta.url).href;
const pictureIcon = new URL('../res/chat/picture.svg', import.meta.url).href;
const emojiIcon = new URL('../res/chat/emoji.svg', import.meta.url).href;
const closeIcon = new URL('../res/chat/close.svg', import.meta.url).href;
const newHeadGuide = new URL('../res/chat/newhead.svg', import.meta.url).href;

/** What the header and the like dialog show of the partner, as the opener gave it. */
export interface PartnerView {
  /**
   * The fields are strings and are shown nearly as given: `star` and `distance` only get a unit
   * appended, while `sex` and `age` pass through a text function first. Numbers must be turned
   * into strings before they get here.
   */
  nickName: string;
  star: string;
  sex: string;
  age: string;
  distance: string;
}

/**
 * The picture has an empty `alt`, so the button has no accessible name of its own, and each caller
 * has to set an `aria-label`. The explicit type keeps it from acting as a submit button, which is
 * the default for a button inside a form.
 */
function iconButton(doc: Document, className: string, icon: string): HTMLButtonElement {
  const button = el(doc, 'button', className);
  button.type = 'button';
  const img = el(doc, 'img');
  img.src = icon;
  img.alt = '';
  button.append(img);
  return button;
}

/** Builds the screen into `doc` and answers its elements. */
export function layout(doc: Document, p: PartnerView) {
  const { nickName, star, sex, age, distance } = p;

  doc.body.classList.add('chat-room');
  const header = el(doc, 'header', 'chat-header');
  const headAvatar = el(doc, 'img', 'chat-head-avatar');
  // The default picture stands in the header from the start, and `headAvatar` is returned so the
  // caller can put another one in its place.
  headAvatar.src = DEFAULT_AVATAR;
  headAvatar.alt = '';
  const guide = el(doc, 'img', 'chat-newhead-guide');
  guide.src = newHeadGuide;
  guide.alt = texts.newHeadGuide;
  // Hidden elements are built here all the same and returned, so showing one later only means
  // clearing its `hidden` flag.
  guide.hidden = true;
  const nameLine = el(doc, 'div', 'chat-name-line');
  const nameText = el(doc, 'span', 'chat-name', nickName);
  const typing = el(doc, 'span', 'chat-typing', texts.typing);
  typing.hidden = true;
  nameLine.append(nameText, typing);
  const infoLine = el(doc, 'div', 'chat-info secondary');
  const sexEl = el(doc, 'span', 'chat-sex', sexText(sex));
  const ageEl = el(doc, 'span', 'chat-age', ageText(age));
  const distEl = el(doc, 'span', 'chat-distance');
  const distIcon = el(doc, 'img', 'chat-place-icon');
  distIcon.src = placeIcon;
  distIcon.alt = '';
  // The unit is appended to the text as it came, without rounding: a distance of "1.50" reads
  // "1.50km".
  distEl.append(distIcon, el(doc, 'span', 'chat-distance-text', `${distance}${texts.km}`));
  infoLine.append(sexEl, ageEl, distEl);
  const whoBox = el(doc, 'div', 'chat-who');
  whoBox.append(nameLine, infoLine);
  const likeBox = el(doc, 'div', 'chat-likes');
  const heart = el(doc, 'img', 'chat-heart');
  heart.src = heartIcon;
  heart.alt = '';
  // The count and its unit share one span, so whoever changes `likeCount` must write both: a star
  // of "3" reads "3人".
  const likeCount = el(doc, 'span', 'chat-like-count', `${star}${texts.likes}`);
  const likeCol = el(doc, 'div', 'chat-like-col');
  likeCol.append(likeCount, el(doc, 'span', 'chat-like-label secondary', texts.likeTa));
  likeBox.append(heart, likeCol);
  const closeBtn = iconButton(doc, 'chat-close', closeIcon);
  closeBtn.setAttribute('aria-label', '关闭');
  header.append(headAvatar, guide, whoBox, likeBox, closeBtn);

  const bar = el(doc, 'div', 'chat-bar');
  // The count, the next goal and the hint have elements of their own because they change while the
  // labels around them stay. The bar reads as one sentence, starting with 0 before the slash and
  // `START.next` after it.
  const barCount = el(doc, 'span', 'chat-bar-count accent', '0');
  const barNext = el(doc, 'span', 'chat-bar-next accent', String(START.next));
  const barHint = el(doc, 'span', 'chat-bar-hint', START.hint);
  bar.append(
    el(doc, 'span', 'chat-bar-star accent', texts.barStar),
    el(doc, 'span', '', texts.barLabel),
    barCount,
    el(doc, 'span', '', texts.barSlash),
    barNext,
    el(doc, 'span', '', texts.barUnit),
    barHint,
  );

  const msgs = el(doc, 'div', 'chat-msgs');
  // The conversation scrolls: it takes the focus, so it can be scrolled without a finger too.
  msgs.tabIndex = 0;
  // The log role tells assistive technology that new entries are added at the end and may be read
  // out as they arrive.
  msgs.setAttribute('role', 'log');
  msgs.setAttribute('aria-label', '聊天记录');
  const hintBox = el(doc, 'div', 'chat-hint-box');
  const hintBody = el(doc, 'p', 'chat-hint-body');
  // The sentence is split into text nodes around one span so that only the middle words get the
  // accent colour, without any markup being parsed.
  hintBody.append(
    doc.createTextNode(texts.hintBefore),
    el(doc, 'span', 'accent', texts.hintStrong),
    doc.createTextNode(texts.hintAfter),
  );
  hintBox.append(el(doc, 'p', 'chat-hint-title', texts.hintTitle), hintBody);
  hintBox.hidden = true;
  // The hint box goes in as the first child, so entries appended to the message column later come
  // below it.
  msgs.append(hintBox);

  const footer = el(doc, 'footer', 'chat-footer');
  const photoBtn = iconButton(doc, 'chat-photo-btn', pictureIcon);
  const emojiBtn = iconButton(doc, 'chat-emoji-btn', emojiIcon);
  photoBtn.setAttribute('aria-label', '图片');
  emojiBtn.setAttribute('aria-label', '表情');
  const input = el(doc, 'textarea', 'chat-input');
  input.placeholder = texts.placeholder;
  input.rows = 1;
  const sendBtn = el(doc, 'button', 'chat-send btn-primary', texts.send);
  sendBtn.type = 'button';
  footer.append(photoBtn, emojiBtn, input, sendBtn);
  const emojiPanel = el(doc, 'div', 'chat-emoji-panel');

  // The leave and like dialogs go on it (dialogs.ts).
  const dim = el(doc, 'div', 'dim chat-dim');
  // It has to start hidden: `likeShowing` in leaving.ts reads this flag together with the like
  // box's own to decide whether the close button and the back key still do anything.
  dim.hidden = true;
  const overlay = el(doc, 'div', 'chat-picture-overlay');
  overlay.hidden = true;
  const overlayImg = el(doc, 'img', 'chat-picture-full');
  overlayImg.alt = '';
  // A tap anywhere on the overlay closes it; the button says so where a person looks for it.
  const overlayClose = el(doc, 'button', 'chat-picture-close', '×');
  overlayClose.type = 'button';
  overlayClose.setAttribute('aria-label', texts.closePicture);
  overlay.append(overlayImg, overlayClose);
  const celebrate = el(doc, 'div', 'chat-celebration');
  celebrate.hidden = true;
  const canvas = el(doc, 'canvas', 'chat-celebration-canvas');
  // These set the size of the drawing surface, not just the size on screen. Assigning either one
  // again later would wipe what has been drawn.
  canvas.width = 300;
  canvas.height = 300;
  celebrate.append(canvas);

  // The body receives finished elements in one call. The order counts: where stacking is otherwise
  // equal, a later sibling paints over an earlier one, so the layers come after the chat itself. A
  // second call of `layout` on the same document would add a second screen.
  doc.body.append(header, bar, msgs, footer, emojiPanel, dim, overlay, celebrate);
  return {
    header,
    headAvatar,
    guide,
    typing,
    sexEl,
    ageEl,
    distEl,
    likeCount,
    closeBtn,
    bar,
    barCount,
    barNext,
    barHint,
    msgs,
    hintBox,
    footer,
    photoBtn,
    emojiBtn,
    input,
    sendBtn,
    emojiPanel,
    dim,
    overlay,
    overlayImg,
    overlayClose,
    celebrate,
    canvas,
  };
}

/** The classmates block: the new relation and the like each side was given. */
export function classmatesBlock(doc: Document): HTMLElement {
  // The block is returned unattached, and the caller decides where among the messages it goes.
  // Each call builds a new one.
  const block = el(doc, 'div', 'chat-classmates-block');
  const liked = el(doc, 'p', 'chat-classmates-liked');
  const likedHeart = el(doc, 'img', 'chat-classmates-heart');
  likedHeart.src = heartIcon;
  likedHeart.alt = '';
  liked.append(
    doc.createTextNode(revealTexts.likedBefore),
    likedHeart,
    doc.createTextNode(revealTexts.likedAfter),
  );
  block.append(el(doc, 'p', 'chat-classmates-line', revealTexts.classmatesLine), liked);
  return block;
}
