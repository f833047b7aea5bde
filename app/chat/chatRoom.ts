/**
 * The chat room, window `chatRoom`: a chat with a matched partner (`who` "matchfirend", match
 * mode) or with a classmate (`who` "firendlist", classmate mode) over its own IM client.
 *
 * In match mode every counted message raises `meCount` or `youCount`; their minimum, the
 * mutual count, reveals the partner item by item (`chatCount`, reveal.ts) and at 20 the pair
 * become classmates. Typing notices and the partner-left notice come over the socket link as
 * app events; sends to it go through `Event_Socket_Wr`.
 *
 * Each behaviour beside the wiring here has its own file: leaving and the like decision
 * (leaving.ts, dialogs.ts), the emoji panel (emojiPanel.ts), the scenes and sounds (effects.ts).
 */
import type { ImConnection, ImIncoming, PageParams, Shell } from '../../platform/api.ts';
import type { ChatDayGroup } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { el } from '../common/dom.ts';
import { AddFirend, GetChatMessage } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { addLocal, unseen } from '../common/inbox.ts';
import { settingsOf } from '../common/settings.ts';
import { getText, setItem, type ReList } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { DEFAULT_AVATAR, pictureUrl } from '../common/webapi.ts';
import { bubble, markerTexts, systemLine, type Bubble, type BubbleContent, type Side } from './bubbles.ts';
import { historyEntries, historyTotal, SaveHy } from './history.ts';
import { createEffects, safely } from './effects.ts';
import { createEmojiPanel, emojiPicture } from './emojiPanel.ts';
import { classmatesBlock, layout, texts } from './layout.ts';
import { createLeaving } from './leaving.ts';
import { createPhotoSending, PHOTO_PREFIX, PHOTO_QUALITY, sendErrorCode } from './photoSend.ts';
import { CLASSMATES_AT, markOf, revealRows, rowAt } from './reveal.ts';
import { blockedArea } from './msgBlocks.ts';
import { bottomScroller } from './scroll.ts';

export { texts };

export const TOAST_MS = 2000;
export const TYPING_THROTTLE_MS = 500;
export const TYPING_SHOWN_MS = 2000;
export const KEYBOARD_MS = 250;
export const OVERLAY_SLIDE_MS = 300;
/** Screens this narrow never show the typing indicator. */
export const NARROW_SCREEN = 320;
export { PHOTO_QUALITY, PHOTO_PREFIX };

/**
 * Derived from what `start` returns, so a member added to the room object reaches the `deps` hooks
 * without a second declaration.
 */
export type ChatRoom = ReturnType<typeof start>;

