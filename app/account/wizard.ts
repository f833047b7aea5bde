/**
 * What the four registration steps share: the page with its back key, toasts, the way
 * forward, the senior's questions and their fields, two halves of one bar, and a date chosen on
 * the date wheel (Android) or the platform date picker (iOS).
 *
 * The answers live in the local store (`school`, `major`, `grade`, `graduate`, `name`, `birth`,
 * `sex`); each step shows what is stored when it opens and stores each answer as it is given,
 * so a restart in the middle of a step keeps what was entered.
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { listen } from '../common/events.ts';
import { exitConfirm } from '../common/lifecycle.ts';
import { errorJson } from '../common/text.ts';
import { attachDateWheel } from '../profile/dateWheel.ts';

export const TOAST_MS = 2000;

export const wizardTexts = {
  incomplete: '请填写您的信息！',
  pickerTitle: '选择时间',
  next: '下一步',
} as const;

const moreIcon = new URL('../res/profile/more.svg', import.meta.url).href;

export function toast(shell: Shell, msg: string): void {
  shell.dialogs.toast({ msg, duration: TOAST_MS, location: 'middle' });
}

/**
 * The page of a step, below the status bar. The back key asks to leave the app: the wizard
 * goes forward only.
 */
export function stepPage(shell: Shell, step: string): HTMLElement {
  const doc = shell.document;
  doc.body.classList.add('wizard-body');
  const page = el(doc, 'main', `wizard wizard-step-${step}`);
  const area = shell.system.safeArea();
  page.style.paddingTop = `${area.top + 24}px`;
  page.style.paddingBottom = `${area.bottom + 24}px`;
  doc.body.append(page);
  listen(shell, 'keyback', () => {
    exitConfirm(shell).catch((error: unknown) => toast(shell, errorJson(error)));
  });
  return page;
}

/** Opens a step of the wizard on top, afresh, without the swipe-back gesture. */
export function openStep(shell: Shell, name: string, pageParam?: Record<string, string>): void {
  shell.windows.open({ name, slidBackEnabled: false, reload: true, ...(pageParam ? { pageParam } : {}) });
}

/** One of the senior's questions with the place for its answer below it. */
export function question(doc: Document, text: string, ...answer: HTMLElement[]): HTMLElement {
  const block = el(doc, 'section', 'wizard-question');
  block.append(el(doc, 'h2', 'wizard-ask', text), ...answer);
  return block;
}

export function textField(doc: Document, name: string, hint: string, maxLength?: number): HTMLInputElement {
  const field = el(doc, 'input', 'wizard-field');
  field.type = 'text';
  field.name = name;
  field.placeholder = hint;
  field.autocomplete = 'off';
  if (maxLength !== undefined) field.maxLength = maxLength;
  return field;
}

/** A read-only field with a "more" arrow; a tap on the row opens its picker. The row is the control. */
export function pickerField(doc: Document, name: string, hint = '', label = hint) {
  const row = el(doc, 'div', 'wizard-picker');
  row.setAttribute('role', 'button');
  row.setAttribute('aria-label', label);
  const field = el(doc, 'input', 'wizard-field');
  field.type = 'text';
  field.name = name;
  field.readOnly = true;
  field.placeholder = hint;
  field.tabIndex = -1;
  // The row is the one control: the field inside only shows the value.
  field.inert = true;
  const more = el(doc, 'img', 'wizard-more');
  more.src = moreIcon;
  more.alt = '';
  row.append(field, more);
  return { row, field };
}

export interface Half<T> {
  label: string;
  value: T;
  icon?: string;
}

/** Two halves of one bar; the chosen half is highlighted, the other not. */
export function halves<T extends number>(
  doc: Document,
  name: string,
  options: Half<T>[],
  onChoose: (value: T) => void,
) {
  const bar = el(doc, 'div', `wizard-halves wizard-${name}`);
  bar.setAttribute('role', 'radiogroup');
  let chosen: T | null = null;
  const buttons = options.map((option) => {
    const b = el(doc, 'button', 'wizard-half');
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', 'false');
    b.dataset.value = String(option.value);
    if (option.icon) {
      const icon = el(doc, 'img', 'wizard-half-icon');
      icon.src = option.icon;
      icon.alt = '';
      b.append(icon);
    }
    b.append(el(doc, 'span', undefined, option.label));
    b.addEventListener('click', () => {
      choose(option.value);
      onChoose(option.value);
    });
    bar.append(b);
    return b;
  });

  function choose(value: T | null): void {
    chosen = options.some((o) => o.value === value) ? value : null;
    buttons.forEach((b, i) => b.setAttribute('aria-checked', String(options[i]!.value === chosen)));
  }

  return { bar, choose, chosen: () => chosen };
}

/** The main button at the foot of a step. */
export function primaryButton(doc: Document, text: string): HTMLButtonElement {
  const b = el(doc, 'button', 'btn-primary wizard-next', text);
  b.type = 'button';
  return b;
}

/** A hint line: a star, then the text. */
export function hintLine(doc: Document, text: string): HTMLElement {
  const line = el(doc, 'p', 'wizard-hint secondary');
  line.append(el(doc, 'span', 'wizard-star accent', '*'), doc.createTextNode(text));
  return line;
}

/**
 * Makes a tap on `target` choose a date, opening at `current()` (year, month, day) as the step
 * holds it then: on Android the date wheel without a title, on iOS the platform date picker
 * "选择时间", whose errors are toasted as JSON text.
 */
export function attachDateChoice(
  shell: Shell,
  target: HTMLElement,
  current: () => [number, number, number],
  onChoose: (year: number, month: number, day: number) => void,
): void {
  if (shell.system.systemType() === 'android') {
    attachDateWheel(shell, target, () => ({ date: current(), title: '' }), onChoose);
    return;
  }
  target.addEventListener('click', () => {
    const [year, month, day] = current();
    shell.dialogs.datePicker({ title: wizardTexts.pickerTitle, date: `${year}-${month}-${day}` }).then(
      (picked) => picked && onChoose(picked.year, picked.month, picked.day),
      (error: unknown) => toast(shell, errorJson(error)),
    );
  });
}

/** Year, month and day of a stored date text ("2001-3-9"), or null. */
export function dateParts(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}
