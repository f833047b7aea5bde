/**
 * The chat room, window `chatRoom`: a chat with a matched partner (`who` "matchfirend", match
 * mode) or with a classmate (`who` "firendlist", classmate mode) over its own IM client.
 *
 * In match mode every counted message raises `meCount` or `youCount`; their minimum, the
 * mutual count, reveals the partner item by item (`chatCount`, reveal.ts) and at 20 the pair
 * become classmates. Typing notices and the partner-left notice come over the socket link as
 * app events; sends to it go through `Event_Socket_Wr`.
 *
 * Leaving and the like dialog are wired through `deps` (`closeWin`, `otherOut`); until they
 * come the back button closes the window and a blocked send shows the like dialog's layer.
 */
import type { ClipStage, ImConnection, ImIncoming, PageParams, Shell } from '../../platform/api.ts';
import type { ChatDayGroup } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { el } from '../account/dom.ts';
import { AddFirend, GetChatMessage } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { settingsOf } from '../common/settings.ts';
import { appendUnread, getFlag, getText, setItem, type ReList, type UnreadEntry } from '../common/store.ts';
import { DEFAULT_AVATAR, pictureUrl } from '../common/webapi.ts';
import { cwhy } from '../res/scenes/index.ts';
import { bubble, systemLine, type Bubble, type BubbleContent, type Side } from './bubbles.ts';
import { historyEntries, historyTotal, SaveHy } from './history.ts';
import { CLASSMATES_AT, markOf, revealRows, rowAt, sexText, START, texts as revealTexts } from './reveal.ts';

export const TOAST_MS = 2000;
export const TYPING_THROTTLE_MS = 500;
export const TYPING_SHOWN_MS = 2000;
export const CELEBRATION_MS = 3500;
export const KEYBOARD_MS = 250;
export const OVERLAY_SLIDE_MS = 300;
/** Screens this narrow never show the typing indicator. */
export const NARROW_SCREEN = 320;
export const PHOTO_QUALITY = 50;
export const PHOTO_PREFIX = 'data:image/jpg;base64,';

export const texts = {
  typing: '正在输入...',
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
  partnerLeft: '对方当前不在线哦~',
  netError: '网络错误',
  checkNet: '请检查网络',
  noHistory: '无聊天记录',
  camera: '拍照',
  album: '相册',
  cancel: '取消',
  newMessage: '新消息',
  photoPreview: '[图片]',
  emojiPreview: '[表情]',
} as const;

const heartIcon = new URL('../res/chat/heart.svg', import.meta.url).href;
const placeIcon = new URL('../res/chat/place.svg', import.meta.url).href;
const pictureIcon = new URL('../res/chat/picture.svg', import.meta.url).href;
const emojiIcon = new URL('../res/chat/emoji.svg', import.meta.url).href;
const closeIcon = new URL('../res/chat/close.svg', import.meta.url).href;
const newHeadGuide = new URL('../res/chat/newhead.svg', import.meta.url).href;

/** Parts of Part-4.4/4.5 behaviour that other pieces plug in; defaults keep the room usable. */
export interface ChatRoomDeps {
  /** The back button, the back key and the header's close button. */
  closeWin?: (room: ChatRoom) => void;
  /** A send while the partner is gone: the like dialog. */
  otherOut?: (room: ChatRoom) => void;
}

export type ChatRoom = ReturnType<typeof start>;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An error as JSON text; an Error keeps its name and message. */
function asJson(error: unknown): string {
  const value =
    error instanceof Error || (error !== null && typeof error === 'object' && 'message' in error)
      ? {
          name: (error as Error).name,
          message: (error as Error).message,
          ...('code' in error ? { code: (error as { code: unknown }).code } : {}),
        }
      : error;
  return JSON.stringify(value) ?? String(error);
}

/** Runs a call into a facility this shell may not offer yet; a failure only goes to the console. */
function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.warn(`chatRoom: ${what}:`, error);
  }
}

