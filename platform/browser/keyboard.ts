/**
 * The soft keyboard of the browser phone: focus on a text field of a window shows a keyboard
 * area of fixed height at the bottom of the phone's screen, and losing it hides the area.
 * `keyboardshow` (with `h`) and `keyboardhide` go to the windows as lifecycle events; on
 * android the window with the field also makes room, so the field stays above the keyboard.
 *
 *   const kb = createBrowserKeyboard({ screen, systemType: () => 'ios', emit });
 *   kb.attach(windowDocument, windowOuterElement);   // once per window or frame document
 */
import type { Keyboard, SystemType } from '../api.ts';

export interface BrowserKeyboardOptions {
  /** The phone's screen element, which the keyboard area is laid over. */
  screen: HTMLElement;
  systemType: () => SystemType;
  /** Delivers a lifecycle event to the phone's windows. */
  emit: (name: 'keyboardshow' | 'keyboardhide', payload: Record<string, unknown>) => void;
  /** Keyboard height in points. */
  height?: number;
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
  const pad = options.screen.ownerDocument.createElement('div');
  pad.className = 'phone-keyboard';
  pad.setAttribute('aria-hidden', 'true');
  Object.assign(pad.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    height: `${h}px`,
    zIndex: '900',
    background: 'linear-gradient(#d5d8dd, #c9ccd2)',
    borderTop: '1px solid #b8bcc3',
  });

  /** The window laid out above the keyboard now, if any. */
  let focused: { field: HTMLElement; outer: HTMLElement } | null = null;
  let watching = false;

  /** Where `node` lies on the emulator page: its box plus the boxes of the frames it sits in. */
  function bottomOnPage(node: HTMLElement): number {
    let bottom = node.getBoundingClientRect().bottom;
    let frame = node.ownerDocument.defaultView?.frameElement ?? null;
    while (frame) {
      bottom += frame.getBoundingClientRect().top;
      frame = frame.ownerDocument.defaultView?.frameElement ?? null;
    }
    return bottom;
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
    const keyboardTop = options.screen.getBoundingClientRect().bottom - h;
    if (bottomOnPage(field) <= keyboardTop) return;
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
    if (!shown) {
      shown = true;
      options.screen.append(pad);
      options.emit('keyboardshow', { h });
    }
    pan(field, outer);
    focused = outer ? { field, outer } : null;
    if (focused && options.systemType() === 'android') watch();
  }

  function hide(): void {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    if (!shown) return;
    shown = false;
    pad.remove();
    restore();
    focused = null;
    options.emit('keyboardhide', {});
  }

  return {
    height: () => (shown ? h : 0),
    attach(doc, outer) {
      doc.addEventListener('focusin', (e) => {
        if (isTextField(e.target)) show(e.target as HTMLElement, outer);
      });
      // Focus moving from one field to the next keeps the keyboard up.
      doc.addEventListener('focusout', () => {
        if (hideTimer) clearTimeout(hideTimer);
        hideTimer = setTimeout(hide, 50);
      });
    },
    hide,
  };
}
