/**
 * The code button of the sign-in and phone registration screens as a small state machine:
 * idle, waiting for the answer to a code request, and armed once the server has sent a code.
 * The phone never sees the code itself; "armed" only says that a code went to `codePhone` and
 * has not timed out.
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';

/** Seconds a code request holds the button (and keeps the code good on the phone's side). */
export const COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_TEXT = '获取验证码';

/** Digits a phone number has. */
export const PHONE_DIGITS = 11;
export const BAD_NUMBER = '请输入正确的11位手机号码';

/** A number that can be a mainland mobile number: 11 digits, 1 and then 3 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/**
 * What a paste into the phone field puts there: the digits of the pasted text, without a
 * leading +86 or 86 of a longer number; null when more digits are pasted than a number has,
 * which is refused rather than cut into another number.
 */
export function pastedNumber(text: string): string | null {
  let digits = text.replace(/\D/g, '');
  if (digits.length > PHONE_DIGITS && digits.startsWith('86')) digits = digits.slice(2);
  return digits.length > PHONE_DIGITS ? null : digits;
}

export type CodePhase = 'idle' | 'waiting' | 'armed';

export interface CodeButtonState {
  phase: CodePhase;
  /** Seconds left on the button. */
  counter: number;
  /** The number the outstanding code went to; '' unless armed. */
  codePhone: string;
  /** Which request the button waits for: answers to an older one are ignored. */
  request: number;
}

export function idle(request = 0): CodeButtonState {
  return { phase: 'idle', counter: COUNTDOWN_SECONDS, codePhone: '', request };
}

/** A tap with a number: the button waits, counting down from 60. */
export function requested(state: CodeButtonState): CodeButtonState {
  return { phase: 'waiting', counter: COUNTDOWN_SECONDS, codePhone: '', request: state.request + 1 };
}

/**
 * The answer to request `request`: a sent code arms the button for `phone`, anything else
 * resets it at once. An answer to a request the button no longer waits for changes nothing.
 */
export function answered(
  state: CodeButtonState,
  request: number,
  sent: { ok: true; phone: string } | { ok: false },
): CodeButtonState {
  if (state.phase !== 'waiting' || request !== state.request) return state;
  return sent.ok ? { ...state, phase: 'armed', codePhone: sent.phone } : idle(state.request);
}

/** One second of the countdown; at 0 the button resets and the code counts as forgotten. */
export function tick(state: CodeButtonState): CodeButtonState {
  if (state.phase === 'idle') return state;
  const counter = state.counter - 1;
  return counter > 0 ? { ...state, counter } : idle(state.request);
}

export function label(state: CodeButtonState): string {
  return state.phase === 'idle' ? CODE_BUTTON_TEXT : `${state.counter}s`;
}

export function enabled(state: CodeButtonState): boolean {
  return state.phase === 'idle';
}

/**
 * The code button on a screen: draws the state on `button` and runs the countdown on the
 * shell's timers. `start()` begins a request and answers its number; `answer(request, sent)`
 * applies its answer and says whether it still counted.
 */
export function mountCodeButton(shell: Shell, button: HTMLButtonElement) {
  let state = idle();
  let countdown: number | undefined;

  function draw(): void {
    button.textContent = label(state);
    button.disabled = !enabled(state);
  }

  function stopCountdown(): void {
    shell.timers.clear(countdown);
    countdown = undefined;
  }

  function countdownTick(): void {
    state = tick(state);
    if (state.phase === 'idle') stopCountdown();
    draw();
  }

  function start(): number {
    state = requested(state);
    draw();
    countdown = shell.timers.setInterval(countdownTick, 1000);
    return state.request;
  }

  function answer(request: number, sent: { ok: true; phone: string } | { ok: false }): boolean {
    const before = state;
    state = answered(state, request, sent);
    if (state.phase === 'idle') stopCountdown();
    draw();
    return state !== before;
  }

  function reset(): void {
    stopCountdown();
    state = idle(state.request);
    draw();
  }

  draw();
  return { state: (): CodeButtonState => ({ ...state }), start, answer, reset };
}

/**
 * The phone field and the code field with the code button at its right end, each in its row,
 * as the sign-in and the phone registration screens show them.
 */
export function phoneAndCodeFields(shell: Shell, hints: { phone: string; code: string }) {
  const doc = shell.document;
  const phoneField = el(doc, 'input', 'login-field');
  phoneField.type = 'tel';
  phoneField.maxLength = PHONE_DIGITS;
  phoneField.placeholder = hints.phone;
  phoneField.name = 'phone';
  // A paste puts in the digits of a number, or nothing and says why.
  phoneField.addEventListener('paste', (event) => {
    event.preventDefault();
    const number = pastedNumber(event.clipboardData?.getData('text') ?? '');
    const from = phoneField.selectionStart ?? phoneField.value.length;
    const to = phoneField.selectionEnd ?? from;
    const value = phoneField.value.slice(0, from) + (number ?? '') + phoneField.value.slice(to);
    if (number === null || value.length > PHONE_DIGITS) {
      shell.dialogs.toast({ msg: BAD_NUMBER, duration: 2000, location: 'middle' });
      return;
    }
    phoneField.value = value;
    phoneField.setSelectionRange(from + number.length, from + number.length);
  });
  const codeField = el(doc, 'input', 'login-field');
  codeField.type = 'text';
  codeField.inputMode = 'numeric';
  codeField.maxLength = 4;
  codeField.placeholder = hints.code;
  codeField.name = 'code';
  const codeBtn = el(doc, 'button', 'login-code-button');
  codeBtn.type = 'button';
  const phoneRow = el(doc, 'div', 'login-row');
  phoneRow.append(phoneField);
  const codeRow = el(doc, 'div', 'login-row');
  codeRow.append(codeField, codeBtn);
  return { phoneField, codeField, codeBtn, phoneRow, codeRow, code: mountCodeButton(shell, codeBtn) };
}
