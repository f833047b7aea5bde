/**
 * What a browser phone shows outside the app: its home screen with the app icon (and the
 * icon's badge), and the system notifications that slide in over the status bar.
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
  // The app's own icon, the one its sign-in window shows.
  const mark = el(doc, 'img', 'lm-app-mark');
  mark.src = new URL('app/res/logo.svg', doc.baseURI).href;
  mark.alt = '';
  const badge = el(doc, 'span', 'lm-app-badge');
  badge.hidden = true;
  icon.append(mark, badge, el(doc, 'span', 'lm-app-name', appName));
  icon.addEventListener('click', () => onIcon());
  home.append(icon);

  return {
    show() {
      screen.classList.add('lm-at-home');
      if (!home.isConnected) screen.append(home);
    },
    hide() {
      screen.classList.remove('lm-at-home');
      home.remove();
    },
    shown: () => home.isConnected,
    setBadge(count) {
      badge.hidden = !(count > 0);
      badge.textContent = count > 99 ? '99+' : String(count);
    },
  };
}

export interface NoticeView {
  /** Draws a notification at the top edge, over the status bar; it goes by itself after `ms`. */
  show(notice: { title: string; content: string }): void;
  /** Takes every notification off the screen. */
  clear(): void;
}

/**
 * Notifications drawn over the status bar, as a phone slides them in from the top edge; a tap
 * on one takes it away and hands over to `onTap`.
 */
export function createNoticeView(screen: HTMLElement, onTap: () => void, ms = 6000): NoticeView {
  const doc = screen.ownerDocument;
  const layer = el(doc, 'div', 'lm-notices');
  px(layer, { top: 6 });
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
