/**
 * The shell in memory, for fast tests of screens (run them with `// @vitest-environment jsdom`).
 *
 *   const device = createMemoryDevice({ screens, systemType: 'ios', storage: { ones: '1' } });
 *   device.launch();                 // opens the entry window `root`
 *   await device.settle();           // delivers pending app events and lets answers run
 *
 * Every window and frame gets its own Document and its own Shell, and runs the screen named
 * like it from `screens` at once when opened (a name without a screen opens an empty page).
 *
 * Controls (names are stable):
 *   windows and frames  launch(name?, pageParam?), open(name, pageParam?), restart(), windows(),
 *                       frames(window), frameGroup(window, name), shellOf(name), screenOf(name),
 *                       documentOf(name), isVisible(name)
 *   clock               now(), advance(ms) runs due timers in order, timers() pending ones
 *   hardware            pressBack(), pause(), resume(), goOffline(), goOnline(), tap(name?),
 *                       showKeyboard(h), hideKeyboard(), paused(), online()
 *   http                requests() pending, httpLog() all sent, respond(which, { status?, body }),
 *                       fail(which, message?), passthrough(on) sends with real fetch;
 *                       `which` is an index into requests(), a text the url contains, or a predicate;
 *                       a request's progress is told only when it goes by real fetch
 *   dialogs             shown() toasts / alerts / confirms / sheets / pickers / progress in order,
 *                       answer(buttonIndex, which?) answers the oldest waiting one, progress(),
 *                       answerPicker(picked | null, which?) answers a date or wheel picker
 *   tab bar             tabBar() state or null (with its owner window), tapTab(index)
 *   events              raised() log of app events, settle() flushes deliveries (rejects with
 *                       errors thrown by screen code meanwhile), errors()
 *   storage             storageRaw() the raw texts, storage the facility itself
 *   system              statusBarStyle(), opened() addresses sent to the system browser,
 *                       clipboard(), appClosed()
 *   notifications       notifications() every one asked for, with `shown` (only while paused),
 *                       alerts() how many option-less alerts were given, badge() the app icon's number
 *   push                push({ content, title? }) the push service hands a push to every listener,
 *                       failPushInit(on) the service's start fails, pushInits(), pushListeners()
 *   downloads           downloads() pending, completeDownload(which, body?) keeps the file and
 *                       answers, failDownload(which); passthrough downloads with real fetch;
 *                       files() the app's file area (downloads land there)
 *   clips               tickClips(frames?) runs every mounted scene on the fake ticker
 *   carousels           carousels.swipeTo(i), .tapDot(i), .index(), ... (platform/memory/carousel.ts)
 *
 * Listeners get their own structuredClone of the payload on a later macrotask; raising never
 * waits. Listeners, exposed functions and timers die with their window or frame. `clips` (a fake
 * ticker drawing into a recording context, since jsdom has no canvas), `notifications` and
 * `carousel` (auto-advancing on each window's fake timers) are there unless the test gives its
 * own; `push` is the device's own service (above); the other device facilities (tcp, im,
 * location, wechat, pictures, keyboard, audio) throw ShellUnavailable unless given.
 */
import { md5 } from 'js-md5';
import { createClipsFacility, createFakeTicker, createRecordingContext } from '../clips/index.ts';
import {
  type DownloadOptions,
  type Http,
  type HttpAnswer,
  type HttpRequest,
  type PageParams,
  type Payload,
  type ScreenStart,
  type Shell,
  type SystemType,
} from '../api.ts';
import { createMemoryCarousel } from './carousel.ts';
import { createFakeClock } from './clock.ts';
import { createDeviceCore, type Ctx, type Surface } from './core.ts';
import { createDialogLog } from './dialogs.ts';
import { createFetchDownloads, downloadName } from './downloads.ts';
import { requestRecord, sendWithFetch, type FileSource } from './fetchHttp.ts';
import { createFileArea } from './files.ts';
import { createPushService } from './push.ts';
import { createStorage, mapStore } from './storage.ts';
import { badgeCount, isWebAddress, PHONE_UTC_OFFSET_MINUTES, safeAreaOf } from './system.ts';

