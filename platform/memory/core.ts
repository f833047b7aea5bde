/**
 * The device core shared by the memory and the browser shells: the window stack, frames and
 * frame groups, the app event bus, the exposed-function registry and the tab bar state.
 * Whatever touches a document, a clock or the network is behind a Surface or the DeviceHost,
 * so the same rules hold in jsdom and in real iframes.
 */
import type {
  Dialogs,
  FrameGroupOptions,
  Http,
  Json,
  Network,
  OpenFrameOptions,
  OpenWindowOptions,
  PageParams,
  Payload,
  Rect,
  Shell,
  Storage,
  System,
  TabBar,
  TabBarOptions,
  Timers,
} from '../api.ts';
import { unavailable } from './unavailable.ts';

/** One window's or frame's own script context, as the core sees it. */
export interface Surface {
  readonly document: Document;
  readonly timers: Timers;
  /** Copies a value into this context's realm (each listener gets its own copy). */
  clone<T>(value: T): T;
  /** Runs `fn` later on this context's own event loop; dropped once the context is gone. */
  later(fn: () => void): void;
  /** Hands the shell to the page, which then starts its screen. */
  boot(shell: Shell): void;
  /** Shows or hides the context (frames of a group, a hidden group). */
  setVisible(visible: boolean): void;
  /** Tears the context down; its timers go with it. */
  destroy(): void;
}

/** What a host knows about a context when it mounts it. */
export interface ContextInfo {
  readonly id: number;
  readonly name: string;
  readonly windowName: string;
  readonly isFrame: boolean;
  readonly pageParam: PageParams;
  readonly rect?: Rect;
  /** For a frame: the surface of its window. */
  readonly parent?: Surface;
}

type Facilities = Omit<
  Shell,
  | 'name'
  | 'windowName'
  | 'isFrame'
  | 'document'
  | 'pageParam'
  | 'windows'
  | 'tabBar'
  | 'events'
  | 'timers'
  | 'expose'
  | 'run'
>;

/** What an implementation supplies to the core. */
export interface DeviceHost {
  mount(info: ContextInfo): Surface;
  storage: Storage;
  system: System;
  network: Network;
  md5(text: string): string;
  http(info: ContextInfo): Http;
  dialogs(info: ContextInfo): Dialogs;
  /** Facilities that a later piece of the shell supplies (tcp, im, ...); the rest are unavailable. */
  facilities?(info: ContextInfo): Partial<Facilities>;
  /** The window stack, the tab bar or the app's running state changed. */
  changed?(what: 'windows' | 'tabbar'): void;
  /** An app event was raised (for logs). */
  raised?(name: string, payload: Payload, from: ContextInfo): void;
}

interface Listener {
  fn: (payload: Payload) => void;
}

export interface Ctx extends ContextInfo {
  pageParam: PageParams;
  alive: boolean;
  window: WinCtx;
  surface: Surface;
  shell: Shell;
  listeners: Map<string, Set<Listener>>;
  exposed: Map<string, (...args: Json[]) => unknown>;
  pendingRuns: Set<(ran: boolean) => void>;
  group?: Group;
}

export interface WinCtx extends Ctx {
  options: OpenWindowOptions;
  /** Another window lies over it (it heard `covered` last). */
  covered?: boolean;
  frames: Map<string, Ctx>;
  groups: Map<string, Group>;
}

export interface Group {
  name: string;
  window: WinCtx;
  options: FrameGroupOptions;
  index: number;
  visible: boolean;
  frames: (Ctx | undefined)[];
  onChange?: ((index: number) => void) | undefined;
  listener: Ctx;
}

export interface TabBarState {
  owner: WinCtx;
  options: TabBarOptions;
  selectedIndex: number;
  badges: (string | null)[];
  front: number;
  onTap: (index: number) => void;
  listener: Ctx;
}

export type DeviceCore = ReturnType<typeof createDeviceCore>;

const facilityNames = [
  'tcp',
  'im',
  'location',
  'push',
  'notifications',
  'wechat',
  'pictures',
  'carousel',
  'keyboard',
  'audio',
  'clips',
] as const;

