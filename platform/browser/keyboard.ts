/**
 * The soft keyboard of the browser phone: focus on a text field of a window shows a keyboard
 * of fixed height at the bottom of the phone's screen (drawn keys, and one that puts it away),
 * and losing it hides it. `keyboardshow` (with `h`) and `keyboardhide` go to the windows as
 * lifecycle events; on android the window with the field also makes room, so the field and
 * the button that acts on it stay above the keyboard.
 *
 *   const kb = createBrowserKeyboard({ screen, systemType: () => 'ios', emit });
 *   kb.attach(windowDocument, windowOuterElement);   // once per window or frame document
 */
import type { Keyboard, SystemType } from '../api.ts';
import { scaleOf } from './fit.ts';
import { drawKeyboard } from './keyboardView.ts';

export interface BrowserKeyboardOptions {
  /** The phone's screen element, which the keyboard area is laid over. */
  screen: HTMLElement;
  systemType: () => SystemType;
  /** Delivers a lifecycle event to the phone's windows. */
  emit: (name: 'keyboardshow' | 'keyboardhide', payload: Record<string, unknown>) => void;
  /** Keyboard height in points. */
  height?: number;
  /** Height of the status bar over the windows, which a field kept in view stays below. */
  statusBarHeight?: () => number;
}

/**
 * The button that acts on a field: the first primary action after it in the page (the app
 * marks its primary buttons so, a form its submit button).
 */
const ACTING_BUTTON = 'button.btn-primary, button[type="submit"]';
/** Room kept around a field and its button scrolled into view. */
const GAP = 8;
/** What a field sits in with its question or label, which stays in view with it. */
const FIELD_GROUP = 'label, fieldset, section';

/** The button that acts on `field`, when it shows. */
export function actingButton(field: HTMLElement): HTMLElement | null {
  for (const b of field.ownerDocument.querySelectorAll<HTMLElement>(ACTING_BUTTON)) {
    const after = field.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING;
    if (after && b.getClientRects().length > 0) return b;
  }
  return null;
}

/** The element that scrolls `node` into view: its nearest scrolling ancestor, or its page. */
function scrollerOf(node: HTMLElement): HTMLElement | null {
  const doc = node.ownerDocument;
  const view = doc.defaultView;
  // The body's overflow is the page's: the page scrolls then.
  for (let n = node.parentElement; n && view && n !== doc.body; n = n.parentElement) {
    const overflow = view.getComputedStyle(n).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && n.scrollHeight > n.clientHeight) return n;
  }
  return doc.scrollingElement as HTMLElement | null;
}

const TEXT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', '']);

/** Whether focus on this element brings up the keyboard. */
export function isTextField(node: EventTarget | null): boolean {
  const el = node as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return TEXT_TYPES.has(((el as HTMLInputElement).type || '').toLowerCase());
  return el.isContentEditable === true;
}

