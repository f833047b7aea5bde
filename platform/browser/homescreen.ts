/**
 * What a browser phone shows outside the app: its home screen with the app icon (and the
 * icon's badge), and the system notifications that slide in under the status bar.
 */
import { el, px } from './dom.ts';

export interface HomeScreen {
  /** Covers the phone's screen with the home screen. */
  show(): void;
  hide(): void;
  shown(): boolean;
  /** The number on the app icon; 0 hides it. */
  setBadge(count: number): void;
}

/** The home screen: one app icon; a tap on it hands over to `onIcon` (resume, or start again). */
export function createHomeScreen(screen: HTMLElement, appName: string, onIcon: () => void): HomeScreen {
  const doc = screen.ownerDocument;
  const home = el(doc, 'div', 'lm-home');
  const icon = el(doc, 'button', 'lm-app-icon');
  icon.type = 'button';
  icon.setAttribute('aria-label', appName);
  const mark = el(doc, 'span', 'lm-app-mark', appName.slice(0, 1));
  const badge = el(doc, 'span', 'lm-app-badge');
  badge.hidden = true;
  icon.append(mark, badge, el(doc, 'span', 'lm-app-name', appName));
  icon.addEventListener('click', () => onIcon());
  home.append(icon);

  return {
    show() {
      if (!home.isConnected) screen.append(home);
    },
    hide: () => home.remove(),
    shown: () => home.isConnected,
    setBadge(count) {
      badge.hidden = !(count > 0);
      badge.textContent = count > 99 ? '99+' : String(count);
    },
  };
}

export interface NoticeView {
  /** Draws a notification under the status bar; it goes by itself after `ms`. */
  show(notice: { title: string; content: string }): void;
  /** Takes every notification off the screen. */
  clear(): void;
}

/** Notifications under the status bar; a tap on one takes it away and hands over to `onTap`. */
export function createNoticeView(screen: HTMLElement, top: number, onTap: () => void, ms = 6000): NoticeView {
  const doc = screen.ownerDocument;
  const layer = el(doc, 'div', 'lm-notices');
  px(layer, { top: top + 4 });
  screen.append(layer);
  return {
    show({ title, content }) {
      const card = el(doc, 'button', 'lm-notice');
      card.type = 'button';
      card.setAttribute('role', 'status');
      const head = el(doc, 'span', 'lm-notice-head');
      head.append(el(doc, 'span', 'lm-notice-app', 'Lumora'), el(doc, 'span', 'lm-notice-time', '现在'));
      card.append(
        head,
        el(doc, 'span', 'lm-notice-title', title),
        el(doc, 'span', 'lm-notice-text', content),
      );
      card.addEventListener('click', () => {
        card.remove();
        onTap();
      });
      layer.prepend(card);
      while (layer.childElementCount > 3) layer.lastElementChild?.remove();
      setTimeout(() => card.remove(), ms);
    },
    clear: () => layer.replaceChildren(),
  };
}