export function createDeviceCore(host: DeviceHost) {
  let nextId = 1;
  let windows: WinCtx[] = [];
  let tabBar: TabBarState | null = null;
  let fronts = 0;

  /** Every live context, in the order it was opened. */
  function contexts(): Ctx[] {
    const all: Ctx[] = [];
    for (const w of windows) {
      all.push(w);
      all.push(...w.frames.values());
    }
    return all.sort((a, b) => a.id - b.id);
  }

  function top(): WinCtx | undefined {
    return windows[windows.length - 1];
  }

  function findWindow(name: string): WinCtx | undefined {
    return windows.find((w) => w.name === name);
  }

  /** A window by name, else a frame by name (the most recently opened one). */
  function find(name: string): Ctx | undefined {
    const win = findWindow(name);
    if (win) return win;
    return contexts()
      .reverse()
      .find((c) => c.name === name);
  }

  // ------------------------------------------------------------ contexts

  function mount(ctx: Ctx, rect?: Rect, parent?: Surface): void {
    const info: ContextInfo = {
      id: ctx.id,
      name: ctx.name,
      windowName: ctx.windowName,
      isFrame: ctx.isFrame,
      pageParam: ctx.pageParam,
      ...(rect ? { rect } : {}),
      ...(parent ? { parent } : {}),
    };
    ctx.surface = host.mount(info);
    ctx.shell = shellFor(ctx, info);
    ctx.surface.boot(ctx.shell);
  }

  function blank(name: string, pageParam: PageParams | undefined, isFrame: boolean, win?: WinCtx): Ctx {
    const ctx = {
      id: nextId++,
      name,
      windowName: win ? win.name : name,
      isFrame,
      pageParam: structuredClone(pageParam ?? {}),
      alive: true,
      listeners: new Map(),
      exposed: new Map(),
      pendingRuns: new Set(),
    } as unknown as Ctx;
    ctx.window = (win ?? ctx) as WinCtx;
    return ctx;
  }

  function destroy(ctx: Ctx): void {
    if (!ctx.alive) return;
    if (!ctx.isFrame) {
      const win = ctx as WinCtx;
      for (const frame of [...win.frames.values()]) destroy(frame);
      win.groups.clear();
      if (tabBar?.owner === win) {
        tabBar = null;
        host.changed?.('tabbar');
      }
    } else {
      ctx.window.frames.delete(ctx.name);
      if (ctx.group) {
        const i = ctx.group.frames.indexOf(ctx);
        if (i >= 0) ctx.group.frames[i] = undefined;
      }
    }
    ctx.alive = false;
    ctx.listeners.clear();
    ctx.exposed.clear();
    for (const resolve of ctx.pendingRuns) resolve(false);
    ctx.pendingRuns.clear();
    ctx.surface.destroy();
  }

  // ------------------------------------------------------------ windows

  /**
   * After the stack changed: the window that was in front and is still open but no longer in
   * front hears `covered`, with its frames; a covered one now in front hears `uncovered`.
   */
  function restacked(before: WinCtx | undefined): void {
    const after = top();
    if (after === before) return;
    if (before?.alive && !before.covered) {
      before.covered = true;
      emit('covered', {}, [before, ...before.frames.values()]);
    }
    if (after?.covered) {
      after.covered = false;
      emit('uncovered', {}, [after, ...after.frames.values()]);
    }
  }

  function openWindow(options: OpenWindowOptions): void {
    const before = top();
    const existing = findWindow(options.name);
    if (existing && !options.reload) {
      windows = [...windows.filter((w) => w !== existing), existing];
      restacked(before);
      host.changed?.('windows');
      return;
    }
    if (existing) {
      destroy(existing);
      windows = windows.filter((w) => w !== existing);
    }
    const win = blank(options.name, options.pageParam, false) as WinCtx;
    win.options = structuredClone({ ...options, pageParam: undefined });
    win.frames = new Map();
    win.groups = new Map();
    windows = [...windows, win];
    mount(win);
    restacked(before);
    host.changed?.('windows');
  }

  function closeWindow(name: string): void {
    const win = findWindow(name);
    if (!win) return;
    const before = top();
    destroy(win);
    windows = windows.filter((w) => w !== win);
    restacked(before);
    host.changed?.('windows');
  }

  function closeAll(): void {
    for (const win of [...windows].reverse()) destroy(win);
    windows = [];
    host.changed?.('windows');
  }

  function openFrame(win: WinCtx, options: OpenFrameOptions, group?: Group): Ctx {
    const existing = win.frames.get(options.name);
    if (existing && !options.reload && !group) {
      existing.surface.setVisible(true);
      return existing;
    }
    if (existing) destroy(existing);
    const frame = blank(options.name, options.pageParam, true, win);
    if (group) frame.group = group;
    win.frames.set(options.name, frame);
    mount(frame, options.rect ?? group?.options.rect, win.surface);
    return frame;
  }

  function closeFrame(win: WinCtx, name: string): void {
    const frame = win.frames.get(name);
    if (frame) destroy(frame);
  }

  // ------------------------------------------------------------ frame groups

  function showGroup(group: Group): void {
    const { preload } = group.options;
    group.options.frames.forEach((entry, i) => {
      const near = Math.abs(i - group.index) <= Math.max(0, preload);
      if (!group.frames[i] && (near || i === group.index)) {
        group.frames[i] = openFrame(
          group.window,
          { name: entry.name, pageParam: entry.pageParam ?? {} },
          group,
        );
      }
    });
    group.frames.forEach((frame, i) => frame?.surface.setVisible(group.visible && i === group.index));
  }

  function openFrameGroup(caller: Ctx, options: FrameGroupOptions, onChange?: (index: number) => void): void {
    const win = caller.window;
    const existing = win.groups.get(options.name);
    if (existing) {
      existing.visible = true;
      showGroup(existing);
      return;
    }
    const group: Group = {
      name: options.name,
      window: win,
      options: structuredClone(options),
      index: clampIndex(options.index, options.frames.length),
      visible: true,
      frames: options.frames.map(() => undefined),
      onChange,
      listener: caller,
    };
    win.groups.set(options.name, group);
    showGroup(group);
  }

  function clampIndex(index: number, length: number): number {
    return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
  }

  function setGroupIndex(win: WinCtx, name: string, index: number): void {
    const group = win.groups.get(name);
    if (!group || !Number.isInteger(index) || index < 0 || index >= group.options.frames.length) return;
    const changed = group.index !== index;
    group.index = index;
    showGroup(group);
    const onChange = group.onChange;
    if (changed && onChange && group.listener.alive) group.listener.surface.later(() => onChange(index));
  }

  function closeGroup(win: WinCtx, name: string): void {
    const group = win.groups.get(name);
    if (!group) return;
    win.groups.delete(name);
    for (const frame of group.frames) if (frame) destroy(frame);
  }

  // ------------------------------------------------------------ events

  function deliver(targets: Ctx[], name: string, payload: Payload): void {
    for (const ctx of targets) {
      const set = ctx.listeners.get(name);
      if (!ctx.alive || !set) continue;
      for (const listener of [...set]) {
        const copy = ctx.surface.clone(payload);
        ctx.surface.later(() => {
          if (ctx.alive && ctx.listeners.get(name)?.has(listener)) listener.fn(copy);
        });
      }
    }
  }

  function raise(from: Ctx, name: string, payload: Payload = {}): void {
    // Copy once here so an uncopyable payload fails in the raiser before anyone hears it.
    const data = structuredClone(payload);
    host.raised?.(name, data, from);
    deliver(contexts(), name, data);
  }

  /** The contexts that hear a hardware event aimed at the screen in front. */
  function frontContexts(): Ctx[] {
    const win = top();
    return win ? [win, ...win.frames.values()] : [];
  }

  /** A lifecycle event from the device: to every context, the front window and its frames, or the given ones. */
  function emit(name: string, payload: Payload = {}, scope: 'all' | 'front' | Ctx[] = 'all'): void {
    deliver(scope === 'all' ? contexts() : scope === 'front' ? frontContexts() : scope, name, payload);
  }

  /** The back key: heard by the front window and its frames; with no listener there, it closes that window. */
  function back(): void {
    const front = frontContexts();
    if (front.some((c) => (c.listeners.get('keyback')?.size ?? 0) > 0)) emit('keyback', {}, 'front');
    else if (windows.length > 1) closeWindow(front[0]!.name);
  }

  // ------------------------------------------------------------ expose and run

  function run(options: { window: string; frame?: string; fn: string; args?: Json[] }): Promise<boolean> {
    const win = findWindow(options.window);
    const target = options.frame === undefined ? win : win?.frames.get(options.frame);
    if (!target || !target.exposed.has(options.fn)) return Promise.resolve(false);
    const args = target.surface.clone(options.args ?? []);
    return new Promise<boolean>((resolve) => {
      target.pendingRuns.add(resolve);
      target.surface.later(() => {
        target.pendingRuns.delete(resolve);
        const fn = target.exposed.get(options.fn);
        if (!target.alive || !fn) return resolve(false);
        try {
          fn(...args);
        } finally {
          resolve(true);
        }
      });
    });
  }

  // ------------------------------------------------------------ tab bar

  function tabBarFor(ctx: Ctx): TabBar {
    return {
      open(options, onTap) {
        const items = options.items ?? [];
        tabBar = {
          owner: ctx.window,
          options: structuredClone(options),
          selectedIndex: options.selectedIndex,
          badges: items.map(() => null),
          front: ++fronts,
          onTap,
          listener: ctx,
        };
        host.changed?.('tabbar');
      },
      close() {
        if (!tabBar) return;
        tabBar = null;
        host.changed?.('tabbar');
      },
      setBadge({ index, badge }) {
        if (!tabBar || index < 0 || index >= tabBar.badges.length) return;
        tabBar.badges[index] = badge;
        host.changed?.('tabbar');
      },
      bringToFront() {
        if (!tabBar) return;
        tabBar.front = ++fronts;
        host.changed?.('tabbar');
      },
      state() {
        if (!tabBar) return null;
        return structuredClone({
          selectedIndex: tabBar.selectedIndex,
          items: tabBar.options.items,
          badges: tabBar.badges,
          options: tabBar.options,
        });
      },
    };
  }

  /** A tap on a tab bar item: the bar marks it selected itself and reports it to its opener. */
  function tapTab(index: number): void {
    const bar = tabBar;
    if (!bar || !Number.isInteger(index) || index < 0 || index >= bar.badges.length) return;
    bar.selectedIndex = index;
    host.changed?.('tabbar');
    if (bar.listener.alive) bar.listener.surface.later(() => bar.onTap(index));
  }

  // ------------------------------------------------------------ the shell of one context

  function shellFor(ctx: Ctx, info: ContextInfo): Shell {
    const extra = host.facilities?.(info) ?? {};
    const missing = Object.fromEntries(
      facilityNames.map((name) => [name, extra[name] ?? unavailable(name)]),
    ) as Pick<Facilities, (typeof facilityNames)[number]>;
    const windowsFacility: Shell['windows'] = {
      open: (options) => openWindow(options),
      close: (options) => closeWindow(options?.name ?? ctx.windowName),
      list: () => windows.map((w) => w.name),
      openFrame: (options) => void openFrame(ctx.window, options),
      closeFrame: (options) => {
        const name = options?.name ?? (ctx.isFrame ? ctx.name : undefined);
        if (name !== undefined) closeFrame(ctx.window, name);
      },
      openFrameGroup: (options, onChange) => openFrameGroup(ctx, options, onChange),
      setFrameGroupIndex: ({ name, index }) => setGroupIndex(ctx.window, name, index),
      showFrameGroup: ({ name }) => {
        const group = ctx.window.groups.get(name);
        if (group) {
          group.visible = true;
          showGroup(group);
        }
      },
      closeFrameGroup: ({ name }) => closeGroup(ctx.window, name),
      hasFrameGroup: ({ name }) => ctx.window.groups.has(name),
    };
    return {
      name: ctx.name,
      windowName: ctx.windowName,
      isFrame: ctx.isFrame,
      get document() {
        return ctx.surface.document;
      },
      pageParam: ctx.pageParam,
      windows: windowsFacility,
      tabBar: tabBarFor(ctx),
      events: {
        raise: (name, payload) => raise(ctx, name, payload),
        listen: (name, fn) => {
          if (!ctx.alive) return;
          const set = ctx.listeners.get(name) ?? new Set<Listener>();
          set.add({ fn });
          ctx.listeners.set(name, set);
        },
        stopListening: (name) => void ctx.listeners.delete(name),
      },
      storage: host.storage,
      get timers() {
        return ctx.surface.timers;
      },
      http: extra.http ?? host.http(info),
      dialogs: extra.dialogs ?? host.dialogs(info),
      network: extra.network ?? host.network,
      system: extra.system ?? host.system,
      ...missing,
      md5: (text) => host.md5(text),
      expose: (name, fn) => {
        if (ctx.alive) ctx.exposed.set(name, fn);
      },
      run,
    };
  }

  return {
    openWindow,
    closeWindow,
    closeAll,
    emit,
    back,
    tapTab,
    find,
    findWindow,
    top,
    contexts,
    windows: () => windows,
    tabBar: () => tabBar,
    raise,
  };
}
