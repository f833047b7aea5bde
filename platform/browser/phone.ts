/**
 * One browser phone: its body and screen, the window stack as iframes, the floating tab bar,
 * dialogs, its home screen and notifications, and the shell facilities of every window and
 * frame (facilities.ts), over the shared device core.
 *
 * The app runs, is in the background (pause: the home screen shows, and notifications over
 * the status bar) or is closed (the home screen's app icon starts it again at `root`).
 */
import { md5 } from 'js-md5';
import type { HttpRequest, PageParams, Payload, PushMessage, Shell, SystemType, WeChat } from '../api.ts';
import { createDeviceCore, type ContextInfo } from '../memory/core.ts';
import { createFetchDownloads } from '../memory/downloads.ts';
import { requestRecord, sendWithFetch } from '../memory/fetchHttp.ts';
import { sendWithProgress } from './upload.ts';
import { createFileArea } from '../memory/files.ts';
import { createStorage } from '../memory/storage.ts';
import { badgeCount, clockText, isWebAddress, safeAreaOf, utcOffsetOf } from '../memory/system.ts';
import { createDialogView } from './dialogs.ts';
import { el, px } from './dom.ts';
import { createPhoneFacilities } from './facilities.ts';
import { createHomeScreen, createNoticeView } from './homescreen.ts';
import { createBrowserKeyboard } from './keyboard.ts';
import { prefixedStore } from './storage.ts';
import { mountSurface, type BrowserSurface } from './surface.ts';
import { createTabBarView } from './tabbar.ts';

export interface PhoneOptions {
  /** Where the phone body goes. */
  mount: HTMLElement;
  label: string;
  deviceId: string;
  systemType: SystemType;
  winSize: { w: number; h: number };
  deployment: Record<string, string>;
  /** The page of a window or frame, relative to the emulator page. */
  pageOf: (name: string) => string;
  storagePrefix: string;
  /** Every app event raised in this phone. */
  onEvent?: (name: string, payload: Payload, from: string) => void;
  /** Every HTTP request the app sends (the SMS inbox learns the phone's number from them). */
  onRequest?: (request: HttpRequest) => void;
  /** Headers the phone adds to a request of the app (the SMS inbox's key on code requests). */
  requestHeaders?: (request: HttpRequest) => Record<string, string>;
  /** Every system notification asked for, and whether it showed (only in the background). */
  onNotify?: (notice: { title: string; content: string; shown: boolean }) => void;
  /** The app icon's badge changed. */
  onBadge?: (count: number) => void;
  /** The phone gave its option-less new-message alert. */
  onAlert?: () => void;
  /** The bridge to the socket link; from the emulator page's origin unless given. */
  bridgeUrl?: string;
  /** Every push that reached the phone, and how many listeners heard it. */
  onPush?: (push: PushMessage, heard: number) => void;
  /** Every web-page share the app asked WeChat for. */
  onShare?: (share: Parameters<WeChat['shareWebpage']>[0]) => void;
  /** A text the app put on the phone's clipboard. */
  onCopy?: (text: string) => void;
}

export interface Notice {
  title: string;
  content: string;
  /** Shown on the screen: the app was in the background. */
  shown: boolean;
}

const APP_NAME = 'Lumora';
/** The buzz: the body shakes sideways four times in 400 ms. */
const BUZZ_FRAMES: Keyframe[] = [
  { transform: 'none' },
  { transform: 'translateX(-2px)', offset: 0.25 },
  { transform: 'translateX(2px)', offset: 0.75 },
  { transform: 'none' },
];
const BUZZ_SHAKE = { duration: 100, iterations: 4 };

export type Phone = ReturnType<typeof createPhone>;