export function createBrowserKeyboard(options: BrowserKeyboardOptions): Keyboard & {
  attach(doc: Document, outer?: HTMLElement): void;
  hide(): void;
} {
  const h = options.height ?? 260;
  let shown = false;
  let panned: HTMLElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const pad = drawKeyboard(options.screen.ownerDocument, h, () => putAway());

  /** The window laid out above the keyboard now, if any. */
  let focused: { field: HTMLElement; outer: HTMLElement } | null = null;
  /** The field the keyboard types into now. */
  let typingInto: HTMLElement | null = null;
  let watching = false;

  /**
   * Where `node` ends on the emulator page: its box carried out through the frames it sits in,
   * each drawn at its scale (a phone shown smaller on a low browser window).
   */
  function bottomOnPage(node: HTMLElement): number {
    let bottom = node.getBoundingClientRect().bottom;
    let frame = (node.ownerDocument.defaultView?.frameElement ?? null) as HTMLElement | null;
    while (frame) {
      const box = frame.getBoundingClientRect();
      const scale = frame.offsetHeight > 0 && box.height > 0 ? box.height / frame.offsetHeight : 1;
      bottom = box.top + bottom * scale;
      frame = (frame.ownerDocument.defaultView?.frameElement ?? null) as HTMLElement | null;
    }
    return bottom;
  }

  function keyboardTopOnPage(): number {
    return options.screen.getBoundingClientRect().bottom - h * scaleOf(options.screen);
  }

  /** Whether the keyboard covers the field, or the button that acts on it. */
  function covers(field: HTMLElement): boolean {
    const top = keyboardTopOnPage();
    const button = actingButton(field);
    return bottomOnPage(field) > top || (button !== null && bottomOnPage(button) > top);
  }

  /**
   * Scrolls the field's page so the field and the button that acts on it show between the top
   * of the page's view (under the status bar and any header that stays put) and the keyboard,
   * with the question or label the field sits under where there is room for it too. When the
   * field and its button cannot both show, the field wins, with its question if it fits.
   */
  function keepInView(field: HTMLElement): void {
    const view = field.ownerDocument.defaultView;
    const scroller = scrollerOf(field);
    if (!view || !scroller) return;
    const fieldBox = field.getBoundingClientRect();
    const group = Math.min(
      field.closest(FIELD_GROUP)?.getBoundingClientRect().top ?? fieldBox.top,
      fieldBox.top,
    );
    const button = actingButton(field);
    const end = Math.max(fieldBox.bottom, button?.getBoundingClientRect().bottom ?? 0);
    // A scroll area of its own shows only within its box.
    const area = scroller === field.ownerDocument.scrollingElement ? null : scroller.getBoundingClientRect();
    const top =
      Math.max(options.statusBarHeight?.() ?? 0, headerBottom(field.ownerDocument), area?.top ?? 0) + GAP;
    const bottom =
      Math.min(
        options.systemType() === 'android' ? view.innerHeight : view.innerHeight - h,
        area?.bottom ?? Infinity,
      ) - GAP;
    const room = bottom - top;
    /** Brings the band from `from` to `to` in view, moving as little as it can. */
    const show = (from: number, to: number) => (to > bottom ? to - bottom : Math.min(from - top, 0));
    let by: number;
    if (end - group <= room) by = show(group, end);
    else if (end - fieldBox.top <= room) by = show(fieldBox.top, end);
    else if (fieldBox.bottom - group <= room) by = group - top;
    else by = fieldBox.top - top;
    if (by !== 0) scroller.scrollTop += by;
  }

  /** The bottom of a header that stays at the top of the page while it scrolls, or 0. */
  function headerBottom(doc: Document): number {
    const view = doc.defaultView;
    if (!view) return 0;
    const y = (options.statusBarHeight?.() ?? 0) + 1;
    for (const node of doc.elementsFromPoint?.(view.innerWidth / 2, y) ?? []) {
      for (let n: Element | null = node; n && n !== doc.body; n = n.parentElement) {
        const position = view.getComputedStyle(n).position;
        if (position === 'fixed' || position === 'sticky') return n.getBoundingClientRect().bottom;
      }
    }
    return 0;
  }

  /** Scroll areas of a document that show their end now (a conversation at its newest line). */
  function scrolledToEnd(doc: Document): HTMLElement[] {
    return [...doc.querySelectorAll<HTMLElement>('*')].filter(
      (n) => n.scrollHeight > n.clientHeight + 1 && n.scrollTop + n.clientHeight >= n.scrollHeight - 2,
    );
  }

  function restore(): void {
    if (panned) panned.style.bottom = '';
    panned = null;
  }

  /**
   * Android lets the window make room: one whose field the keyboard would cover is laid out in
   * the space above the keyboard, so its top stays under the status bar where it was and its
   * bottom sits on the keyboard. A scroll area that showed its end keeps showing it.
   */
  function pan(field: HTMLElement, outer: HTMLElement | undefined): void {
    if (options.systemType() !== 'android' || !outer) return;
    if (panned && panned !== outer) restore();
    if (panned === outer) return;
    if (!covers(field)) return;
    const ends = [outer, ...outer.querySelectorAll('iframe')].flatMap((n) => {
      const doc = n instanceof HTMLIFrameElement ? n.contentDocument : null;
      return doc ? scrolledToEnd(doc) : [];
    });
    const own = field.ownerDocument;
    if (!ends.some((n) => n.ownerDocument === own)) ends.push(...scrolledToEnd(own));
    outer.style.bottom = `${h}px`;
    panned = outer;
    for (const n of ends) n.scrollTop = n.scrollHeight;
  }

  /** As on the phone, a window whose layout moves its field under the keyboard makes room then. */
  function watch(): void {
    const view = options.screen.ownerDocument.defaultView;
    if (watching || !view) return;
    watching = true;
    const step = () => {
      if (!shown || !focused) {
        watching = false;
        return;
      }
      if (focused.field.isConnected) pan(focused.field, focused.outer);
      view.requestAnimationFrame(step);
    };
    view.requestAnimationFrame(step);
  }

  function show(field: HTMLElement, outer: HTMLElement | undefined): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    hideLater = false;
    if (!shown) {
      shown = true;
      options.screen.append(pad);
      options.emit('keyboardshow', { h });
    }
    pan(field, outer);
    typingInto = field;
    focused = outer ? { field, outer } : null;
    if (focused && options.systemType() === 'android') watch();
    // Once the window has made room, its page brings the field and its button up.
    const view = options.screen.ownerDocument.defaultView;
    // (Two frames: the browser's own scroll to a focused field on a resize comes first.)
    view?.requestAnimationFrame(() =>
      view.requestAnimationFrame(() => {
        if (shown && typingInto === field && field.isConnected) keepInView(field);
      }),
    );
  }

  /** The keyboard's own key: the field lets go of the focus, and the keyboard goes. */
  function putAway(): void {
    const field = typingInto;
    hide();
    field?.blur();
  }

  /** Whether a tap is under way on the phone's windows, and whether a lost focus waits for its end. */
  let pressing = false;
  let hideLater = false;

  /** Hides the keyboard unless the focus goes on to another field at once. */
  function hideSoon(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(hide, 50);
  }

  function hide(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    if (!shown) return;
    shown = false;
    pad.remove();
    restore();
    focused = null;
    typingInto = null;
    options.emit('keyboardhide', {});
  }

  return {
    height: () => (shown ? h : 0),
    attach(doc, outer) {
      doc.addEventListener('focusin', (e) => {
        if (isTextField(e.target)) show(e.target as HTMLElement, outer);
      });
      // A tap that takes the focus from a field ends before the keyboard goes, as on a phone: what
      // the finger is on stays where it was until the finger is up.
      doc.addEventListener('pointerdown', () => (pressing = true), true);
      // (Any release ends it: a window the tap closed hears no release of its own.)
      const released = () => {
        pressing = false;
        if (hideLater) {
          hideLater = false;
          hideSoon();
        }
      };
      doc.addEventListener('pointerup', released, true);
      doc.addEventListener('pointercancel', released, true);
      // Focus moving from one field to the next keeps the keyboard up.
      doc.addEventListener('focusout', () => {
        if (pressing) hideLater = true;
        else hideSoon();
      });
    },
    hide,
  };
}
