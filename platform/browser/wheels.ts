/**
 * The wheel sheet of a browser phone: the platform date picker (iOS) and the cascading wheel
 * picker (Android) drawn as a sheet at the bottom of the screen, one scrolling wheel per level.
 * A wheel turns by scrolling (it snaps to an entry) or by a tap on an entry; the wheels after
 * it then show the children of the new choice.
 */
import type { WheelEntry } from '../api.ts';
import type { PickedDate, PickedWheels, Shown } from '../memory/dialogs.ts';
import { dateTree, DATE_PICKER_YEARS, parseYmd, pickedOf, wheelColumns } from '../memory/wheels.ts';
import { el } from './dom.ts';

const ROW = 36;
const VISIBLE_ROWS = 5;

export function drawWheelSheet(
  doc: Document,
  shown: Shown,
  done: (picked: PickedDate | PickedWheels | null) => void,
): HTMLElement {
  const isDate = shown.kind === 'datePicker';
  const data: WheelEntry[] = isDate
    ? dateTree(DATE_PICKER_YEARS.first, DATE_PICKER_YEARS.last)
    : (shown.data ?? []);
  let indexes: number[];
  if (isDate) {
    const d = parseYmd(shown.date ?? '', new Date());
    indexes = [d.year - DATE_PICKER_YEARS.first, d.month - 1, d.day - 1];
  } else indexes = [...(shown.selected ?? [])];
  indexes = wheelColumns(data, indexes).map((c) => c.index);

  const sheet = el(doc, 'div', 'lm-wheel-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', shown.title || (isDate ? '选择日期' : '选择'));
  sheet.dataset.kind = shown.kind;
  const bar = el(doc, 'div', 'lm-wheel-bar');
  const cancel = el(doc, 'button', 'lm-wheel-cancel', '取消');
  const confirm = el(doc, 'button', 'lm-wheel-confirm', '确定');
  cancel.type = confirm.type = 'button';
  bar.append(cancel, el(doc, 'div', 'lm-wheel-title', shown.title ?? ''), confirm);
  const wheels = el(doc, 'div', 'lm-wheels');
  wheels.style.height = `${ROW * VISIBLE_ROWS}px`;
  wheels.append(el(doc, 'div', 'lm-wheel-band'));
  sheet.append(bar, wheels);

  const columns: HTMLElement[] = [];

  function scrollTo(col: HTMLElement, index: number, smooth: boolean): void {
    col.scrollTo({ top: index * ROW, behavior: smooth ? 'smooth' : 'instant' });
  }

  /** Redraws the wheels from `from` on, for the indexes chosen now. */
  function draw(from: number): void {
    const model = wheelColumns(data, indexes);
    indexes = model.map((c) => c.index);
    for (let i = from; i < Math.max(model.length, columns.length); i++) {
      const m = model[i];
      let col = columns[i];
      if (!m) {
        col?.remove();
        columns.length = Math.min(columns.length, i);
        continue;
      }
      if (!col) {
        col = el(doc, 'div', 'lm-wheel');
        col.setAttribute('role', 'listbox');
        // A wheel scrolls: it takes the focus, so the keys can turn it too.
        col.tabIndex = 0;
        col.setAttribute('aria-label', isDate ? (['年', '月', '日'][i] ?? '') : `${i + 1}`);
        wheels.append(col);
        columns[i] = col;
        const level = i;
        let settleTimer: number | undefined;
        col.addEventListener('scroll', () => {
          clearTimeout(settleTimer);
          settleTimer = window.setTimeout(() => choose(level, Math.round(col!.scrollTop / ROW), false), 120);
        });
      }
      const level = i;
      const items = m.names.map((name, j) => {
        const item = el(doc, 'div', 'lm-wheel-item', name);
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', String(j === m.index));
        item.style.height = `${ROW}px`;
        item.addEventListener('click', () => choose(level, j, true));
        return item;
      });
      col.replaceChildren(el(doc, 'div', 'lm-wheel-pad'), ...items, el(doc, 'div', 'lm-wheel-pad'));
      for (const pad of col.querySelectorAll<HTMLElement>('.lm-wheel-pad')) {
        pad.style.height = `${ROW * 2}px`;
        pad.setAttribute('aria-hidden', 'true');
      }
      scrollTo(col, m.index, false);
    }
  }

  function choose(level: number, index: number, smooth: boolean): void {
    const col = columns[level];
    if (!col) return;
    const count = col.querySelectorAll('.lm-wheel-item').length;
    const i = Math.max(0, Math.min(count - 1, index));
    if (smooth) scrollTo(col, i, true);
    if (indexes[level] === i) return;
    indexes[level] = i;
    col
      .querySelectorAll('.lm-wheel-item')
      .forEach((item, j) => item.setAttribute('aria-selected', String(j === i)));
    draw(level + 1);
  }

  cancel.addEventListener('click', () => done(null));
  confirm.addEventListener('click', () => {
    const picked = pickedOf(data, indexes);
    if (!isDate) return done(picked);
    const [year, month, day] = picked.ids.map(Number);
    done({ year: year!, month: month!, day: day! });
  });
  // Wheels scroll to their choice once the sheet is laid out.
  queueMicrotask(() => draw(0));
  return sheet;
}
