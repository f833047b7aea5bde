/**
 * The classmates list's fixed elements: the header with its search bar, the list column, the
 * empty-state notice, the notice of a search that found no one, and the newcomer hint. Texts
 * go in as text.
 */
import { el } from '../common/dom.ts';

/**
 * Shared beyond the page itself: lastLine.ts and listIm.ts take the message previews from here,
 * and listIm.ts the alert title and the network error too. `emojiPreview` stands for messages of
 * the file type.
 */
export const texts = {
  title: '同学列表',
  searchPlaceholder: '请输入搜索内容',
  search: '搜索',
  official: '官方',
  welcome: '欢迎新同学',
  emptyLine1: '暂时还没有同学哦',
  emptyLine2: '也许你该主动点',
  emptyLink: '立刻Lumora',
  noResultHint: '换个关键词试试，或清空搜索看看全部同学',
  noResultClear: '清空搜索',
  /** What the newcomer hint's picture says. */
  newcomer: '你有了第一位同学！点开TA，继续聊天吧~',
  clearRecord: '清除记录',
  deleteClassmate: '删除同学',
  toChatFailed: '跳转聊天窗口失败!',
  netError: '网络错误',
  newMessage: '新消息',
  photoPreview: '[图片]',
  emojiPreview: '[表情]',
} as const;

/** What a search that found no one says: the words it looked for. */
export const noResultLine = (wanted: string) => `没有找到昵称包含“${wanted}”的同学`;

const picture = (name: string) => new URL(`../res/classmates/${name}.svg`, import.meta.url).href;
/**
 * `entryView` does not choose this picture itself; an entry's picture comes in through
 * `options.picture`.
 */
export const ASSISTANT_PICTURE = picture('assistant');
const icons = {
  search: picture('search'),
  back: picture('back'),
  clear: picture('clear'),
  empty: picture('empty'),
  newcomer: picture('newcomer'),
};

/**
 * The label sits on the button and the image has an empty alt, so a screen reader announces the
 * button by its label and skips the icon.
 */
function iconButton(doc: Document, className: string, icon: string, label: string): HTMLButtonElement {
  const button = el(doc, 'button', className);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const img = el(doc, 'img');
  img.src = icon;
  img.alt = '';
  button.append(img);
  return button;
}

/**
 * Builds the nodes once and attaches no listeners. The search bar, the newcomer hint and the
 * no-result notice start hidden, while the empty-state notice does not; from then on the caller
 * decides what shows.
 */
export function layout(doc: Document) {
  doc.body.classList.add('cm');

  const header = el(doc, 'header', 'cm-header');
  const title = el(doc, 'h1', 'cm-title', texts.title);
  const searchBtn = iconButton(doc, 'cm-search-open', icons.search, texts.search);
  const bar = el(doc, 'div', 'cm-search-bar');
  // The bar is a sibling of the title and the open button, so changing its `hidden` does not touch
  // theirs.
  bar.hidden = true;
  const backBtn = iconButton(doc, 'cm-search-back', icons.back, '返回');
  const field = el(doc, 'div', 'cm-search-field');
  const input = el(doc, 'input', 'cm-search-input');
  input.type = 'text';
  // Changes how the on-screen keyboard presents its Enter key; acting on that key still takes a
  // listener.
  input.enterKeyHint = 'search';
  input.placeholder = texts.searchPlaceholder;
  input.setAttribute('aria-label', texts.searchPlaceholder);
  const clearBtn = iconButton(doc, 'cm-search-clear', icons.clear, '清空');
  field.append(input, clearBtn);
  const goBtn = el(doc, 'button', 'cm-search-go', texts.search);
  goBtn.type = 'button';
  bar.append(backBtn, field, goBtn);
  header.append(title, searchBtn, bar);

  const main = el(doc, 'main', 'cm-main');
  const list = el(doc, 'ul', 'cm-list');
  const hint = el(doc, 'img', 'cm-newcomer');
  hint.src = icons.newcomer;
  // The hint's words are part of the picture, so the alt text has to carry them. The decorative
  // images here have an empty alt instead.
  hint.alt = texts.newcomer;
  hint.hidden = true;

  const empty = el(doc, 'div', 'cm-empty');
  const emptyPicture = el(doc, 'img', 'cm-empty-picture');
  emptyPicture.src = icons.empty;
  emptyPicture.alt = '';
  const emptyLink = el(doc, 'button', 'cm-empty-link', texts.emptyLink);
  emptyLink.type = 'button';
  empty.append(
    emptyPicture,
    el(doc, 'p', 'cm-empty-line', texts.emptyLine1),
    el(doc, 'p', 'cm-empty-line secondary', texts.emptyLine2),
    emptyLink,
  );

  const noResult = el(doc, 'div', 'cm-no-result');
  noResult.hidden = true;
  // A status region: screen readers announce its content when it changes, without the focus moving
  // there.
  noResult.setAttribute('role', 'status');
  // Left empty because its words depend on the search: for "小鹿", `noResultLine` gives
  // "没有找到昵称包含“小鹿”的同学".
  const noResultText = el(doc, 'p', 'cm-empty-line');
  const noResultClear = el(doc, 'button', 'cm-empty-link', texts.noResultClear);
  noResultClear.type = 'button';
  noResult.append(noResultText, el(doc, 'p', 'cm-empty-line secondary', texts.noResultHint), noResultClear);

  main.append(list, hint, empty, noResult);
  doc.body.append(header, main);

  return {
    header,
    title,
    searchBtn,
    bar,
    backBtn,
    input,
    clearBtn,
    goBtn,
    main,
    list,
    hint,
    empty,
    emptyLink,
    noResult,
    noResultText,
    noResultClear,
  };
}

