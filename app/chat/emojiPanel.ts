/**
 * The emoji panel under the chat room's footer: 33 pictures `bq_01` to `bq_33` on two pages of a
 * swipeable carousel (a swipe moves a page at 0.7 of the finger's movement). It opens from the
 * footer's emoji button and closes on any tap outside it, its height animated over 300 ms. An
 * emoji has no text code: it is always sent as a picture file, and it counts before it is sent.
 * The pictures are drawn by scripts/make-emoji.ts.
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';

export const PANEL_HEIGHT = 200;
export const PANEL_MS = 300;
export const PANEL_DRAG_RATIO = 0.7;
/** Pictures on the first page (three rows of seven); the rest go on the second. */
export const FIRST_PAGE = 21;
export const PER_ROW = 7;

export const emojiNames = Array.from({ length: 33 }, (_, i) => `bq_${String(i + 1).padStart(2, '0')}`);

/** What each picture shows, in order from `bq_01`: the name a screen reader says for it. */
export const emojiLabels: readonly string[] = [
  '微笑',
  '开心',
  '笑出眼泪',
  '调皮',
  '喜欢',
  '星星眼',
  '酷',
  '惊讶',
  '难过',
  '大哭',
  '生气',
  '发怒',
  '睡觉',
  '晕',
  '尴尬',
  '亲亲',
  '疑问',
  '害羞',
  '无语',
  '吐舌头',
  '龇牙',
  '坏笑',
  '害怕',
  '冷汗',
  '好吃',
  '打哈欠',
  '期待',
  '天使',
  '恶魔',
  '庆祝',
  '难受',
  '飞吻',
  '得意',
];

/** The spoken name of an emoji picture, "表情 微笑"; the picture's own name for one without a label. */
export function emojiLabel(name: string): string {
  const label = emojiLabels[emojiNames.indexOf(name)];
  return label ? `表情 ${label}` : name;
}

// Literal addresses, so the build finds and bundles every picture.
const pictures: Record<string, string> = {
  bq_01: new URL('../res/emoji/bq_01.png', import.meta.url).href,
  bq_02: new URL('../res/emoji/bq_02.png', import.meta.url).href,
  bq_03: new URL('../res/emoji/bq_03.png', import.meta.url).href,
  bq_04: new URL('../res/emoji/bq_04.png', import.meta.url).href,
  bq_05: new URL('../res/emoji/bq_05.png', import.meta.url).href,
  bq_06: new URL('../res/emoji/bq_06.png', import.meta.url).href,
  bq_07: new URL('../res/emoji/bq_07.png', import.meta.url).href,
  bq_08: new URL('../res/emoji/bq_08.png', import.meta.url).href,
  bq_09: new URL('../res/emoji/bq_09.png', import.meta.url).href,
  bq_10: new URL('../res/emoji/bq_10.png', import.meta.url).href,
  bq_11: new URL('../res/emoji/bq_11.png', import.meta.url).href,
  bq_12: new URL('../res/emoji/bq_12.png', import.meta.url).href,
  bq_13: new URL('../res/emoji/bq_13.png', import.meta.url).href,
  bq_14: new URL('../res/emoji/bq_14.png', import.meta.url).href,
  bq_15: new URL('../res/emoji/bq_15.png', import.meta.url).href,
  bq_16: new URL('../res/emoji/bq_16.png', import.meta.url).href,
  bq_17: new URL('../res/emoji/bq_17.png', import.meta.url).href,
  bq_18: new URL('../res/emoji/bq_18.png', import.meta.url).href,
  bq_19: new URL('../res/emoji/bq_19.png', import.meta.url).href,
  bq_20: new URL('../res/emoji/bq_20.png', import.meta.url).href,
  bq_21: new URL('../res/emoji/bq_21.png', import.meta.url).href,
  bq_22: new URL('../res/emoji/bq_22.png', import.meta.url).href,
  bq_23: new URL('../res/emoji/bq_23.png', import.meta.url).href,
  bq_24: new URL('../res/emoji/bq_24.png', import.meta.url).href,
  bq_25: new URL('../res/emoji/bq_25.png', import.meta.url).href,
  bq_26: new URL('../res/emoji/bq_26.png', import.meta.url).href,
  bq_27: new URL('../res/emoji/bq_27.png', import.meta.url).href,
  bq_28: new URL('../res/emoji/bq_28.png', import.meta.url).href,
  bq_29: new URL('../res/emoji/bq_29.png', import.meta.url).href,
  bq_30: new URL('../res/emoji/bq_30.png', import.meta.url).href,
  bq_31: new URL('../res/emoji/bq_31.png', import.meta.url).href,
  bq_32: new URL('../res/emoji/bq_32.png', import.meta.url).href,
  bq_33: new URL('../res/emoji/bq_33.png', import.meta.url).href,
};

