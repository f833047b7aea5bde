/**
 * The soft keyboard's drawing: the letter rows of a pinyin keyboard, the number and space row,
 * and a bar with the key that puts the keyboard away. The keys do not type (the computer's
 * keyboard does); a press on them keeps the focus where it is.
 */
import { el } from './dom.ts';

const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

export const CLOSE_KEY_NAME = '收起键盘';

/** Our own drawing: a keyboard with a chevron going down. */
const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" color="#3c4047"><rect x="3" y="3" width="18" height="11" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M6 6.5h1M9 6.5h1M12 6.5h1M15 6.5h1M18 6.5h0M7 10.5h10" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/><path d="m8 17.5 4 3 4-3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`;

function key(doc: Document, text: string, extra = ''): HTMLElement {
  return el(doc, 'span', `phone-key${extra ? ` ${extra}` : ''}`, text);
}

export function drawKeyboard(doc: Document, height: number, onClose: () => void): HTMLElement {
  const pad = el(doc, 'div', 'phone-keyboard');
  pad.style.height = `${height}px`;
  const bar = el(doc, 'div', 'phone-keyboard-bar');
  const close = el(doc, 'button', 'phone-keyboard-close');
  close.type = 'button';
  close.setAttribute('aria-label', CLOSE_KEY_NAME);
  close.title = CLOSE_KEY_NAME;
  const icon = el(doc, 'img');
  icon.src = CLOSE_ICON;
  icon.alt = '';
  close.append(icon);
  close.addEventListener('click', onClose);
  bar.append(el(doc, 'span', 'phone-keyboard-mode', '拼音'), close);

  const keys = el(doc, 'div', 'phone-keys');
  keys.setAttribute('aria-hidden', 'true');
  ROWS.forEach((row, i) => {
    const line = el(doc, 'div', 'phone-key-row');
    if (i === 2) line.append(key(doc, '⇧', 'phone-key-wide'));
    for (const letter of row) line.append(key(doc, letter));
    if (i === 2) line.append(key(doc, '⌫', 'phone-key-wide'));
    keys.append(line);
  });
  const last = el(doc, 'div', 'phone-key-row');
  last.append(
    key(doc, '123', 'phone-key-wide'),
    key(doc, '，'),
    key(doc, '空格', 'phone-key-space'),
    key(doc, '。'),
    key(doc, '换行', 'phone-key-wide phone-key-action'),
  );
  keys.append(last);
  pad.append(bar, keys);
  // A press anywhere on the keyboard leaves the field focused, as on the phone.
  pad.addEventListener('mousedown', (e) => e.preventDefault());
  return pad;
}