/**
 * Derived from the returned object, so a node added there is in the type without a second edit.
 */
export type Layout = ReturnType<typeof layout>;

/** One entry of the list: the face that slides, with the two actions a left swipe reveals behind it. */
export interface EntryView {
  /**
   * `row` is the list item that holds the face and, for a classmate, the actions. `mark` is read
   * back as a number by marks.ts, and listIm.ts writes `preview` and `time` once a chat has
   * closed.
   */
  row: HTMLLIElement;
  face: HTMLElement;
  avatar: HTMLImageElement;
  mark: HTMLElement;
  name: HTMLElement;
  time: HTMLElement;
  preview: HTMLElement;
  /** The actions behind a classmate's entry (the assistant's has none). */
  actions: { clearRecord: HTMLButtonElement; deleteClassmate: HTMLButtonElement } | null;
}

/**
 * Builds an entry without putting it into the list. `time` and `preview` are left empty for the
 * caller. An official entry gets the "官方" label and no actions, so `actions` has to be checked for
 * null before use.
 */
export function entryView(
  doc: Document,
  options: { picture: string; nickName: string; official: boolean; count: number },
): EntryView {
  const row = el(doc, 'li', options.official ? 'cm-entry cm-entry-official' : 'cm-entry');
  let actions: EntryView['actions'] = null;
  if (!options.official) {
    const behind = el(doc, 'div', 'cm-entry-actions');
    const clearRecord = el(doc, 'button', 'cm-action cm-action-clear', texts.clearRecord);
    const deleteClassmate = el(doc, 'button', 'cm-action cm-action-delete', texts.deleteClassmate);
    clearRecord.type = 'button';
    deleteClassmate.type = 'button';
    behind.append(clearRecord, deleteClassmate);
    // The actions go in before the face: with equal stacking, the later sibling is painted on top,
    // so the face covers them until it slides.
    row.append(behind);
    actions = { clearRecord, deleteClassmate };
  }
  const face = el(doc, 'div', 'cm-entry-face');
  face.setAttribute('role', 'button');
  const head = el(doc, 'div', 'cm-head');
  const avatar = el(doc, 'img', 'cm-avatar avatar');
  avatar.src = options.picture;
  avatar.alt = '';
  const mark = el(doc, 'span', 'cm-mark', String(options.count));
  // A count of 3 shows "3"; 0 or less keeps its text but hides the mark. `shownCount` in marks.ts
  // relies on this pair: it counts a hidden mark as 0 and reads a visible one's text as a number.
  mark.hidden = options.count <= 0;
  head.append(avatar, mark);
  const body = el(doc, 'div', 'cm-entry-body');
  const line = el(doc, 'div', 'cm-entry-line');
  const name = el(doc, 'span', 'cm-name', options.nickName);
  line.append(name);
  if (options.official) line.append(el(doc, 'span', 'cm-official', texts.official));
  const time = el(doc, 'span', 'cm-time');
  line.append(time);
  const preview = el(doc, 'p', 'cm-preview');
  body.append(line, preview);
  face.append(head, body);
  row.append(face);
  return { row, face, avatar, mark, name, time, preview, actions };
}