/** The app's own picture of an emoji. */
export const emojiPicture = (name: string): string => pictures[name] ?? '';

export interface EmojiRoom {
  panel: HTMLElement;
  button: HTMLElement;
  footer: HTMLElement;
  /** The bottom safe area: under the footer while the panel is closed, under the panel while open. */
  safeBottom: number;
  /** Any running footer animation jumps to its end. */
  settleFooter(): void;
  offline(): boolean;
  checkNet(): void;
  /** Appends the own emoji bubble (80 by 80) and adds one to the history counter. */
  showOwn(picture: string): void;
  sendFace(name: string): void;
}

export function createEmojiPanel(shell: Shell, room: EmojiRoom) {
  const doc = shell.document;
  const { panel, button } = room;
  let open = false;

  const pages = [emojiNames.slice(0, FIRST_PAGE), emojiNames.slice(FIRST_PAGE)].map((names) => {
    const page = el(doc, 'div', 'chat-emoji-page');
    for (const name of names) {
      const cell = el(doc, 'button', 'chat-emoji-cell');
      cell.type = 'button';
      cell.dataset['emoji'] = name;
      cell.setAttribute('aria-label', emojiLabel(name));
      const img = el(doc, 'img', 'chat-emoji-pic');
      img.src = emojiPicture(name);
      img.alt = '';
      img.draggable = false;
      cell.append(img);
      cell.addEventListener('click', () => tapEmoji(name));
      page.append(cell);
    }
    return page;
  });
  const strip = el(doc, 'div', 'chat-emoji-pages');
  panel.append(strip);
  const carousel = shell.carousel.create({
    container: strip,
    slides: pages,
    dots: true,
    dragRatio: PANEL_DRAG_RATIO,
  });

  /** A running open or close animation jumps to its end. */
  function finish(): void {
    panel.style.transition = 'none';
    void panel.offsetHeight;
    panel.style.transition = '';
  }

  function animateTo(opening: boolean): void {
    room.settleFooter();
    open = opening;
    panel.style.transition = `height ${PANEL_MS}ms`;
    panel.style.height = `${open ? PANEL_HEIGHT : 0}px`;
    panel.classList.toggle('chat-emoji-open', open);
    room.footer.style.paddingBottom = `${open ? 0 : room.safeBottom}px`;
    panel.style.paddingBottom = `${open ? room.safeBottom : 0}px`;
  }

  function openPanel(): void {
    animateTo(true);
  }

  function closePanel(): void {
    if (open) animateTo(false);
  }

  function tapEmoji(name: string): void {
    if (room.offline()) return room.checkNet();
    room.showOwn(emojiPicture(name));
    room.sendFace(name);
  }

  button.addEventListener('click', openPanel);
  // Any tap outside the panel and the emoji button closes it; a tap inside leaves it open.
  doc.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (!target || panel.contains(target) || button.contains(target)) return;
    closePanel();
  });
  doc.addEventListener('focusin', (e) => {
    if (e.target !== button && !panel.contains(e.target as Node)) closePanel();
  });

  return {
    carousel,
    isOpen: () => open,
    openPanel,
    closePanel,
    finish,
    tapEmoji,
  };
}