export interface MemoryDeviceOptions {
  screens: Record<string, ScreenStart>;
  systemType?: SystemType;
  winSize?: { w: number; h: number };
  deviceId?: string;
  /** The phone's time zone, minutes east of UTC; UTC+8 unless given. */
  utcOffsetMinutes?: number;
  deployment?: Record<string, string>;
  /** The initial raw store: texts as kept (objects as their JSON). */
  storage?: Record<string, string>;
  /** Start of the fake clock, in ms since the epoch. */
  now?: number;
  /** Send HTTP requests with real fetch instead of holding them for respond(). */
  passthrough?: boolean;
  /** The app's file area, for the file parts of requests sent with real fetch. */
  files?: FileSource;
  /** Facilities supplied from outside (tcp, location, ...); the ones not given stay unavailable. */
  facilities?: Partial<
    Pick<
      Shell,
      | 'tcp'
      | 'im'
      | 'location'
      | 'push'
      | 'notifications'
      | 'wechat'
      | 'pictures'
      | 'carousel'
      | 'keyboard'
      | 'audio'
      | 'clips'
    >
  >;
}

export interface PendingRequest extends HttpRequest {
  /** Name of the window or frame that sent it. */
  from: string;
}

type Which = number | string | ((request: PendingRequest) => boolean);

interface Held {
  request: PendingRequest;
  resolve: (answer: HttpAnswer) => void;
  reject: (error: Error) => void;
}

export interface PendingDownload extends DownloadOptions {
  from: string;
}

