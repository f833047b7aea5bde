/**
 * The senior assistant's chat, window `senior`: the welcome with the numbered questions, the
 * server's canned answer to whatever the user sends, the current activities as cards, and the
 * like-me card once the user has shared the app. Nothing of it is stored or sent over IM.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { Activity } from '../../protocol/records.ts';
import { bubble } from '../chat/bubbles.ts';
import { el } from '../common/dom.ts';
import { GetActivity, GetNormalReply, GetNotices, judgeJoinAction } from '../common/endpoints.ts';
import { listen } from '../common/events.ts';
import { activityAddress } from '../common/push.ts';
import { settingsOf } from '../common/settings.ts';
import { getFlag, getText, setItem } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { isWebApiFailure, pictureUrl } from '../common/webapi.ts';
import { activityCard, cardRow, fallbackText, likeMeCard, texts, welcomeText } from './messages.ts';

export { texts };

/** The question list's `seq`. */
export const WELCOME_SEQ = -1;
/** An activity of this category is a plain link. */
export const PLAIN_LINK = 2;
export const KEYBOARD_MS = 250;
export const INPUT_MIN = 34;
export const INPUT_MAX = 111;
const TOAST_MS = 2000;

export const assistantPicture = new URL('../res/classmates/assistant.svg', import.meta.url).href;
const closeIcon = new URL('../res/chat/close.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const ios = shell.system.systemType() === 'ios';
  const account = getText(shell, 'account');
  const ownHead = pictureUrl(shell, getText(shell, 'avatar'));

  // ------------------------------------------------------------ the screen

  doc.body.classList.add('chat-room', 'senior');
  const header = el(doc, 'header', 'chat-header senior-header');
  const face = el(doc, 'span', 'senior-face');
  const faceImg = el(doc, 'img', 'senior-face-img');
  faceImg.src = assistantPicture;
  faceImg.alt = '';
  face.append(faceImg, el(doc, 'span', 'senior-badge', texts.badge));
  const who = el(doc, 'div', 'senior-who');
  who.append(el(doc, 'h1', 'senior-name', texts.name), el(doc, 'p', 'senior-subtitle', texts.subtitle));
  const closeBtn = el(doc, 'button', 'senior-close');
  closeBtn.type = 'button';
  closeBtn.setAttribute('aria-label', '关闭');
  const closeImg = el(doc, 'img');
  closeImg.src = closeIcon;
  closeImg.alt = '';
  closeBtn.append(closeImg);
  header.append(face, who, closeBtn);

  const msgs = el(doc, 'main', 'chat-msgs senior-msgs');
  const likeMe = likeMeCard(doc);
  likeMe.hidden = true;
  msgs.append(likeMe);

  const footer = el(doc, 'footer', 'chat-footer senior-footer');
  const input = el(doc, 'textarea', 'chat-input');
  input.placeholder = texts.placeholder;
  input.rows = 1;
  const sendBtn = el(doc, 'button', 'chat-send btn-primary', texts.send);
  sendBtn.type = 'button';
  footer.append(input, sendBtn);
  doc.body.append(header, msgs, footer);

  const safe = shell.system.safeArea();
  header.style.paddingTop = `${safe.top + 8}px`;
  footer.style.paddingBottom = `${safe.bottom + 6}px`;

  function scrollToBottom(): void {
    msgs.scrollTop = msgs.scrollHeight;
  }

  function say(side: 'own' | 'partner', text: string): void {
    const head = side === 'own' ? ownHead : assistantPicture;
    msgs.append(bubble(doc, side, head, { kind: 'text', text }, false).row);
    scrollToBottom();
  }

  // ------------------------------------------------------------ opening

  function initialize(): void {
    GetActivity(shell, {
      Longitude: getText(shell, 'lng'),
      Latitude: getText(shell, 'lat'),
      UserID: account,
    }).then(
      (answer) => {
        if (answer.msg.code !== 0 || !Array.isArray(answer.data)) return;
        for (const activity of answer.data) addActivity(activity);
      },
      (error: unknown) => console.info('senior: no activities', error),
    );
    void GetNormalReply(shell, { seq: WELCOME_SEQ })
      .then(
        (answer) => {
          if (answer.msg.code !== 0) return;
          say('partner', welcomeText(Array.isArray(answer.data) ? answer.data : []));
        },
        (error: unknown) => console.info('senior: no welcome', error),
      )
      .then(showNotices);
  }

  /** What the assistant has to tell the user comes after the welcome, each in a bubble of its own. */
  async function showNotices(): Promise<void> {
    try {
      const answer = await GetNotices(shell, { UserID: account });
      if (answer.msg.code !== 0 || !Array.isArray(answer.data)) return;
      for (const notice of answer.data)
        if (asText(notice.Contents) !== '') say('partner', asText(notice.Contents));
    } catch (error) {
      console.info('senior: no notices', error);
    }
  }

  function addActivity(activity: Activity): void {
    const picture = asText(activity.Picture) === '' ? null : pictureUrl(shell, asText(activity.Picture));
    const card = activityCard(doc, activity, picture);
    card.addEventListener('click', () => toOut(asText(activity.Url), activity.ID, activity.Category));
    msgs.append(cardRow(doc, assistantPicture, card));
    scrollToBottom();
  }

  // ------------------------------------------------------------ sending

  function sendMsg(): void {
    if (shell.network.type() === 'none') {
      shell.dialogs.toast({ msg: texts.noNetwork, duration: TOAST_MS, location: 'bottom' });
      return;
    }
    if (!ios) input.focus();
    const text = input.value.trim();
    input.value = '';
    fitInput();
    if (text === '') return;
    say('own', text);
    void backNormalReply(text);
  }

  /** The server chooses the answer; the text goes as typed. No answer at all shows nothing. */
  async function backNormalReply(text: string): Promise<void> {
    let reply: string;
    try {
      const answer = await GetNormalReply(shell, { seq: text });
      const first = Array.isArray(answer.data) ? answer.data[0] : undefined;
      reply = answer.msg.code === 0 ? asText(first?.Contents) : fallbackText(settingsOf(shell));
    } catch (error) {
      if (isWebApiFailure(error) && error.reason === 'no-answer') return;
      reply = fallbackText(settingsOf(shell));
    }
    say('partner', reply);
  }

  /** The field grows with its text from 34 to 111 px, and scrolls beyond. */
  function fitInput(): void {
    input.style.height = 'auto';
    input.style.height = `${Math.min(INPUT_MAX, Math.max(INPUT_MIN, input.scrollHeight))}px`;
  }

  // ------------------------------------------------------------ activities and the like-me card

  /** A tapped activity card: a plain link opens as it is; any other asks the server first. */
  function toOut(url: string, ID: number | string, Category: number | string, _Activeid?: unknown): void {
    if (Number(Category) === PLAIN_LINK) {
      shell.system.openUrl({ url });
      return;
    }
    judgeJoinAction(shell, { Userid: account, Activeid: ID }).then(
      (answer) => {
        if (answer.msg.code !== 0 || !answer.data) return;
        const page = { Url: asText(answer.data.Url), ID: Number(ID) };
        shell.system.openUrl({ url: activityAddress(account, page, answer.subdata) });
      },
      (error: unknown) => console.info('senior: joining the activity failed', error),
    );
  }

  /** The first tap after a share opens the user's own like-me page; later ones the general one. */
  function loveMe(): void {
    const pages = settingsOf(shell).makerPages.replace(/\/+$/, '');
    if (getFlag(shell, 'likeMe')) {
      setItem(shell, 'likeMe', false);
      shell.system.openUrl({ url: `${pages}/#/?userID=${account}` });
    } else shell.system.openUrl({ url: `${pages}/#/likeMe` });
  }

  function closeWin(): void {
    shell.windows.close();
  }

  // ------------------------------------------------------------ the keyboard (ios)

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

  // ------------------------------------------------------------ wiring

  // The end of a touch on ios (a pointer's release, so the emulator's mouse works too).
  sendBtn.addEventListener(ios ? 'pointerup' : 'click', (e) => {
    e.preventDefault();
    sendMsg();
  });
  input.addEventListener('keydown', (e) => {
    if (e.keyCode === 13 || e.key === 'Enter') {
      e.preventDefault();
      sendMsg();
    }
  });
  input.addEventListener('input', fitInput);
  closeBtn.addEventListener('click', closeWin);
  likeMe.addEventListener('click', loveMe);
  listen(shell, 'keyback', closeWin);
  listen(shell, 'keyboardshow', (p) => keyboardShown(Number(p.h) || 0));
  listen(shell, 'keyboardhide', keyboardHidden);

  initialize();
  likeMe.hidden = !getFlag(shell, 'share');

  return {
    initialize,
    sendMsg,
    backNormalReply,
    toOut,
    loveMe,
    closeWin,
    elements: { header, msgs, likeMe, input, sendBtn, closeBtn, footer },
  };
}