export function start(shell: Shell, params: PageParams, deps: ChatRoomDeps = {}) {
  const doc = shell.document;
  const ios = shell.system.systemType() === 'ios';

  // ------------------------------------------------------------ page parameters

  const account = text(params['account']);
  const nickName = text(params['nickName']);
  const star = text(params['star']);
  const sex = text(params['sex']);
  const age = text(params['age']);
  const distance = text(params['distance']);
  const avatar = text(params['avatar']);
  const clientType = text(params['clientType']);
  const who = text(params['who']);
  const partner = {
    xingzuo: text(params['xingzuo']),
    city: text(params['city']),
    age,
    distance,
    school: text(params['school']),
    grade: text(params['grade']),
    major: text(params['major']),
    graduate: text(params['graduate']),
    sex,
  };
  const rows = revealRows(partner);
  const own = getText(shell, 'account');

  // ------------------------------------------------------------ screen state

  let chatflag = who !== 'firendlist';
  let headImgFlag = !chatflag;
  let sendFlag = true;
  let meCount = 0;
  let youCount = 0;
  let textChangeFlag = true;
  let selfHead = DEFAULT_AVATAR;
  let im: ImConnection | null = null;
  let celebration: ClipStage | null = null;
  const marks = new Set<string>();
  /** Own text bubbles whose send is waiting for a resend, with their text and client id. */
  const unsent = new Map<HTMLElement, { text: string; idClient: string; busy: boolean }>();

  // ------------------------------------------------------------ layout

  doc.body.classList.add('chat-room');
  const header = el(doc, 'header', 'chat-header');
  const headAvatar = el(doc, 'img', 'chat-head-avatar');
  headAvatar.src = DEFAULT_AVATAR;
  headAvatar.alt = '';
  const guide = el(doc, 'img', 'chat-newhead-guide');
  guide.src = newHeadGuide;
  guide.alt = '';
  guide.hidden = true;
  const nameLine = el(doc, 'div', 'chat-name-line');
  const nameText = el(doc, 'span', 'chat-name', nickName);
  const typing = el(doc, 'span', 'chat-typing', texts.typing);
  typing.hidden = true;
  nameLine.append(nameText, typing);
  const infoLine = el(doc, 'div', 'chat-info secondary');
  const sexEl = el(doc, 'span', 'chat-sex', sexText(sex));
  const ageEl = el(doc, 'span', 'chat-age', age);
  const distEl = el(doc, 'span', 'chat-distance');
  const distIcon = el(doc, 'img', 'chat-place-icon');
  distIcon.src = placeIcon;
  distIcon.alt = '';
  distEl.append(distIcon, el(doc, 'span', 'chat-distance-text', `${distance}${texts.km}`));
  infoLine.append(sexEl, ageEl, distEl);
  const who_ = el(doc, 'div', 'chat-who');
  who_.append(nameLine, infoLine);
  const likeBox = el(doc, 'div', 'chat-likes');
  const heart = el(doc, 'img', 'chat-heart');
  heart.src = heartIcon;
  heart.alt = '';
  const likeCount = el(doc, 'span', 'chat-like-count', `${star}${texts.likes}`);
  const likeCol = el(doc, 'div', 'chat-like-col');
  likeCol.append(likeCount, el(doc, 'span', 'chat-like-label secondary', texts.likeTa));
  likeBox.append(heart, likeCol);
  const closeBtn = el(doc, 'button', 'chat-close');
  closeBtn.type = 'button';
  closeBtn.setAttribute('aria-label', 'close');
  const closeImg = el(doc, 'img');
  closeImg.src = closeIcon;
  closeImg.alt = '';
  closeBtn.append(closeImg);
  header.append(headAvatar, guide, who_, likeBox, closeBtn);

  const bar = el(doc, 'div', 'chat-bar');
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
  const hintBox = el(doc, 'div', 'chat-hint-box');
  const hintBody = el(doc, 'p', 'chat-hint-body');
  hintBody.append(
    doc.createTextNode(texts.hintBefore),
    el(doc, 'span', 'accent', texts.hintStrong),
    doc.createTextNode(texts.hintAfter),
  );
  hintBox.append(el(doc, 'p', 'chat-hint-title', texts.hintTitle), hintBody);
  hintBox.hidden = true;
  msgs.append(hintBox);

  const footer = el(doc, 'footer', 'chat-footer');
  const photoBtn = el(doc, 'button', 'chat-photo-btn');
  photoBtn.type = 'button';
  const photoImg = el(doc, 'img');
  photoImg.src = pictureIcon;
  photoImg.alt = '';
  photoBtn.append(photoImg);
  const emojiBtn = el(doc, 'button', 'chat-emoji-btn');
  emojiBtn.type = 'button';
  const emojiImg = el(doc, 'img');
  emojiImg.src = emojiIcon;
  emojiImg.alt = '';
  emojiBtn.append(emojiImg);
  const input = el(doc, 'textarea', 'chat-input');
  input.placeholder = texts.placeholder;
  input.rows = 1;
  const sendBtn = el(doc, 'button', 'chat-send btn-primary', texts.send);
  sendBtn.type = 'button';
  footer.append(photoBtn, emojiBtn, input, sendBtn);
  const emojiPanel = el(doc, 'div', 'chat-emoji-panel');

  const dim = el(doc, 'div', 'dim chat-dim');
  dim.hidden = true;
  const likeDialog = el(doc, 'div', 'dialog chat-like-dialog');
  likeDialog.append(
    el(doc, 'div', 'dialog-title chat-like-name', nickName),
    el(doc, 'div', 'secondary chat-like-info', `${sexText(sex)} ${age}`),
    el(doc, 'div', 'secondary chat-like-distance', `${distance}${texts.km}`),
    el(doc, 'div', 'chat-like-star', `${star}${texts.likes}`),
    el(doc, 'div', 'secondary', texts.likeTa),
  );
  dim.append(likeDialog);
  const overlay = el(doc, 'div', 'chat-picture-overlay');
  overlay.hidden = true;
  const overlayImg = el(doc, 'img', 'chat-picture-full');
  overlayImg.alt = '';
  overlay.append(overlayImg);
  const celebrate = el(doc, 'div', 'chat-celebration');
  celebrate.hidden = true;
  const canvas = el(doc, 'canvas', 'chat-celebration-canvas');
  canvas.width = 300;
  canvas.height = 300;
  celebrate.append(canvas);

  doc.body.append(header, bar, msgs, footer, emojiPanel, dim, overlay, celebrate);

  // ------------------------------------------------------------ small helpers

  function toast(msg: string, location: 'bottom' | 'middle' = 'bottom'): void {
    shell.dialogs.toast({ msg, duration: TOAST_MS, location });
  }

  function offline(): boolean {
    return shell.network.type() === 'none';
  }

  function play(name: 'surprise' | 'whistle' | 'like'): void {
    if (getFlag(shell, 'voice')) safely(`sound ${name}`, () => void shell.audio.play({ name }));
  }

  function scrollToBottom(): void {
    msgs.scrollTop = msgs.scrollHeight;
  }

  function partnerHead(): string {
    return headImgFlag ? pictureUrl(shell, avatar) : DEFAULT_AVATAR;
  }

  function ownHead(): string {
    return headImgFlag ? selfHead : DEFAULT_AVATAR;
  }

  function addBubble(side: Side, content: BubbleContent, withMarker = false, head?: string): Bubble {
    const b = bubble(doc, side, head ?? (side === 'own' ? ownHead() : partnerHead()), content, withMarker);
    msgs.append(b.row);
    scrollToBottom();
    return b;
  }

  function counted(): void {
    if (chatflag) chatCount(Math.min(youCount, meCount));
  }

  function loadHeadAvatar(): void {
    const url = pictureUrl(shell, avatar);
    safely('image cache', () => {
      shell.pictures.cache({ url }).then(
        (local) => (headAvatar.src = local),
        () => (headAvatar.src = url),
      );
    });
  }

  // ------------------------------------------------------------ the reveal

  function chatCount(n: number): void {
    barCount.textContent = String(n);
    if (n === CLASSMATES_AT) becomeClassmates();
    else {
      const row = rowAt(rows, n);
      if (row) {
        const mark = markOf(n);
        if (!marks.has(mark)) {
          marks.add(mark);
          const line = systemLine(doc, row.line);
          line.dataset['mark'] = mark;
          msgs.append(line);
          play('surprise');
          if (row.header === 'age') ageEl.hidden = false;
          if (row.header === 'distance') distEl.hidden = distance === 'unknow';
          if (row.header === 'sex') sexEl.hidden = false;
          if (row.header === 'avatar') {
            headImgFlag = true;
            loadHeadAvatar();
          }
        }
        barNext.textContent = String(row.next);
        barHint.textContent = row.hint;
      }
    }
    scrollToBottom();
  }

  function becomeClassmates(): void {
    bar.hidden = true;
    const mark = markOf(CLASSMATES_AT);
    if (!marks.has(mark)) {
      marks.add(mark);
      const block = el(doc, 'div', 'chat-classmates-block');
      block.dataset['mark'] = mark;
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
      const row = el(doc, 'div', 'chat-system-row');
      row.append(block);
      msgs.append(row);
      addFriend();
      chatflag = false;
      likeCount.textContent = `${Number(star) + 1}${texts.likes}`;
      raise(shell, 'Event_Socket_Wr', {
        userid: own,
        cmd: Cmd.Like,
        content: JSON.stringify({
          UserID: own,
          FriendID: account,
          start: 1,
          Category: 1,
          Longitude: getText(shell, 'lng'),
          Latitude: getText(shell, 'lat'),
        }),
      });
    }
    initA();
    play('whistle');
    shell.timers.setTimeout(() => {
      celebrate.hidden = true;
      celebration?.destroy();
      celebration = null;
    }, CELEBRATION_MS);
    scrollToBottom();
  }

  /** The celebration scene on its layer. */
  function initA(): void {
    celebrate.hidden = false;
    if (celebration) return;
    safely('celebration scene', () => {
      celebration = shell.clips.mount({ canvas, scene: cwhy });
      celebration.setSize({ width: 300, height: 300, scale: 1 });
    });
  }

  function addFriend(): void {
    AddFirend(shell, { UserID: own, FirendID: account }).then(
      (env) => {
        if (env.msg.code !== 0) return;
        raise(shell, 'Event_Socket_Wr', {
          userid: own,
          cmd: Cmd.DataChanged,
          content: JSON.stringify({ ModifyType: 1 }),
        });
        if (env.data && typeof env.data === 'object') {
          // The hand-over keeps the chat's distance text as the opener gave it.
          const handOver = { ...env.data, flag: true, Distance: distance } as unknown as ReList;
          setItem(shell, 'reList', handOver);
        }
        if (getText(shell, 'firFriend') !== '') setItem(shell, 'firFriend', 2);
        else {
          setItem(shell, 'firFriend', 1);
          guide.hidden = false;
        }
      },
      (error: unknown) => console.warn('chatRoom: AddFirend failed', error),
    );
  }

  // ------------------------------------------------------------ the IM client

  function createImClient(): void {
    try {
      im = shell.im.connect({
        appKey: settingsOf(shell).imAppKey,
        account: own,
        token: getText(shell, 'token'),
        onConnect: () => console.info('chatRoom: IM connected'),
        onDisconnect: (reason) => console.info('chatRoom: IM disconnected', reason),
        onMsg,
        onOfflineMsgs: onOffLineMsgs,
      });
    } catch (error) {
      console.warn('chatRoom: no IM client', error);
      toast(texts.netError);
    }
  }

  function previewOf(m: ImIncoming): string {
    if (m.type === 'image') return texts.photoPreview;
    if (m.type === 'file') return texts.emojiPreview;
    return m.text ?? '';
  }

  function contentOf(m: ImIncoming): BubbleContent | null {
    if (m.type === 'text') return { kind: 'text', text: m.text ?? '' };
    if (m.type === 'image') return { kind: 'photo', url: m.file?.url ?? '' };
    if (m.type === 'file') return { kind: 'emoji', url: m.file?.url ?? '' };
    return null;
  }

  function unreadOf(m: ImIncoming): UnreadEntry {
    return m.type === 'text'
      ? { type: 'text', text: m.text ?? '' }
      : { type: 'image', url: m.file?.url ?? '' };
  }

  /** A message of the partner: counter, bubble of its kind, `youCount`. */
  function fromPartner(m: ImIncoming): void {
    SaveHy(shell, own, account);
    const content = contentOf(m);
    if (content) addBubble('partner', content);
    scrollToBottom();
    youCount += 1;
  }

  /**
   * The shell's default new-message alert (sound or vibration, no text). The facility
   * interface has no such alert yet, and an empty notification would show a blank notice
   * in the background, so nothing is given here until it has one.
   */
  function newMessageAlert(): void {}

  function onMsg(m: ImIncoming): void {
    newMessageAlert();
    raise(shell, 'noticeclicked', { title: texts.newMessage, content: `${m.fromNick}: ${previewOf(m)}` });
    if (m.from === account) {
      fromPartner(m);
      counted();
    } else {
      appendUnread(shell, m.from, unreadOf(m));
      raise(shell, 'event_bubble_change', { fromNick: m.from });
    }
  }

  function onOffLineMsgs(list: ImIncoming[], ack?: () => void): void {
    // In match mode they stay with the service for the classmates list's next connection.
    if (chatflag) return;
    for (const m of list) {
      if (m.from === account) fromPartner(m);
      else appendUnread(shell, m.from, unreadOf(m));
    }
    ack?.();
  }

  // ------------------------------------------------------------ sending

  function otherOut(): void {
    if (deps.otherOut) deps.otherOut(room);
    else dim.hidden = false;
  }

  function imCall<T>(call: (conn: ImConnection) => Promise<T>): Promise<T> | null {
    try {
      if (!im) throw new Error('no IM client');
      return call(im);
    } catch (error) {
      console.warn('chatRoom: IM call failed', error);
      toast(texts.netError);
      return null;
    }
  }

  function newId(): string {
    return `${own}-${shell.timers.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  }

  function sendMsg(): void {
    if (!sendFlag) return otherOut();
    if (!ios) input.focus();
    const typed = input.value.trim();
    input.value = '';
    if (typed === '') return;
    SaveHy(shell, own, account);
    const b = addBubble('own', { kind: 'text', text: typed }, true);
    const idClient = newId();
    if (offline()) {
      const marker = b.marker!;
      marker.hidden = false;
      unsent.set(marker, { text: typed, idClient, busy: false });
      marker.addEventListener('click', () => reSendText(marker));
      return;
    }
    imCall((conn) => conn.sendText({ to: account, text: typed, idClient }))?.catch((error: unknown) =>
      console.info('chatRoom: text not sent', error),
    );
    meCount += 1;
    counted();
  }

  function reSendText(marker: HTMLElement): void {
    const entry = unsent.get(marker);
    if (!entry || entry.busy) return;
    if (offline()) return toast(texts.checkNet);
    entry.busy = true;
    const p = imCall((conn) => conn.sendText({ to: account, text: entry.text, idClient: entry.idClient }));
    if (!p) {
      entry.busy = false;
      return;
    }
    p.then(
      () => {
        unsent.delete(marker);
        marker.hidden = true;
        meCount += 1;
        counted();
      },
      (error: unknown) => {
        entry.busy = false;
        console.info('chatRoom: resend failed', error);
      },
    );
  }

  function getPhoto(): void {
    if (!sendFlag) return otherOut();
    shell.dialogs
      .actionSheet({ cancelTitle: texts.cancel, buttons: [texts.camera, texts.album] })
      .then(({ buttonIndex }) => {
        if (buttonIndex !== 1 && buttonIndex !== 2) return null;
        return shell.pictures.pick({
          source: buttonIndex === 1 ? 'camera' : 'album',
          quality: PHOTO_QUALITY,
        });
      })
      .then(
        (picked) => {
          if (picked) sendPhoto(picked.path);
        },
        (error: unknown) => console.warn('chatRoom: no photo picked', error),
      );
  }

  function sendPhoto(path: string): Promise<void> {
    if (offline()) {
      toast(texts.checkNet);
      return Promise.resolve();
    }
    SaveHy(shell, own, account);
    let reading: Promise<string>;
    try {
      reading = shell.pictures.readBase64({ path });
    } catch (error) {
      reading = Promise.reject(error);
    }
    return reading.then(
      (base64) => {
        const p = imCall((conn) =>
          conn.sendFile({ to: account, type: 'image', base64: PHOTO_PREFIX + base64, idClient: newId() }),
        );
        return p?.then(
          (msg) => {
            const url = im ? im.thumbnailUrl({ url: msg.file?.url ?? '', quality: PHOTO_QUALITY }) : '';
            meCount += 1;
            counted();
            addBubble('own', { kind: 'photo', url });
          },
          (error: unknown) => toast(asJson(error), 'middle'),
        );
      },
      (error: unknown) => toast(asJson(error), 'middle'),
    );
  }

  // ------------------------------------------------------------ history

  function getMoreHistory(): Promise<void> {
    const Total = historyTotal(shell, own, account);
    return GetChatMessage(shell, { UserID: own, FirendID: account, Total }).then(
      (env) => {
        if (env.msg.code === 0) {
          for (const entry of historyEntries(env.data as ChatDayGroup[], own)) {
            if (entry.kind === 'date') msgs.append(systemLine(doc, entry.text, 'chat-system chat-date'));
            else
              msgs.append(
                bubble(
                  doc,
                  entry.own ? 'own' : 'partner',
                  entry.own ? selfHead : pictureUrl(shell, avatar),
                  entry.content,
                  false,
                ).row,
              );
          }
          scrollToBottom();
        } else if (env.msg.code === 1) toast(texts.noHistory);
        else toast(text(env.msg.msg));
      },
      (error: unknown) => console.warn('chatRoom: no history', error),
    );
  }

  // ------------------------------------------------------------ typing, partner left, keyboard

  function textChange(): void {
    if (!textChangeFlag) return;
    textChangeFlag = false;
    raise(shell, 'Event_Socket_Wr', { userid: account, cmd: Cmd.Typing, content: own });
    shell.timers.setTimeout(() => (textChangeFlag = true), TYPING_THROTTLE_MS);
  }

  function showTyping(): void {
    if (shell.system.winSize().w <= NARROW_SCREEN) return;
    typing.hidden = false;
    shell.timers.setTimeout(() => (typing.hidden = true), TYPING_SHOWN_MS);
  }

  function oppositeOut(): void {
    listen(shell, 'Event_Socket_oppositeOut', () => {
      sendFlag = false;
      addBubble('partner', { kind: 'text', text: texts.partnerLeft });
    });
  }

  function keyboardShown(h: number): void {
    if (!ios) return;
    footer.style.transition = `margin-bottom ${KEYBOARD_MS}ms`;
    footer.style.marginBottom = `${h}px`;
    shell.timers.setTimeout(scrollToBottom, KEYBOARD_MS);
  }

  function keyboardHidden(): void {
    if (!ios) return;
    footer.style.transition = `margin-bottom ${KEYBOARD_MS}ms`;
    footer.style.marginBottom = '0px';
  }

  function toFriendInfo(): void {
    if (chatflag) return;
    shell.windows.open({ name: 'friendinfo', pageParam: { userId: account, distance, clientType } });
  }

  function closeWin(): void {
    if (deps.closeWin) deps.closeWin(room);
    else shell.windows.close();
  }

  function showOverlay(url: string): void {
    overlayImg.src = url;
    overlay.hidden = false;
    shell.timers.setTimeout(() => overlay.classList.add('chat-picture-overlay-in'), 10);
  }

  function hideOverlay(): void {
    overlay.classList.remove('chat-picture-overlay-in');
    shell.timers.setTimeout(() => (overlay.hidden = true), OVERLAY_SLIDE_MS);
  }

  // ------------------------------------------------------------ opening

  // The end of a touch on ios (a pointer's release, so the emulator's mouse works too).
  sendBtn.addEventListener(ios ? 'pointerup' : 'click', (e) => {
    e.preventDefault();
    sendMsg();
  });
  const safe = shell.system.safeArea();
  header.style.paddingTop = `${safe.top}px`;
  footer.style.paddingBottom = `${safe.bottom}px`;
  if (distance === 'unknow') {
    distEl.hidden = true;
    likeDialog.querySelector<HTMLElement>('.chat-like-distance')!.hidden = true;
  }
  selfHead = pictureUrl(shell, getText(shell, 'avatar'));
  oppositeOut();
  if (!chatflag) {
    bar.hidden = true;
    loadHeadAvatar();
  } else {
    sexEl.hidden = true;
    ageEl.hidden = true;
    distEl.hidden = true;
    hintBox.hidden = false;
  }
  setItem(shell, 'reList', { flag: false });
  createImClient();
  const history = !chatflag ? getMoreHistory() : Promise.resolve();

  listen(shell, 'keyback', () => closeWin());
  listen(shell, 'netFalse', () => undefined);
  listen(shell, 'netTrue', () => undefined);
  listen(shell, 'Event_Socket_Input', (p) => {
    if (Number(p.cmd) === Cmd.Typing && text(p.content) === account) showTyping();
  });
  listen(shell, 'keyboardshow', (p) => keyboardShown(Number(p.h) || 0));
  listen(shell, 'keyboardhide', () => keyboardHidden());

  input.addEventListener('input', textChange);
  input.addEventListener('keydown', (e) => {
    if (e.keyCode === 13 || e.key === 'Enter') {
      e.preventDefault();
      sendMsg();
    }
  });
  headAvatar.addEventListener('click', toFriendInfo);
  closeBtn.addEventListener('click', closeWin);
  photoBtn.addEventListener('click', getPhoto);
  msgs.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    if (target && target.classList.contains('chat-photo')) showOverlay((target as HTMLImageElement).src);
  });
  overlay.addEventListener('click', hideOverlay);
  for (const end of ['touchend', 'pointerup']) doc.addEventListener(end, () => (guide.hidden = true));

  const room = {
    elements: {
      header,
      headAvatar,
      guide,
      typing,
      bar,
      barCount,
      barNext,
      barHint,
      msgs,
      input,
      sendBtn,
      likeCount,
      sexEl,
      ageEl,
      distEl,
      dim,
      overlay,
      celebrate,
    },
    state: () => ({ chatflag, headImgFlag, sendFlag, meCount, youCount, textChangeFlag, selfHead }),
    history,
    chatCount,
    createImClient,
    onMsg,
    onOffLineMsgs,
    oppositeOut,
    textChange,
    sendMsg,
    reSendText,
    getPhoto,
    sendPhoto,
    getMoreHistory,
    toFriendInfo,
    closeWin,
    otherOut,
    initA,
  };
  return room;
}
