/**
 * The sign-in window `login`: a phone number with the code the server sends by SMS, or WeChat.
 *
 * The server checks the typed code (`GetUserInfo` with `Code`); the phone keeps only its own
 * gates: a number typed, a code request armed and not timed out, and the number unchanged
 * since the code was sent to it.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { CODE_ACCOUNT_HELD } from '../../protocol/envelope.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { GetLoginCode, GetUserInfo, WeixinLogin } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { exitConfirm, Presence, writeLoginRecord } from '../common/lifecycle.ts';
import { settingsOf } from '../common/settings.ts';
import { clearStorage, getText, setItem } from '../common/store.ts';
import { el } from '../common/dom.ts';
import { errorJson } from '../common/text.ts';
import * as codeButton from './codeButton.ts';
import { openMain, storeSession } from './session.ts';

export const TOAST_MS = 2000;

/** `GetUserInfo` sign-in answers: 1 the number is not registered, 2 the code is wrong, used or dead. */
export const NOT_REGISTERED = 1;

/**
 * The tests compare these word for word, down to the `!` that `codeNeedsPhone` has and
 * `signInNeedsPhone` lacks. `wrongCode` also answers a number edited after the code went out and a
 * lookup that got no answer.
 */
export const texts = {
  phoneHint: '手机号',
  codeHint: '验证码',
  register: '立即注册>',
  signIn: '登 录',
  agreementLine: '登录或注册代表您已阅读并同意',
  agreementLink: '用户协议',
  codeNeedsPhone: '请先输入手机号码!',
  codeSent: '已成功获取验证码',
  codeFailed: '获取验证码失败！',
  signInNeedsPhone: '请先输入手机号码',
  noCode: '请输入验证码',
  wrongCode: '手机号码或验证码不正确',
  wrongDemoCode: '密码不正确!',
  noWeChat: '当前设备未安装微信客户端',
  weChatSignIn: '微信登录',
  kickedOut: '已在其他设备上登录',
  held: '账号已被暂停使用，重新登录可查看详情',
  confirm: '确认',
  promptTitle: '该手机号未注册',
  promptBody: '该手机号码还未注册，是否立即前往注册',
  promptQuestion: '是否立即注册',
  cancel: '取消',
  goRegister: '立即注册',
} as const;

/**
 * Resolved against this module's own address, so the path does not depend on the page that loads
 * it.
 */
const logoUrl = new URL('../res/logo.svg', import.meta.url).href;
const weChatUrl = new URL('../res/wechat.svg', import.meta.url).href;

/**
 * Builds the whole screen first, then deals with a session that has ended, and last connects the
 * handlers. `params` matters only for `isLoginOut` and `isHeld`. The returned elements and
 * functions let a caller drive the window without taps.
 */