export function start(shell: Shell, params: PageParams) {
  const doc = shell.document;
  const ios = shell.system.systemType() === 'ios';

  // ------------------------------------------------------------ page parameters

  const account = asText(params['account']);
  const nickName = asText(params['nickName']);
  const star = asText(params['star']);
  const sex = asText(params['sex']);
  const age = asText(params['age']);
  const distance = asText(params['distance']);
  const avatar = asText(params['avatar']);
  const clientType = asText(params['clientType']);
  const who = asText(params['who']);
  const partner = {
    xingzuo: asText(params['xingzuo']),
    city: asText(params['city']),
    age,
    distance,
    school: asText(params['school']),
    grade: asText(params['grade']),
    major: asText(params['major']),
    graduate: asText(params['graduate']),
    sex,
  };
  /** The partner's picture address, worked out once for every bubble and the header. */
  const partnerPicture = pictureUrl(shell, avatar);
  const rows = revealRows(partner);
  const own = getText(shell, 'account');
  /** When this match was made, by the server's clock (this phone's opening time when not given). */
  const matchedAt = Number(asText(params['matchedAt'])) || shell.timers.now();

  // ------------------------------------------------------------ screen state

  let chatflag = who !== 'firendlist';
  let headImgFlag = !chatflag;
  let sendFlag = true;
  let meCount = 0;
  let youCount = 0;
  let textChangeFlag = true;
  let selfHead = DEFAULT_AVATAR;
  let im: ImConnection | null = null;
  const marks = new Set<string>();
  /**
   * Failed-send markers of own texts waiting for a resend, with the text and its client id;
   * `counted` once `meCount` took the text in (it was handed to the IM client online).
   */
  const unsent = new Map<HTMLElement, { text: string; idClient: string; busy: boolean; counted: boolean }>();

  const ui = layout(doc, { nickName, star, sex, age, distance });
  const leaving = createLeaving(shell, {
    account,
    own,
    clientType,
    partner: { nickName, star, sex, age, distance },
    dim: ui.dim,
    play: (name) => effects.play(name),
    state: () => ({ chatflag, meCount, youCount }),
    toast: (msg) => toast(msg),
  });
  const effects = createEffects(shell, {
    likeCanvas: leaving.elements.like.likeCanvas,
    celebrate: ui.celebrate,
    canvas: ui.canvas,
  });
  const { play, initA } = effects;
  const emoji = createEmojiPanel(shell, {
    panel: ui.emojiPanel,
    button: ui.emojiBtn,
    footer: ui.footer,
    safeBottom: shell.system.safeArea().bottom,
    settleFooter,
    offline,
    checkNet: () => toast(texts.checkNet),
    showOwn(picture) {
      addBubble('own', { kind: 'emoji', url: picture });
      SaveHy(shell, own, account);
    },
    sendFace,
  });

  // ------------------------------------------------------------ small helpers

  function toast(msg: string, location: 'bottom' | 'middle' = 'bottom'): void {
    shell.dialogs.toast({ msg, duration: TOAST_MS, location });
  }

  function offline(): boolean {
    return shell.network.type() === 'none';
  }

  const scrollToBottom = bottomScroller(ui.msgs);
  const entries = blockedArea(ui.msgs);

  function partnerHead(): string {
    return headImgFlag ? partnerPicture : DEFAULT_AVATAR;
  }

  function ownHead(): string {
    return headImgFlag ? selfHead : DEFAULT_AVATAR;
  }

  function addBubble(side: Side, content: BubbleContent, withMarker = false, head?: string): Bubble {
    const b = bubble(doc, side, head ?? (side === 'own' ? ownHead() : partnerHead()), content, withMarker);
    entries.append(b.row);
    scrollToBottom();
    return b;
  }

  function counted(): void {
    if (chatflag) chatCount(Math.min(youCount, meCount));
  }

  function loadHeadAvatar(): void {
    safely('image cache', () => {
      shell.pictures.cache({ url: partnerPicture }).then(
        (local) => (ui.headAvatar.src = local),
        () => (ui.headAvatar.src = partnerPicture),
      );
    });
  }

  // ------------------------------------------------------------ the reveal

  function chatCount(n: number): void {
    ui.barCount.textContent = String(n);
    if (n === CLASSMATES_AT) becomeClassmates();
    else {
      const row = rowAt(rows, n);
      if (row) {
        const mark = markOf(n);
        if (!marks.has(mark)) {
          marks.add(mark);
          const line = systemLine(doc, row.line);
          line.dataset['mark'] = mark;
          entries.append(line);
          play('surprise');
          if (row.header === 'age') ui.ageEl.hidden = false;
          if (row.header === 'distance') ui.distEl.hidden = distance === 'unknow';
          if (row.header === 'sex') ui.sexEl.hidden = false;
          if (row.header === 'avatar') {
            headImgFlag = true;
            loadHeadAvatar();
          }
        }
        ui.barNext.textContent = String(row.next);
        ui.barHint.textContent = row.hint;
      }
    }
    scrollToBottom();
  }

  function becomeClassmates(): void {
    ui.bar.hidden = true;
    const mark = markOf(CLASSMATES_AT);
    if (!marks.has(mark)) {
      marks.add(mark);
      const block = classmatesBlock(doc);
      block.dataset['mark'] = mark;
      const row = el(doc, 'div', 'chat-system-row');
      row.append(block);
      entries.append(row);
      addFriend();
      chatflag = false;
      ui.likeCount.textContent = `${Number(star) + 1}${texts.likes}`;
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
    scrollToBottom();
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
          // The like sent at 20 may reach the server after this answer was made: the count
          // shown and handed over includes it, so the list shows what the header shows.
          const likes = Math.max(Number(env.data.Star) || 0, Number(star) + 1);
          ui.likeCount.textContent = `${likes}${texts.likes}`;
          // The hand-over keeps the chat's distance text as the opener gave it.
          const handOver = { ...env.data, Star: likes, flag: true, Distance: distance } as unknown as ReList;
          setItem(shell, 'reList', handOver);
        }
        if (getText(shell, 'firFriend') !== '') setItem(shell, 'firFriend', 2);
        else {
          setItem(shell, 'firFriend', 1);
          ui.guide.hidden = false;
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

  /** A message of the partner: counter, bubble of its kind, `youCount`. */
  function fromPartner(m: ImIncoming): void {
    SaveHy(shell, own, account);
    const content = contentOf(m);
    if (content) addBubble('partner', content);
    youCount += 1;
  }

  /** The shell's default new-message alert (sound or vibration, no text). */
  function newMessageAlert(): void {
    safely('alert', () => shell.notifications.alert());
  }

  function onMsg(m: ImIncoming): void {
    // One the phone already took in (its acknowledgement was lost) is not shown or counted again.
    if (unseen(shell, [m]).length === 0) return;
    newMessageAlert();
    raise(shell, 'noticeclicked', { title: texts.newMessage, content: `${m.fromNick}: ${previewOf(m)}` });
    if (m.from === account) {
      fromPartner(m);
      counted();
    } else {
      addLocal(shell, m);
      raise(shell, 'event_bubble_change', { fromNick: m.from });
    }
  }

  function onOffLineMsgs(list: ImIncoming[], ack?: (only?: readonly ImIncoming[]) => void): void {
    if (chatflag) {
      // What the partner wrote in this match while this phone's connection was down counts as
      // a live message would; everything else stays with the service for the classmates list.
      const ours = list.filter((m) => m.from === account && m.time >= matchedAt);
      for (const m of unseen(shell, ours)) {
        fromPartner(m);
        counted();
      }
      if (ours.length > 0) ack?.(ours);
      return;
    }
    for (const m of unseen(shell, list)) {
      if (m.from === account) fromPartner(m);
      else addLocal(shell, m);
    }
    ack?.();
  }

  // ------------------------------------------------------------ sending

  const { otherOut, closeWin } = leaving;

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

  /** Shows the failed-send marker of an own text and lets a tap on it send the text again. */
  function markUnsent(marker: HTMLElement, text: string, idClient: string, counted: boolean): void {
    marker.hidden = false;
    if (unsent.has(marker)) return;
    unsent.set(marker, { text, idClient, busy: false, counted });
    marker.addEventListener('click', () => reSendText(marker));
  }

  function sendMsg(): void {
    if (!sendFlag) return otherOut();
    if (!ios) ui.input.focus();
    const typed = ui.input.value.trim();
    ui.input.value = '';
    if (typed === '') return;
    const idClient = newId();
    if (offline()) {
      SaveHy(shell, own, account);
      const b = addBubble('own', { kind: 'text', text: typed }, true);
      markUnsent(b.marker!, typed, idClient, false);
      return;
    }
    // The text goes to the IM client before anything else is stored or drawn.
    const sending = imCall((conn) => conn.sendText({ to: account, text: typed, idClient }));
    SaveHy(shell, own, account);
    const b = addBubble('own', { kind: 'text', text: typed }, true);
    sending?.catch((error: unknown) => {
      // Refused, or no answer came: the bubble says so and can be sent again.
      console.info('chatRoom: text not sent', error);
      markUnsent(b.marker!, typed, idClient, true);
      // No answer at all (the IM service out of reach): the user hears why.
      if (sendErrorCode(error) === 0) toast(texts.notSent, 'middle');
    });
    meCount += 1;
    counted();
  }

  /** Counts the tapped emoji, then sends the app's own picture of it as a file message. */
  function sendFace(name: string): void {
    if (!sendFlag) return otherOut();
    meCount += 1;
    counted();
    let reading: Promise<string>;
    try {
      reading = shell.pictures.readBase64({ path: emojiPicture(name) });
    } catch (error) {
      reading = Promise.reject(error);
    }
    // The upload is not watched: a failed one leaves the bubble and the counts as they are.
    reading
      .then((base64) =>
        imCall((conn) =>
          conn.sendFile({
            to: account,
            type: 'file',
            base64: PHOTO_PREFIX + base64,
            name,
            idClient: newId(),
          }),
        ),
      )
      .catch((error: unknown) => console.info('chatRoom: emoji not sent', error));
  }

  /** The marker while its text is sent again, and back to a tap target when that fails. */
  function markBusy(marker: HTMLElement, busy: boolean): void {
    marker.classList.toggle('chat-marker-busy', busy);
    marker.setAttribute('aria-label', busy ? markerTexts.resending : markerTexts.resend);
  }

  function reSendText(marker: HTMLElement): void {
    const entry = unsent.get(marker);
    if (!entry || entry.busy) return;
    if (offline()) return toast(texts.checkNet);
    entry.busy = true;
    markBusy(marker, true);
    const p = imCall((conn) => conn.sendText({ to: account, text: entry.text, idClient: entry.idClient }));
    if (!p) {
      entry.busy = false;
      markBusy(marker, false);
      return;
    }
    p.then(
      () => {
        unsent.delete(marker);
        markBusy(marker, false);
        marker.hidden = true;
        // A text the first try already counted is not counted again.
        if (entry.counted) return;
        meCount += 1;
        counted();
      },
      (error: unknown) => {
        entry.busy = false;
        markBusy(marker, false);
        toast(texts.resendFailed);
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
        (picked) => (picked ? sendPhoto(picked.path) : undefined),
        (error: unknown) => console.warn('chatRoom: no photo picked', error),
      )
      .catch((error: unknown) => console.warn('chatRoom: the photo was not sent', error));
  }

  const { sendPhoto } = createPhotoSending(shell, {
    account,
    offline,
    toast,
    addBubble,
    imCall,
    thumbnailUrl: (url) => (im ? im.thumbnailUrl({ url, quality: PHOTO_QUALITY }) : ''),
    newId,
    counted() {
      meCount += 1;
      counted();
    },
    saveHistory: () => SaveHy(shell, own, account),
  });

  // ------------------------------------------------------------ history

  function getMoreHistory(): Promise<void> {
    const Total = historyTotal(shell, own, account);
    // A failure while showing the answer ends here too: nobody awaits the opening's history.
    return GetChatMessage(shell, { UserID: own, FirendID: account, Total })
      .then((env) => {
        if (env.msg.code === 0) {
          for (const entry of historyEntries(env.data as ChatDayGroup[], own)) {
            if (entry.kind === 'date') entries.append(systemLine(doc, entry.text, 'chat-system chat-date'));
            else
              entries.append(
                bubble(
                  doc,
                  entry.own ? 'own' : 'partner',
                  entry.own ? selfHead : partnerPicture,
                  entry.content,
                  false,
                ).row,
              );
          }
          scrollToBottom();
        } else if (env.msg.code === 1) toast(texts.noHistory);
        else toast(asText(env.msg.msg));
      })
      .catch((error: unknown) => console.warn('chatRoom: no history', error));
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
    ui.typing.hidden = false;
    shell.timers.setTimeout(() => (ui.typing.hidden = true), TYPING_SHOWN_MS);
  }

  function oppositeOut(): void {
    listen(shell, 'Event_Socket_oppositeOut', () => {
      sendFlag = false;
      addBubble('partner', { kind: 'text', text: texts.partnerLeft });
    });
  }

  /** A running footer animation (the keyboard's margin on ios) jumps to its end. */
  function settleFooter(): void {
    ui.footer.style.transition = 'none';
    void ui.footer.offsetHeight;
  }

  function keyboardShown(h: number): void {
    emoji.finish();
    if (!ios) return;
    ui.footer.style.transition = `margin-bottom ${KEYBOARD_MS}ms`;
    ui.footer.style.marginBottom = `${h}px`;
    shell.timers.setTimeout(scrollToBottom, KEYBOARD_MS);
  }

  function keyboardHidden(): void {
    emoji.finish();
    if (!ios) return;
    ui.footer.style.transition = `margin-bottom ${KEYBOARD_MS}ms`;
    ui.footer.style.marginBottom = '0px';
  }

  function toFriendInfo(): void {
    if (chatflag) return;
    shell.windows.open({ name: 'friendinfo', pageParam: { userId: account, distance, clientType } });
  }

  function showOverlay(url: string): void {
    ui.overlayImg.src = url;
    ui.overlay.hidden = false;
    shell.timers.setTimeout(() => ui.overlay.classList.add('chat-picture-overlay-in'), 10);
  }

  function hideOverlay(): void {
    ui.overlay.classList.remove('chat-picture-overlay-in');
    shell.timers.setTimeout(() => (ui.overlay.hidden = true), OVERLAY_SLIDE_MS);
  }

  // ------------------------------------------------------------ opening

  // The end of a touch on ios (a pointer's release, so the emulator's mouse works too).
  ui.sendBtn.addEventListener(ios ? 'pointerup' : 'click', (e) => {
    e.preventDefault();
    sendMsg();
  });
  const safe = shell.system.safeArea();
  ui.header.style.paddingTop = `${safe.top}px`;
  ui.overlayClose.style.top = `${safe.top + 12}px`;
  ui.footer.style.paddingBottom = `${safe.bottom}px`;
  if (distance === 'unknow') ui.distEl.hidden = true;
  effects.init();
  selfHead = pictureUrl(shell, getText(shell, 'avatar'));
  oppositeOut();
  if (!chatflag) {
    ui.bar.hidden = true;
    loadHeadAvatar();
  } else {
    ui.sexEl.hidden = true;
    ui.ageEl.hidden = true;
    ui.distEl.hidden = true;
    ui.hintBox.hidden = false;
  }
  setItem(shell, 'reList', { flag: false });
  createImClient();
  const history = !chatflag ? getMoreHistory() : Promise.resolve();

  listen(shell, 'keyback', () => closeWin());
  listen(shell, 'netFalse', () => undefined);
  listen(shell, 'netTrue', () => undefined);
  listen(shell, 'Event_Socket_Input', (p) => {
    if (Number(p.cmd) === Cmd.Typing && asText(p.content) === account) showTyping();
  });
  listen(shell, 'keyboardshow', (p) => keyboardShown(Number(p.h) || 0));
  listen(shell, 'keyboardhide', () => keyboardHidden());

  ui.input.addEventListener('input', textChange);
  ui.input.addEventListener('keydown', (e) => {
    if (e.keyCode === 13 || e.key === 'Enter') {
      e.preventDefault();
      sendMsg();
    }
  });
  ui.headAvatar.addEventListener('click', toFriendInfo);
  ui.closeBtn.addEventListener('click', closeWin);
  ui.photoBtn.addEventListener('click', getPhoto);
  ui.msgs.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    if (target && target.classList.contains('chat-photo')) showOverlay((target as HTMLImageElement).src);
  });
  ui.overlay.addEventListener('click', hideOverlay);
  for (const end of ['touchend', 'pointerup']) doc.addEventListener(end, () => (ui.guide.hidden = true));

  const room = {
    elements: ui,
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
    sendFace,
    initA,
    leaving,
    emoji,
    effects,
  };
  return room;
}
