/**
 * The phone registration window `register`: a phone number proved by the code the server sends
 * by SMS. "下一步" hands the typed code to the server (`CheckRegCode`), which answers a
 * registration ticket for the number; the ticket goes into the store under `regTicket` and the
 * wizard's greeting opens.
 *
 * The phone keeps its own gates: a number typed, a code requested since the window opened (it
 * stays good here after the countdown ends, until it is used or a new request fails), and the
 * number unchanged since the code was requested (`registerMobile`).
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { CheckRegCode, GetRegCode } from '../common/endpoints.ts';
import { getText, setItem } from '../common/store.ts';
import { asText, errorJson } from '../common/text.ts';
import { profileHeader } from '../profile/header.ts';
import * as codeButton from './codeButton.ts';
import { openStep, toast } from './wizard.ts';

export const texts = {
  title: '使用手机号码注册',
  phoneHint: '手机号',
  codeHint: '验证码',
  next: '下一步',
  needsPhone: '请先输入手机号码',
  codeSent: '已成功获取验证码',
  codeFailed: '获取验证码失败!',
  noCode: '请输入验证码',
  wrongCode: '手机号码或验证码不正确',
  invalidCode: '该验证码无效',
} as const;

export function start(shell: Shell, params: PageParams) {
  const doc = shell.document;
  /** A code was sent for `registerMobile` and not used or given up since. */
  let remembered = false;
  let checking = false;

  // ------------------------------------------------------------ the screen

  const parts = profileHeader(shell, texts.title);
  const root = el(doc, 'main', 'register');
  const { phoneField, codeField, codeBtn, phoneRow, codeRow, code } = codeButton.phoneAndCodeFields(shell, {
    phone: texts.phoneHint,
    code: texts.codeHint,
  });
  // The sign-in's not-registered prompt passes the number it was asked about.
  phoneField.value = asText(params['mobileVal']).slice(0, 11);
  const nextBtn = el(doc, 'button', 'btn-primary login-submit', texts.next);
  nextBtn.type = 'button';
  root.append(phoneRow, codeRow, nextBtn);
  doc.body.append(root);

  // ------------------------------------------------------------ the code request

  /** The code button: sends a registration code by SMS to the typed number. */
  async function getCode(): Promise<void> {
    if (!codeButton.enabled(code.state())) return;
    const phone = phoneField.value;
    setItem(shell, 'registerMobile', phone);
    if (phone === '') return toast(shell, texts.needsPhone);
    if (!codeButton.isMobileNumber(phone)) return toast(shell, codeButton.BAD_NUMBER);
    const request = code.start();
    codeField.focus();
    let answer;
    try {
      answer = await GetRegCode(shell, { UserID: phone });
    } catch {
      if (code.answer(request, { ok: false })) {
        remembered = false;
        toast(shell, texts.codeFailed);
      }
      return;
    }
    if (answer.msg.code === 0) {
      if (code.answer(request, { ok: true, phone })) {
        remembered = true;
        toast(shell, texts.codeSent);
      }
    } else if (code.answer(request, { ok: false })) {
      remembered = false;
      toast(shell, answer.msg.msg);
    }
  }

  // ------------------------------------------------------------ "下一步"

  async function next(): Promise<void> {
    if (checking) return;
    const phone = phoneField.value;
    const typed = codeField.value;
    if (phone === '') return toast(shell, texts.needsPhone);
    if (!remembered || typed === '') return toast(shell, texts.noCode);
    if (phone !== getText(shell, 'registerMobile')) {
      remembered = false;
      code.reset();
      return toast(shell, texts.invalidCode);
    }
    checking = true;
    let answer;
    try {
      answer = await CheckRegCode(shell, { UserID: phone, Code: typed });
    } catch (error) {
      return toast(shell, errorJson(error));
    } finally {
      checking = false;
    }
    const ticket = answer.data?.RegTicket;
    if (answer.msg.code !== 0 || typeof ticket !== 'string' || ticket === '')
      return toast(shell, answer.msg.code !== 0 ? answer.msg.msg : texts.wrongCode);
    remembered = false;
    setItem(shell, 'regTicket', ticket);
    setItem(shell, 'account', phone);
    openStep(shell, 'registerstep1', { userID: phone });
  }

  // ------------------------------------------------------------ wiring

  parts.back.addEventListener('click', () => shell.windows.close());
  codeBtn.addEventListener('click', () => void getCode());
  nextBtn.addEventListener('click', () => void next());

  return {
    elements: { phoneField, codeField, codeBtn, nextBtn },
    state: () => ({ ...code.state(), remembered }),
    getCode,
    next,
  };
}