export function start(shell: Shell, params: PageParams) {
  const doc = shell.document;
  const settings = settingsOf(shell);

  // ------------------------------------------------------------ the screen

  const root = el(doc, 'main', 'login');
  const logo = el(doc, 'img', 'login-logo');
  logo.src = logoUrl;
  logo.alt = 'Lumora';
  // `code` holds the one record of the outstanding code: `getCode` moves it on, and `phoneSignIn`
  // reads from it whether and to which number a code went.
  const { phoneField, codeField, codeBtn, phoneRow, codeRow, code } = codeButton.phoneAndCodeFields(shell, {
    phone: texts.phoneHint,
    code: texts.codeHint,
  });
  const registerLink = el(doc, 'button', 'login-register', texts.register);
  registerLink.type = 'button';
  const signInBtn = el(doc, 'button', 'btn-primary login-submit', texts.signIn);
  signInBtn.type = 'button';
  const agreementLink = el(doc, 'button', 'login-agreement-link', texts.agreementLink);
  agreementLink.type = 'button';
  const agreementLine = el(doc, 'p', 'login-agreement secondary', texts.agreementLine);
  agreementLine.append(agreementLink);
  const weChatBtn = el(doc, 'button', 'login-wechat');
  weChatBtn.type = 'button';
  weChatBtn.setAttribute('aria-label', texts.weChatSignIn);
  const weChatIcon = el(doc, 'img');
  weChatIcon.src = weChatUrl;
  // The icon stays unnamed because the button around it already has its `aria-label`.
  weChatIcon.alt = '';
  weChatBtn.append(weChatIcon);
  root.append(logo, phoneRow, codeRow, registerLink, signInBtn, agreementLine, weChatBtn);
  doc.body.append(root);

  // Returns nothing, so the handlers below can write `return toast(...)` to show a message and
  // stop in one step.
  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: TOAST_MS, location: 'middle' });
  }

  // ------------------------------------------------------------ the code button

  /** The code button: sends a code by SMS to the typed number. */
  async function getCode(): Promise<void> {
    // A disabled button stops only clicks; `getCode` is also returned to callers, so the state is
    // checked here too.
    if (!codeButton.enabled(code.state())) return;
    const phone = phoneField.value;
    // Comes before the pattern check, which an empty field would fail too, so that an empty field
    // gets its own message.
    if (phone === '') return toast(texts.codeNeedsPhone);
    if (!codeButton.isMobileNumber(phone)) return toast(codeButton.BAD_NUMBER);
    // Starts only once the number has passed, so a refused one costs no countdown. The request
    // number ties the later answer to this tap.
    const request = code.start();
    phoneField.blur();
    let answer;
    try {
      answer = await GetLoginCode(shell, { UserID: phone });
    } catch {
      // `code.answer` is false when the button no longer waits for this request. If request 1
      // fails after its 60 seconds while request 2 is out, the user hears nothing and the button
      // keeps waiting.
      if (code.answer(request, { ok: false })) toast(texts.codeFailed);
      return;
    }
    if (answer.msg.code === 0) {
      // The number the server names wins over the typed one, which is used only when the answer
      // holds no text there. `phoneSignIn` compares the field with this value.
      const sentTo = typeof answer.data?.UserID === 'string' ? answer.data.UserID : phone;
      if (code.answer(request, { ok: true, phone: sentTo })) toast(texts.codeSent);
    } else if (code.answer(request, { ok: false })) {
      toast(answer.msg.msg);
    }
  }

  // ------------------------------------------------------------ signing in

  /** Stores the session and opens the main shell. */
  function completeSignIn(data: UserProfile): void {
    // Stored before main opens, so the session is already in place when that window starts.
    storeSession(shell, data);
    openMain(shell, data.UserID);
  }

  /** The sign-in button. */
  async function phoneSignIn(): Promise<void> {
    const phone = phoneField.value;
    const typed = codeField.value;
    // The check for '' matters: with no demo number set, an empty phone field would otherwise
    // equal the setting and take the demo path past the gates below.
    const demo = settings.demoMobile !== '' && phone === settings.demoMobile;
    const button = code.state();
    if (demo) {
      if (typed !== settings.demoCode) return toast(texts.wrongDemoCode);
    } else {
      if (phone === '') return toast(texts.signInNeedsPhone);
      // Refuses a request still waiting as well as an idle button. Once the sixtieth tick has
      // reset the button, even a right code ends here.
      if (button.phase !== 'armed') return toast(texts.noCode);
      // A code sent to 13800000001 is not tried for 13800000002: changing the field after the SMS
      // is refused without asking the server.
      if (phone !== button.codePhone) return toast(texts.wrongCode);
    }
    let answer;
    try {
      answer = await GetUserInfo(shell, { UserID: phone, Code: typed });
    } catch {
      return toast(texts.wrongCode);
    }
    if (answer.msg.code === 0) return completeSignIn(answer.data);
    toast(answer.msg.msg);
    // The prompt comes on top of the server's message, and only for code 1. The demo number is
    // left out, so it is never invited to register.
    if (answer.msg.code === NOT_REGISTERED && !demo) showPrompt(phone);
  }

  async function weChatSignIn(): Promise<void> {
    if (!(await shell.wechat.isInstalled())) {
      void shell.dialogs.alert({ msg: texts.noWeChat });
      return;
    }
    try {
      const auth = await shell.wechat.auth({ appId: settings.weChatAppId });
      // A declined authorisation ends here in silence, before anything is sent to the server.
      if (!auth.status || !auth.code) return;
      const answer = await WeixinLogin(shell, { code: auth.code });
      // A failure ends the attempt without a word, but a suspended account is told so.
      if (answer.msg.code === CODE_ACCOUNT_HELD) toast(answer.msg.msg);
      // A suspended account stops here as well, after its toast, so no refusal gets as far as
      // storing a session.
      if (answer.msg.code !== 0) return;
      const data = answer.data;
      // A profile with a school counts as complete and goes to main. An empty `School` means that
      // registration is unfinished, so the session is stored and registerstep1 opened instead.
      if (data.School) return completeSignIn(data);
      storeSession(shell, data);
      // Marks the unfinished registration, so that the next start of the app goes back to
      // registerstep1 and not to main.
      setItem(shell, 'wx', true);
      shell.windows.open({
        name: 'registerstep1',
        pageParam: { userID: data.UserID },
        slidBackEnabled: false,
        reload: true,
      });
    } catch {
      // A failed authorisation or exchange ends the attempt without a word.
    }
  }

  // ------------------------------------------------------------ the not-registered prompt

  const prompt = el(doc, 'div', 'dim');
  // The prompt is built once and only shown or hidden afterwards; `showPrompt` puts the current
  // number in before showing it.
  prompt.hidden = true;
  const promptBox = el(doc, 'div', 'dialog card');
  promptBox.setAttribute('role', 'dialog');
  // A span of its own lets the number be replaced without touching the text around it, and
  // `textContent` keeps it plain text.
  const promptPhone = el(doc, 'span');
  const promptBody = el(doc, 'p', 'dialog-body');
  promptBody.append(
    promptPhone,
    el(doc, 'br'),
    doc.createTextNode(texts.promptBody),
    el(doc, 'br'),
    doc.createTextNode(texts.promptQuestion),
  );
  const promptCancel = el(doc, 'button', 'dialog-button secondary', texts.cancel);
  const promptGo = el(doc, 'button', 'dialog-button accent', texts.goRegister);
  const promptButtons = el(doc, 'div', 'dialog-buttons');
  promptButtons.append(promptCancel, promptGo);
  promptBox.append(el(doc, 'h2', 'dialog-title', texts.promptTitle), promptBody, promptButtons);
  prompt.append(promptBox);
  doc.body.append(prompt);

  function showPrompt(phone: string): void {
    promptPhone.textContent = phone;
    prompt.hidden = false;
  }

  function hidePrompt(): void {
    prompt.hidden = true;
  }

  // Without an argument `pageParam` is left out altogether, and the register window opens with an
  // empty phone field.
  function openRegister(mobileVal?: string): void {
    shell.windows.open({
      name: 'register',
      slidBackEnabled: false,
      reload: true,
      ...(mobileVal === undefined ? {} : { pageParam: { mobileVal } }),
    });
  }

  // ------------------------------------------------------------ opening

  /** The main shell heard that this account signed in on another device. */
  /** The session ended: signed in elsewhere, or (`isHeld`) the account suspended or banned. */
  function signedOutElsewhere(): void {
    // The account is read from the store here, so this has to come before `clearStorage` empties
    // it.
    writeLoginRecord(shell, getText(shell, 'account'), Presence.SignedOut);
    raise(shell, 'Event_Socket_Close');
    raise(shell, 'clearFriendList');
    const msg = params['isHeld'] === true ? texts.held : texts.kickedOut;
    // Not awaited: the store is cleared while the notice is still on the screen, whether or not
    // the user ever confirms it.
    void shell.dialogs.alert({ msg, buttons: [texts.confirm] });
    clearStorage(shell);
  }

  phoneField.value = '';
  codeField.value = '';
  const isLoginOut = params['isLoginOut'] === true;
  if (isLoginOut) signedOutElsewhere();
  listen(shell, 'keyback', () => {
    // Turns a failed exit confirmation into a toast, since nothing else waits for this promise.
    exitConfirm(shell).catch((error: unknown) => toast(errorJson(error)));
  });

  codeBtn.addEventListener('click', () => void getCode());
  signInBtn.addEventListener('click', () => void phoneSignIn());
  weChatBtn.addEventListener('click', () => void weChatSignIn());
  // The wrapper keeps the click event from being passed on as `mobileVal`.
  registerLink.addEventListener('click', () => openRegister());
  agreementLink.addEventListener('click', () =>
    shell.windows.open({ name: 'agreement', slidBackEnabled: true }),
  );
  prompt.addEventListener('click', (event) => {
    // Clicks inside the box bubble up to here too; only one on the dim itself closes the prompt.
    if (event.target === prompt) hidePrompt();
  });
  promptCancel.addEventListener('click', hidePrompt);
  promptGo.addEventListener('click', () => openRegister(phoneField.value));

  // `state` hands out a copy, so a caller cannot change the button through it. The three async
  // functions are returned so that their end can be awaited, which the click handlers do not do.
  return {
    isLoginOut,
    elements: {
      phoneField,
      codeField,
      codeBtn,
      signInBtn,
      registerLink,
      agreementLink,
      weChatBtn,
      prompt,
      promptBox,
    },
    state: code.state,
    getCode,
    phoneSignIn,
    weChatSignIn,
    resetCodeButton: code.reset,
    showPrompt,
    hidePrompt,
  };
}