export function createPhone(options: PhoneOptions) {
  const doc = options.mount.ownerDocument;
  const { systemType, winSize } = options;
  const safe = safeAreaOf(systemType, winSize);
  /** The phone's own time zone, from the deployment: its clock and the app's calendar read in it. */
  const utcOffset = utcOffsetOf(options.deployment);
  const raw = prefixedStore(localStorage, options.storagePrefix);
  const storage = createStorage(raw);
  let offline = false;
  let paused = false;
  let closed = false;
  let badge = 0;
  let alerts = 0;
  let buzz: Animation | undefined;
  let buzzing = false;
  const notices: Notice[] = [];
  const sounds: string[] = [];
  const shares: Parameters<WeChat['shareWebpage']>[0][] = [];
  let clipboard = '';
  let statusStyle: 'dark' | 'light' = 'dark';

  // ------------------------------------------------------------ the body

  const body = el(doc, 'div', `lm-phone lm-${systemType}${safe.bottom > 0 ? ' lm-tall' : ''}`);
  body.dataset.phone = options.label;
  const screen = el(doc, 'div', 'lm-screen');
  px(screen, { width: winSize.w, height: winSize.h });
  // What the phone's own layers (sheets, pickers) keep clear of at the bottom: the home indicator.
  screen.style.setProperty('--lm-safe-bottom', `${safe.bottom}px`);
  const statusBar = el(doc, 'div', 'lm-statusbar');
  px(statusBar, { height: safe.top });
  const clock = el(doc, 'span', 'lm-clock');
  const signal = el(doc, 'span', 'lm-signal');
  statusBar.append(clock, signal);
  const overlay = el(doc, 'div', 'lm-overlay');
  screen.append(statusBar, overlay);
  if (systemType === 'ios' && safe.bottom > 0) screen.append(el(doc, 'div', 'lm-home-indicator'));
  body.append(screen);
  options.mount.append(body);

  function drawStatus(): void {
    clock.textContent = clockText(Date.now(), utcOffset);
    signal.textContent = offline ? '无网络' : 'Wi-Fi ▮▮▮';
    statusBar.dataset.style = statusStyle;
  }
  drawStatus();
  // The clock turns with the minute, as a phone's does (a fixed period would lag behind it).
  let clockTimer: ReturnType<typeof setTimeout>;
  const nextMinute = () => {
    clockTimer = setTimeout(
      () => {
        drawStatus();
        nextMinute();
      },
      60_000 - (Date.now() % 60_000) + 5,
    );
  };
  nextMinute();

  const files = createFileArea();
  const dialogs = createDialogView(overlay, {
    // A picture of the app's file area shows from its blob; any other address as it is.
    pictureUrl: (path) => {
      const blob = files.get(path);
      return blob ? URL.createObjectURL(blob) : path;
    },
    winSize,
    hostOf: (name) => {
      const ctx = core.find(name);
      const owner = ctx && core.windows().find((w) => w.name === ctx.windowName);
      return (owner && surfaces.get(owner.id)?.outer) ?? null;
    },
    windowOf: (name) => core.find(name)?.windowName ?? null,
    keyboardHeight: () => keyboard.height(),
  });
  /** The front window when the window stack last changed. */
  let frontId: number | undefined;
  const home = createHomeScreen(screen, APP_NAME, () => {
    if (closed) launch();
    else resume();
  });
  const noticeView = createNoticeView(screen, () => resume());

  const notifications: Shell['notifications'] = {
    notify({ title, content }) {
      const notice = { title: String(title), content: String(content), shown: paused && !closed };
      notices.push(notice);
      if (notice.shown) noticeView.show(notice);
      options.onNotify?.({ ...notice });
    },
    alert() {
      alerts += 1;
      // The phone buzzes: its body shakes for a moment, in front or at home; a new buzz starts
      // the shake again. An animation of its own forces no layout, however many messages come.
      // It starts with the next frame, once for all the alerts before it, so the message that
      // buzzed is on the screen first.
      if (!buzzing) {
        buzzing = true;
        const view = body.ownerDocument.defaultView;
        const shake = () => {
          buzzing = false;
          buzz?.cancel();
          buzz = body.animate(BUZZ_FRAMES, BUZZ_SHAKE);
        };
        if (view) view.requestAnimationFrame(shake);
        else shake();
      }
      options.onAlert?.();
    },
    setBadge({ count }) {
      badge = badgeCount(count);
      home.setBadge(badge);
      options.onBadge?.(badge);
    },
  };
  const keyboard = createBrowserKeyboard({
    screen,
    systemType: () => systemType,
    emit: (name, payload) => core.emit(name, payload, 'front'),
    statusBarHeight: () => safe.top,
  });
  const facilities = createPhoneFacilities({
    screen,
    files,
    keyboard,
    deviceId: options.deviceId,
    deployment: options.deployment,
    notifications,
    online: () => !offline,
    ...(options.bridgeUrl ? { bridgeUrl: options.bridgeUrl } : {}),
    ...(options.onPush ? { onPush: options.onPush } : {}),
    onShare: (share) => {
      shares.push(structuredClone(share));
      options.onShare?.(share);
    },
    onSound: (name) => void sounds.push(name),
  });
  const download = createFetchDownloads(fetch.bind(window), files.put);
  const contextFacilities = new Map<number, ReturnType<typeof facilities.forContext>>();

  // ------------------------------------------------------------ the device

  const surfaces = new Map<number, BrowserSurface>();
  const tabBarView = createTabBarView(
    doc,
    systemType,
    (name) => new URL(`app/res/tab/${encodeURIComponent(name)}.svg`, doc.baseURI).href,
    () => safe.bottom,
    (index) => core.tapTab(index),
  );

  // Absolute, since a frame's iframe is created inside its window's document.
  const pageUrl = (name: string): string => new URL(options.pageOf(name), doc.baseURI).href;

  const core = createDeviceCore({
    mount(info: ContextInfo) {
      const surface = mountSurface({
        info,
        pageUrl: pageUrl(info.name),
        screen,
        winSize,
        onTap: () => {
          const ctx = core.contexts().find((c) => c.id === info.id);
          if (ctx) core.emit('tap', {}, [ctx]);
        },
        // Focus on a text field brings up the keyboard; android pans the window above it.
        onConnect: (win) => {
          const windowName = info.windowName;
          const owner = core.windows().find((w) => w.name === windowName);
          keyboard.attach(win.document, (owner && surfaces.get(owner.id)?.outer) ?? undefined);
        },
      });
      surfaces.set(info.id, surface);
      const windowElement = () => {
        const owner = core.windows().find((w) => w.name === info.windowName);
        return (owner && surfaces.get(owner.id)?.outer) ?? null;
      };
      contextFacilities.set(
        info.id,
        facilities.forContext(info, () => surface.realm, windowElement),
      );
      const destroy = surface.destroy.bind(surface);
      return Object.assign(surface, {
        destroy() {
          surfaces.delete(info.id);
          contextFacilities.get(info.id)?.end();
          contextFacilities.delete(info.id);
          destroy();
        },
      });
    },
    storage,
    system: {
      systemType: () => systemType,
      deviceId: () => options.deviceId,
      winSize: () => ({ ...winSize }),
      safeArea: () => ({ ...safe }),
      utcOffsetMinutes: () => utcOffset,
      setStatusBarStyle(style) {
        statusStyle = style;
        drawStatus();
      },
      openUrl({ url }) {
        if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer');
      },
      copyText({ text }) {
        // The phone's own clipboard; the computer's gets a copy where the browser lets it.
        clipboard = String(text);
        options.onCopy?.(clipboard);
        navigator.clipboard?.writeText(clipboard).catch(() => undefined);
        return Promise.resolve(true);
      },
      closeApp() {
        closeApp();
      },
      deployment: () => ({ ...options.deployment }),
    },
    network: { type: () => (offline ? 'none' : 'wifi') },
    md5: (text) => md5(text),
    http: () => ({
      request(request) {
        options.onRequest?.(structuredClone(requestRecord(request)));
        if (offline) return Promise.reject(new Error('offline: no network'));
        const extra = options.requestHeaders?.(request) ?? {};
        const sent = Object.keys(extra).length
          ? { ...request, headers: { ...request.headers, ...extra } }
          : request;
        // An upload someone watches goes by XMLHttpRequest, the one that tells its progress.
        if (sent.onProgress && sent.files) return sendWithProgress(sent, files.get);
        return sendWithFetch(sent, fetch.bind(window), files.get);
      },
      download(request) {
        if (offline) return Promise.reject(new Error('offline: no network'));
        return download(request);
      },
    }),
    dialogs: (info) => dialogs.dialogsFor(info.name),
    facilities: (info) => contextFacilities.get(info.id)?.facilities ?? {},
    changed(what) {
      if (what === 'windows') {
        const stack = core.windows();
        stack.forEach((w, i) => {
          const s = surfaces.get(w.id);
          if (s) s.outer.style.zIndex = String(10 + i * 10);
        });
        const front = stack.at(-1);
        // A window newer than the last front one came to the front: it was opened over it.
        if (front && frontId !== undefined && front.id > frontId) dialogs.windowOpened(front.name);
        frontId = front?.id;
      }
      const bar = core.tabBar();
      tabBarView.render(bar, bar ? (surfaces.get(bar.owner.id)?.outer ?? null) : null);
    },
    raised: (name, payload, from) => options.onEvent?.(name, payload, from.name),
  });

  // ------------------------------------------------------------ running, background, closed

  function launch(name = 'root', pageParam?: PageParams): void {
    closed = false;
    paused = false;
    home.hide();
    noticeView.clear();
    core.openWindow({ name, ...(pageParam ? { pageParam } : {}) });
  }

  function closeApp(): void {
    keyboard.hide();
    core.closeAll();
    closed = true;
    paused = false;
    noticeView.clear();
    home.show();
  }

  function pause(): void {
    if (paused || closed) return;
    paused = true;
    home.show();
    core.emit('pause');
  }

  function resume(): void {
    if (!paused) return;
    paused = false;
    home.hide();
    noticeView.clear();
    core.emit('resume');
  }

  // ------------------------------------------------------------ controls

  function settleRound(): Promise<void> {
    const all = [...surfaces.values()];
    return Promise.all(
      all.map((s) => new Promise<void>((r) => (s.realm ? s.realm.setTimeout(r, 0) : r()))),
    ).then(() => new Promise<void>((r) => setTimeout(r, 0)));
  }

  return {
    body,
    screen,
    launch,
    windows: () => core.windows().map((w) => w.name),
    /** The script context of a window or frame (for tests and the console). */
    realmOf(name: string): Window | null {
      const ctx = core.find(name);
      return ctx ? (surfaces.get(ctx.id)?.realm ?? null) : null;
    },
    shellOf: (name: string): Shell | undefined => core.find(name)?.shell,
    /** Whether a window or frame is on screen: in the front window, and shown there. */
    isVisible(name: string): boolean {
      const ctx = core.find(name);
      const surface = ctx && surfaces.get(ctx.id);
      return !!surface && core.top() === ctx.window && surface.outer.style.visibility !== 'hidden';
    },
    pressBack: () => core.back(),
    pause,
    resume,
    /** Closes the app as `system.closeApp` does: the home screen shows. */
    closeApp,
    setOnline(on: boolean) {
      if (offline === !on) return;
      offline = !on;
      drawStatus();
      facilities.networkChanged(on);
      core.emit(on ? 'online' : 'offline');
    },
    online: () => !offline,
    paused: () => paused,
    appClosed: () => closed,
    /** Every system notification asked for, in order. */
    notifications: (): Notice[] => notices.map((n) => ({ ...n })),
    /** How many option-less alerts the app gave. */
    alerts: () => alerts,
    badge: () => badge,
    /** Names of the sounds the app played, in order. */
    sounds: () => [...sounds],
    /** Web-page shares the app asked WeChat for, in order. */
    shares: () => shares.map((share) => structuredClone(share)),
    /** What the phone's clipboard holds. */
    clipboard: () => clipboard,
    /** Sends a push to this phone through the development push sender; answers whether it went. */
    sendPush: (content: string) => facilities.sendPush(content),
    /** The push service hands the phone a push, as it does with one from the push sender. */
    receivePush: (push: { content: string; title?: string }) =>
      facilities.receivePush({
        id: `local-${Date.now()}`,
        title: push.title ?? '',
        content: push.content,
        extra: '',
      }),
    /** The position the phone reports (setFix, noFix, lateFix) and the fixes asked for. */
    position: facilities.position,
    setWeChatInstalled: facilities.setWeChatInstalled,
    wechatInstalled: facilities.wechatInstalled,
    tapTab: (index: number) => core.tapTab(index),
    shown: dialogs.shown,
    answer: dialogs.answer,
    answerPicker: dialogs.answerPicker,
    /** The app's own file area: paths and their blobs. */
    files: { paths: files.paths, get: files.get, base64: files.base64 },
    clearStorage: () => raw.clear(),
    /** Resolves once every page is up and every delivery raised so far has run. */
    async settle(): Promise<void> {
      // A page that never loads gives up after about ten seconds in all, rather than hanging the caller.
      const giveUp = Date.now() + 10_000;
      for (let round = 0; round < 4; round++) {
        while (Date.now() < giveUp && [...surfaces.values()].some((s) => !s.ready)) {
          await new Promise((r) => setTimeout(r, 10));
        }
        await settleRound();
      }
    },
    /** Closes every window and takes the phone off the page. */
    destroy() {
      core.closeAll();
      facilities.position.location.stop();
      facilities.stop();
      clearTimeout(clockTimer);
      buzz?.cancel();
      body.remove();
    },
  };
}
