/**
 * Draws alerts, confirms, action sheets, toasts and the progress indicator over a phone screen,
 * and a picture pop-up over the window that asked for it (a window opened later lies above it,
 * and it goes with its window).
 */
import type { Dialogs, PicturePopupOptions } from '../api.ts';
import { createDialogLog, PICTURE_BUTTONS, type Shown } from '../memory/dialogs.ts';
import { el, px } from './dom.ts';
import { fieldBands, toastTop } from './toastPlace.ts';
import { drawWheelSheet } from './wheels.ts';

export interface DialogViewOptions {
  /** Where a picture of the pop-up is shown from (a path of the app's file area, or an address). */
  pictureUrl: (path: string) => string;
  winSize: { w: number; h: number };
  /** The element of the window of the window or frame named so, while it is open. */
  hostOf: (name: string) => HTMLElement | null;
  /** The name of the window that the window or frame named so belongs to, while it is open. */
  windowOf?: (name: string) => string | null;
  /** The soft keyboard's height now, 0 when it is down. */
  keyboardHeight?: () => number;
}

/** The pop-up's close button: a white ring with a cross, our own drawing. */
const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 50 50"><circle cx="25" cy="25" r="22" fill="rgba(0,0,0,0.35)" stroke="#fff" stroke-width="2.5"/><path d="M17 17 33 33M33 17 17 33" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>',
)}`;

export function createDialogView(layer: HTMLElement, options: DialogViewOptions) {
  const doc = layer.ownerDocument;
  const log = createDialogLog(() => queueMicrotask(draw));
  const toastsShown = new Set<number>();
  /** Toasts on screen, with the window that showed them. */
  const toastsUp = new Map<HTMLElement, string | null>();
  const modal = el(doc, 'div', 'lm-modal');
  const progress = el(doc, 'div', 'lm-progress');
  const popups = new Map<number, HTMLElement>();

  function showToast(s: Shown): void {
    toastsShown.add(s.id);
    const location = s.location === 'middle' || s.location === 'top' ? s.location : 'bottom';
    const toast = el(doc, 'div', `lm-toast lm-toast-${location}`, s.msg ?? '');
    toast.setAttribute('role', 'status');
    layer.append(toast);
    // Clear of the fields of the window it is about, and of the keyboard.
    const host = s.from ? options.hostOf(s.from) : null;
    const fields = host ? fieldBands(host, layer) : [];
    const top = toastTop(
      location,
      toast.offsetHeight,
      options.winSize.h,
      fields,
      options.keyboardHeight?.() ?? 0,
    );
    toast.style.top = `${top}px`;
    toastsUp.set(toast, s.from ? (options.windowOf?.(s.from) ?? null) : null);
    setTimeout(() => {
      toast.remove();
      toastsUp.delete(toast);
    }, s.duration ?? 2000);
  }

  /**
   * A window opened over the one that showed a toast: the toast was about that window, so it
   * goes (a sign-in's "code sent" does not stay over the main shell). A toast of a window that
   * closes stays: it is often the word on what closing it did.
   */
  function windowOpened(name: string): void {
    for (const [toast, owner] of toastsUp) {
      if (owner === null || owner === name) continue;
      toast.remove();
      toastsUp.delete(toast);
    }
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
    const sheet = s.kind === 'actionSheet';
    const card = el(doc, 'div', sheet ? 'lm-sheet' : 'lm-dialog');
    card.setAttribute('role', 'dialog');
    const row = el(doc, 'div', 'lm-dialog-buttons');
    if (s.title)
      (sheet ? row : card).append(el(doc, 'div', sheet ? 'lm-sheet-title' : 'lm-dialog-title', s.title));
    if (s.msg) card.append(el(doc, 'div', 'lm-dialog-msg', s.msg));
    card.append(row);
    const texts = s.buttons ?? ['确定'];
    // Named by its title or text; a sheet with neither by its choices.
    card.setAttribute('aria-label', s.title || s.msg || (sheet ? texts.slice(0, -1) : texts).join('、'));
    texts.forEach((text, i) => {
      const button = el(doc, 'button', 'lm-dialog-button', text);
      button.type = 'button';
      button.addEventListener('click', () => log.answer(i + 1, (x) => x.id === s.id));
      // A dialog's first button is the one that acts; a sheet's last is its cancel, set apart.
      if (sheet && i === texts.length - 1) {
        const apart = el(doc, 'div', 'lm-dialog-buttons lm-sheet-cancel');
        apart.append(button);
        card.append(apart);
      } else {
        if (!sheet && i === 0) button.classList.add('lm-dialog-primary');
        row.append(button);
      }
    });
    modal.append(card);
    layer.append(modal);
  }

  /** The picture and its close button over the caller's window, each where its geometry puts it. */
  function drawPopup(s: Shown, popup: PicturePopupOptions, host: HTMLElement): HTMLElement {
    const layer = el(doc, 'div', 'lm-popup');
    layer.style.background = popup.bgColor;
    const { w } = options.winSize;
    const close = el(doc, 'button', 'lm-dialog-button lm-popup-close');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    const icon = el(doc, 'img');
    icon.src = CLOSE_ICON;
    icon.alt = '';
    close.append(icon);
    const picture = el(doc, 'button', 'lm-dialog-button lm-popup-picture');
    picture.type = 'button';
    picture.setAttribute('aria-label', '活动图片');
    const img = el(doc, 'img');
    img.src = options.pictureUrl(popup.path);
    img.alt = '';
    picture.append(img);
    const place = (node: HTMLElement, box: { w: number; h: number; marginB: number }) =>
      px(node, { width: box.w, height: box.h, bottom: box.marginB, left: (w - box.w) / 2 });
    place(picture, popup.picture);
    place(close, popup.close);
    // In the order of the answer's buttons: 1 closes, 2 is the picture.
    const buttons = { close, picture } as const;
    PICTURE_BUTTONS.forEach((name, i) => {
      buttons[name].addEventListener('click', () => log.answer(i + 1, (x) => x.id === s.id));
      layer.append(buttons[name]);
    });
    host.append(layer);
    return layer;
  }

  function drawPopups(shown: Shown[]): void {
    for (const s of shown) {
      const drawn = popups.get(s.id);
      if (s.kind !== 'picture' || !s.popup) continue;
      if (!s.pending) {
        const src = drawn?.querySelector('.lm-popup-picture img')?.getAttribute('src') ?? '';
        if (src.startsWith('blob:')) URL.revokeObjectURL(src);
        drawn?.remove();
        popups.delete(s.id);
      } else if (!drawn) {
        const host = options.hostOf(s.from);
        if (host) popups.set(s.id, drawPopup(s, s.popup, host));
      }
    }
  }

  function draw(): void {
    const shown = log.shown();
    for (const s of shown) if (s.kind === 'toast' && !toastsShown.has(s.id)) showToast(s);
    drawPopups(shown);
    drawModal(shown.find((s) => s.pending && s.kind !== 'picture'));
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
    windowOpened,
    shown: log.shown,
    answer: log.answer,
    answerPicker: log.answerPicker,
  };
}