interface HeldDownload {
  download: PendingDownload;
  resolve: (answer: { path: string }) => void;
  reject: (error: Error) => void;
}

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export function createMemoryDevice(options: MemoryDeviceOptions) {
  if (typeof document === 'undefined') {
    throw new Error('the memory device needs a DOM: run the test with // @vitest-environment jsdom');
  }
  const systemType = options.systemType ?? 'ios';
  const winSize = { ...(options.winSize ?? { w: 375, h: 667 }) };
  const deviceId = options.deviceId ?? 'memory-device';
  const deployment = { ...(options.deployment ?? {}) };
  const raw = mapStore(options.storage);
  const storage = createStorage(raw);
  const errors: unknown[] = [];
  const clock = createFakeClock(options.now ?? Date.UTC(2026, 0, 1, 8, 0, 0), (e) => errors.push(e));
  const dialogs = createDialogLog();
  const results = new Map<number, unknown>();
  const visibility = new Map<number, boolean>();
  const raisedLog: { name: string; payload: Payload; from: string }[] = [];
  const held: Held[] = [];
  const sent: PendingRequest[] = [];
  const inflight = new Set<Promise<unknown>>();
  const heldDownloads: HeldDownload[] = [];
  const fileArea = createFileArea();
  const fileSource: FileSource = (path) => fileArea.get(path) ?? options.files?.(path);
  const fetchDownload = createFetchDownloads(fetch, fileArea.put);
  let passthrough = options.passthrough ?? false;
  let offline = false;
  let paused = false;
  let statusBar: 'dark' | 'light' | undefined;
  let clipboard = '';
  let appClosed = false;
  const opened: string[] = [];
  const notices: { title: string; content: string; shown: boolean }[] = [];
  let badge = 0;
  let alerts = 0;
  const clipTicker = createFakeTicker();
  const carousels = createMemoryCarousel();
  const defaults: MemoryDeviceOptions['facilities'] = {
    clips: createClipsFacility({
      ticker: clipTicker,
      context: (canvas) => createRecordingContext(canvas.width, canvas.height).ctx,
    }),
    notifications: {
      notify: ({ title, content }) => {
        notices.push({ title: String(title), content: String(content), shown: paused && !appClosed });
      },
      alert: () => {
        alerts += 1;
      },
      setBadge: ({ count }) => {
        badge = badgeCount(count);
      },
    },
  };

  // ------------------------------------------------------------ deliveries on a later macrotask

  const queue: (() => void)[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    while (queue.length > 0) {
      const fn = queue.shift()!;
      try {
        fn();
      } catch (error) {
        errors.push(error);
        console.error(error);
      }
    }
  }

  function later(fn: () => void): void {
    queue.push(fn);
    if (!scheduled) {
      scheduled = true;
      realSetTimeout(flush, 0);
    }
  }

  const pushService = createPushService({ later });

  // ------------------------------------------------------------ http

  function track<T>(p: Promise<T>): Promise<T> {
    inflight.add(p);
    const done = () => void inflight.delete(p);
    p.then(done, done);
    return p;
  }

  function httpFor(from: string): Http {
    return {
      request(request) {
        const entry: PendingRequest = structuredClone({ ...requestRecord(request), from });
        sent.push(entry);
        if (offline) return Promise.reject(new Error('offline: no network'));
        if (passthrough) return track(sendWithFetch(request, fetch, fileSource));
        return new Promise<HttpAnswer>((resolve, reject) => held.push({ request: entry, resolve, reject }));
      },
      download(download) {
        if (offline) return Promise.reject(new Error('offline: no network'));
        if (passthrough) return track(fetchDownload(download));
        const entry: PendingDownload = structuredClone({ ...download, from });
        return new Promise((resolve, reject) => heldDownloads.push({ download: entry, resolve, reject }));
      },
    };
  }

  function take(which: Which): Held {
    const i =
      typeof which === 'number'
        ? which
        : held.findIndex((h) =>
            typeof which === 'string' ? h.request.url.includes(which) : which(h.request),
          );
    const entry = held[i];
    if (!entry) throw new Error(`no pending request matches ${String(which)}`);
    held.splice(i, 1);
    return entry;
  }

  function takeDownload(which: number | string): HeldDownload {
    const i =
      typeof which === 'number' ? which : heldDownloads.findIndex((d) => d.download.url.includes(which));
    const entry = heldDownloads[i];
    if (!entry) throw new Error(`no pending download matches ${String(which)}`);
    heldDownloads.splice(i, 1);
    return entry;
  }

  // ------------------------------------------------------------ the core

  const core = createDeviceCore({
    mount(info): Surface {
      const doc = document.implementation.createHTMLDocument(info.name);
      const timers = clock.timersFor(info.id);
      let alive = true;
      visibility.set(info.id, true);
      return {
        document: doc,
        timers,
        clone: (value) => structuredClone(value),
        later: (fn) => later(() => alive && fn()),
        boot(shell: Shell) {
          if (!Object.hasOwn(options.screens, info.name)) return;
          const start = options.screens[info.name];
          if (start) results.set(info.id, start(shell, shell.pageParam));
        },
        setVisible: (visible) => void visibility.set(info.id, visible),
        destroy() {
          alive = false;
          pushService.end(info.id);
          timers.clearAll();
          results.delete(info.id);
          visibility.delete(info.id);
        },
      };
    },
    storage,
    system: {
      systemType: () => systemType,
      deviceId: () => deviceId,
      winSize: () => ({ ...winSize }),
      safeArea: () => safeAreaOf(systemType, winSize),
      utcOffsetMinutes: () => options.utcOffsetMinutes ?? PHONE_UTC_OFFSET_MINUTES,
      setStatusBarStyle: (style) => {
        statusBar = style;
      },
      openUrl: ({ url }) => {
        if (isWebAddress(url)) opened.push(url);
      },
      copyText: ({ text }) => {
        clipboard = text;
        return Promise.resolve(true);
      },
      closeApp: () => {
        appClosed = true;
        core.closeAll();
      },
      deployment: () => ({ ...deployment }),
    },
    network: { type: () => (offline ? 'none' : 'wifi') },
    md5: (text) => md5(text),
    http: (info) => httpFor(info.name),
    dialogs: (info) => dialogs.dialogsFor(info.name),
    raised: (name, payload, from) => void raisedLog.push({ name, payload, from: from.name }),
    facilities: (info) => ({
      ...defaults,
      push: pushService.forContext(info.id),
      carousel: carousels.withTimers(clock.timersFor(info.id)),
      ...options.facilities,
    }),
  });

  function ctxOf(name: string): Ctx {
    const ctx = core.find(name);
    if (!ctx) throw new Error(`no open window or frame named ${name}`);
    return ctx;
  }

  // ------------------------------------------------------------ controls

  function open(name: string, pageParam?: PageParams): void {
    appClosed = false;
    core.openWindow({ name, ...(pageParam ? { pageParam } : {}) });
  }

  return {
    launch: (name = 'root', pageParam?: PageParams) => open(name, pageParam),
    open,
    restart(name = 'root') {
      core.closeAll();
      open(name);
    },
    windows: () => core.windows().map((w) => w.name),
    frames: (window: string) => [...(core.findWindow(window)?.frames.keys() ?? [])],
    frameGroup(window: string, name: string) {
      const group = core.findWindow(window)?.groups.get(name);
      if (!group) return null;
      return {
        index: group.index,
        visible: group.visible,
        frames: group.options.frames.map((f) => f.name),
        loaded: group.frames.flatMap((f) => (f ? [f.name] : [])),
        options: structuredClone(group.options),
      };
    },
    shellOf: (name: string): Shell => ctxOf(name).shell,
    screenOf: <T = Record<string, unknown>>(name: string): T => results.get(ctxOf(name).id) as T,
    documentOf: (name: string): Document => ctxOf(name).surface.document,
    isVisible: (name: string) => {
      const ctx = core.find(name);
      if (!ctx) return false;
      const own = visibility.get(ctx.id) ?? false;
      return own && core.top() === ctx.window;
    },

    now: () => clock.now(),
    advance: (ms: number) => {
      clock.advance(ms);
      if (errors.length) throw errors.splice(0)[0];
    },
    timers: () => clock.pending(),

    pressBack: () => core.back(),
    pause() {
      paused = true;
      core.emit('pause');
    },
    resume() {
      paused = false;
      core.emit('resume');
    },
    goOffline() {
      offline = true;
      core.emit('offline');
    },
    goOnline() {
      offline = false;
      core.emit('online');
    },
    tap(name?: string) {
      core.emit('tap', {}, name === undefined ? 'front' : [ctxOf(name)]);
    },
    showKeyboard: (h: number) => core.emit('keyboardshow', { h }, 'front'),
    hideKeyboard: () => core.emit('keyboardhide', {}, 'front'),
    paused: () => paused,
    online: () => !offline,

    requests: (): PendingRequest[] => held.map((h) => structuredClone(h.request)),
    httpLog: (): PendingRequest[] => sent.map((r) => structuredClone(r)),
    respond(which: Which, answer: { status?: number; body: unknown }) {
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      take(which).resolve({ status: answer.status ?? 200, body });
    },
    fail(which: Which, message = 'network error') {
      take(which).reject(new Error(message));
    },
    passthrough(on: boolean) {
      passthrough = on;
    },
    downloads: (): PendingDownload[] => heldDownloads.map((d) => structuredClone(d.download)),
    /** The download completes: `body` (a text) is kept under its name in the file area. */
    completeDownload(which: number | string, body = 'file') {
      const entry = takeDownload(which);
      const path = fileArea.put(downloadName(entry.download), new Blob([body]));
      entry.resolve({ path });
    },
    failDownload(which: number | string, message = 'download failed') {
      takeDownload(which).reject(new Error(message));
    },
    files: () => fileArea.paths(),

    push: (push: { content: string; title?: string; id?: string; extra?: string }) =>
      pushService.deliver(push),
    failPushInit: (on: boolean) => pushService.failInit(on),
    pushInits: () => pushService.inits(),
    pushListeners: () => pushService.listening(),

    shown: dialogs.shown,
    answer: dialogs.answer,
    answerPicker: dialogs.answerPicker,
    progress: dialogs.progress,

    tabBar() {
      const bar = core.tabBar();
      if (!bar) return null;
      return {
        owner: bar.owner.name,
        selectedIndex: bar.selectedIndex,
        badges: [...bar.badges],
        items: structuredClone(bar.options.items),
        options: structuredClone(bar.options),
      };
    },
    tapTab: (index: number) => core.tapTab(index),

    raised: () => raisedLog.map((e) => structuredClone(e)),
    errors: () => [...errors],
    async settle(): Promise<void> {
      for (let round = 0; round < 1000; round++) {
        flush();
        if (inflight.size > 0) await Promise.allSettled([...inflight]);
        await new Promise((r) => realSetTimeout(r, 0));
        if (queue.length === 0 && inflight.size === 0) break;
      }
      if (errors.length) throw errors.splice(0)[0];
    },

    storage,
    storageRaw: () => raw.dump(),

    statusBarStyle: () => statusBar,
    opened: () => [...opened],
    clipboard: () => clipboard,
    appClosed: () => appClosed,

    notifications: () => notices.map((n) => ({ ...n })),
    alerts: () => alerts,
    badge: () => badge,
    tickClips: (frames = 1) => clipTicker.tick(frames),
    carousels,
  };
}

export type MemoryDevice = ReturnType<typeof createMemoryDevice>;
