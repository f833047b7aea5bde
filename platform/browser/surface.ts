/**
 * A window or frame of a browser phone: an iframe with its own script context. The page's
 * first module (frame.ts) finds the host on its frame element and connects; from then on
 * timers, deliveries and copies happen in that iframe's own realm.
 */
import type { Shell, Timers } from '../api.ts';
import type { ContextInfo, Surface } from '../memory/core.ts';
import { px } from './dom.ts';

/** What frame.ts finds on `window.frameElement`. */
export interface FrameHost {
  connect(win: Window): Shell;
}

export interface HostedFrame extends HTMLIFrameElement {
  lumoraHost?: FrameHost;
}

export interface BrowserSurface extends Surface {
  readonly info: ContextInfo;
  /** The page connected, or loaded without connecting (a page without a screen). */
  readonly ready: boolean;
  readonly realm: Window | null;
  /** The outer element of a window (z-order and the tab bar go here). */
  readonly outer: HTMLElement;
}

export interface MountOptions {
  info: ContextInfo;
  pageUrl: string;
  /** Where a window's element goes: the phone's screen. */
  screen: HTMLElement;
  winSize: { w: number; h: number };
  /** A tap anywhere on this page. */
  onTap: () => void;
  /** The page connected: its own window, before its screen starts. */
  onConnect?: (win: Window) => void;
}

function frameRect(info: ContextInfo, size: { w: number; h: number }) {
  const r = info.rect ?? {};
  const x = r.x ?? 0;
  const y = r.y ?? 0;
  const w = typeof r.w === 'number' ? r.w : size.w - x;
  const h = typeof r.h === 'number' ? r.h : size.h - y - (r.marginBottom ?? 0);
  return { left: x, top: y, width: Math.max(0, w), height: Math.max(0, h) };
}

export function mountSurface({
  info,
  pageUrl,
  screen,
  winSize,
  onTap,
  onConnect,
}: MountOptions): BrowserSurface {
  const parent = info.parent as BrowserSurface | undefined;
  const hostDoc = parent ? parent.document : screen.ownerDocument;
  const outer = hostDoc.createElement('div');
  const iframe = hostDoc.createElement('iframe') as HostedFrame;
  iframe.title = info.name;
  iframe.setAttribute('data-name', info.name);
  iframe.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff;';
  if (parent) {
    outer.style.cssText = 'position:fixed;overflow:hidden;z-index:10;';
    px(outer, frameRect(info, winSize));
  } else {
    outer.className = 'lm-window';
  }
  outer.append(iframe);

  let realm: Window | null = null;
  let alive = true;
  let loaded = false;
  const waiting: (() => void)[] = [];

  function need(): Window {
    if (!realm) throw new Error(`${info.name} is not connected yet`);
    return realm;
  }

  const timers: Timers = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => need().setTimeout(fn, ms),
    setInterval: (fn, ms) => need().setInterval(fn, ms),
    clear: (id) => {
      if (id !== undefined && realm) realm.clearTimeout(id);
    },
  };

  iframe.addEventListener('load', () => {
    loaded = true;
  });

  return {
    info,
    get ready() {
      return realm !== null || loaded;
    },
    get realm() {
      return realm;
    },
    outer,
    get document() {
      return need().document;
    },
    timers,
    clone: (value) => (realm ? realm.structuredClone(value) : structuredClone(value)),
    later(fn) {
      if (!alive) return;
      if (realm) realm.setTimeout(() => alive && fn(), 0);
      else waiting.push(fn);
    },
    boot(shell) {
      iframe.lumoraHost = {
        connect(win) {
          realm = win;
          win.document.addEventListener('pointerdown', () => onTap(), { capture: true, passive: true });
          onConnect?.(win);
          for (const fn of waiting.splice(0)) win.setTimeout(() => alive && fn(), 0);
          return shell;
        },
      };
      iframe.src = pageUrl;
      (parent ? hostDoc.body : screen).append(outer);
    },
    setVisible(visible) {
      outer.style.visibility = visible ? 'visible' : 'hidden';
      outer.style.pointerEvents = visible ? '' : 'none';
    },
    destroy() {
      alive = false;
      realm = null;
      outer.remove();
    },
  };
}
