/** Draws alerts, confirms, action sheets, toasts and the progress indicator over a phone screen. */
import type { Dialogs } from '../api.ts';
import { createDialogLog, type Shown } from '../memory/dialogs.ts';
import { el } from './dom.ts';
import { drawWheelSheet } from './wheels.ts';

export function createDialogView(layer: HTMLElement) {
  const doc = layer.ownerDocument;
  const log = createDialogLog(() => queueMicrotask(draw));
  const toastsShown = new Set<number>();
  const modal = el(doc, 'div', 'lm-modal');
  const progress = el(doc, 'div', 'lm-progress');

  function showToast(s: Shown): void {
    toastsShown.add(s.id);
    const toast = el(doc, 'div', `lm-toast lm-toast-${s.location ?? 'bottom'}`, s.msg ?? '');
    toast.setAttribute('role', 'status');
    layer.append(toast);
    setTimeout(() => toast.remove(), s.duration ?? 2000);
  }

  function drawModal(s: Shown | undefined): void {
    if (!s) {
      modal.remove();
      return;
    }
    if (modal.dataset.id === String(s.id) && modal.isConnected) return;
    modal.dataset.id = String(s.id);
    modal.replaceChildren();
    if (s.kind === 'datePicker' || s.kind === 'wheelPicker') {
      modal.append(drawWheelSheet(doc, s, (picked) => log.answerPicker(picked, (x) => x.id === s.id)));
      layer.append(modal);
      return;
    }
    const card = el(doc, 'div', s.kind === 'actionSheet' ? 'lm-sheet' : 'lm-dialog');
    card.setAttribute('role', 'dialog');
    if (s.title) card.append(el(doc, 'div', 'lm-dialog-title', s.title));
    if (s.msg) card.append(el(doc, 'div', 'lm-dialog-msg', s.msg));
    const row = el(doc, 'div', 'lm-dialog-buttons');
    (s.buttons ?? ['确定']).forEach((text, i) => {
      const button = el(doc, 'button', 'lm-dialog-button', text);
      button.type = 'button';
      button.addEventListener('click', () => log.answer(i + 1, (x) => x.id === s.id));
      row.append(button);
    });
    card.append(row);
    modal.append(card);
    layer.append(modal);
  }

  function draw(): void {
    const shown = log.shown();
    for (const s of shown) if (s.kind === 'toast' && !toastsShown.has(s.id)) showToast(s);
    drawModal(shown.find((s) => s.pending));
    const p = log.progress();
    if (p) {
      progress.replaceChildren(
        el(doc, 'div', 'lm-spinner'),
        // A title and a text both show, the title above.
        ...(p.title && p.text ? [el(doc, 'div', 'lm-progress-title', p.title)] : []),
        el(doc, 'div', 'lm-progress-text', p.text ?? p.title ?? ''),
      );
      if (!progress.isConnected) layer.append(progress);
    } else progress.remove();
  }

  return {
    dialogsFor: (from: string): Dialogs => log.dialogsFor(from),
    shown: log.shown,
    answer: log.answer,
    answerPicker: log.answerPicker,
  };
}
