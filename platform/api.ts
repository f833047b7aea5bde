/**
 * The shell facilities every screen codes against: the one file of platform/ the app imports.
 *
 * A screen module exports `start(shell, params)`; the shell gives it its own document, page
 * parameters and every facility below. Facilities take one options object and answer one
 * result; those the phone answers later are asynchronous, storage reads are synchronous.
 * A facility this shell does not offer yet throws a ShellUnavailable error when used.
 */

import type { Clips } from './clips/types.ts';

export type SystemType = 'ios' | 'android';
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type PageParams = Record<string, Json | undefined>;
export type Payload = Record<string, unknown>;

/** Thrown by a facility that this shell does not offer (yet). */
export class ShellUnavailable extends Error {
  constructor(facility: string) {
    super(`${facility} is not available in this shell`);
    this.name = 'ShellUnavailable';
  }
}

// ---------------------------------------------------------------- windows and frames

export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
  marginBottom?: number;
}

export interface OpenWindowOptions {
  /** Window name; the page shown is the screen of that name. */
  name: string;
  pageParam?: PageParams;
  /** Reload when a window of that name is already open (start from its initial state). */
  reload?: boolean;
  /** Swipe from the left edge closes the window. */
  slidBackEnabled?: boolean;
  /** Android only: pan the window when the soft keyboard shows. */
  softInputMode?: 'pan' | 'resize' | 'auto';
  /** Frames of this window do not bounce when scrolled past their ends. */
  bounces?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  pageParam?: PageParams;
  rect?: Rect;
  reload?: boolean;
  bounces?: boolean;
}

export interface FrameGroupOptions {
  name: string;
  frames: { name: string; pageParam?: PageParams }[];
  /** Index shown first. */
  index: number;
  /** How many frames beside the shown one are loaded ahead. */
  preload: number;
  /** The user may swipe between frames. */
  scrollEnabled: boolean;
  rect?: Rect;
  bounces?: boolean;
}

export interface Windows {
  /** Opens (or brings forward) a window by name. */
  open(options: OpenWindowOptions): void;
  /** Closes a window; the calling window when no name is given. */
  close(options?: { name?: string }): void;
  /** Names of the open windows, bottom first. */
  list(): string[];
  /** Opens a frame inside the calling window. */
  openFrame(options: OpenFrameOptions): void;
  /** Closes a frame of the calling window; the calling frame when no name is given. */
  closeFrame(options?: { name?: string }): void;
  /** Opens a frame group in the calling window; `onChange` hears the shown index. */
  openFrameGroup(options: FrameGroupOptions, onChange?: (index: number) => void): void;
  /** Shows the frame at `index` of a frame group. */
  setFrameGroupIndex(options: { name: string; index: number }): void;
  /** Shows a hidden frame group again. */
  showFrameGroup(options: { name: string }): void;
  /** Closes a frame group and its frames. */
  closeFrameGroup(options: { name: string }): void;
  /** Whether a frame group of that name is open in the calling window. */
  hasFrameGroup(options: { name: string }): boolean;
}

// ---------------------------------------------------------------- tab bar

export interface TabBarItem {
  w: number;
  iconRect: { w: number; h: number };
  icon: { normal: string; highlight: string; selected: string };
  title: { text: string; size: number; marginB: number; normalColor: string; selectedColor: string };
  bg: { color: string; marginB: number };
}

export interface TabBarOptions {
  /** Bar height in points. */
  h: number;
  bgColor: string;
  dividingLine: boolean;
  selectedIndex: number;
  items: TabBarItem[];
  /** The dot badge shape: size, colour and its centre. */
  badge: { size: number; color: string; centerX: number; centerY: number };
}

export interface TabBar {
  /** Opens the floating tab bar over the calling window; `onTap` hears a tapped index. */
  open(options: TabBarOptions, onTap: (index: number) => void): void;
  /** Closes the tab bar, wherever it was opened. */
  close(): void;
  /** Shows a dot badge (empty text) on an item, or removes it with `null`. */
  setBadge(options: { index: number; badge: string | null }): void;
  /** Raises the bar above the frames of its window. */
  bringToFront(): void;
  /** What the bar shows now, or null when closed. */
  state(): {
    selectedIndex: number;
    items: TabBarItem[];
    badges: (string | null)[];
    options: TabBarOptions;
  } | null;
}

// ---------------------------------------------------------------- events

/**
 * `covered`: another window came over the calling window; `uncovered`: it is the front window
 * again. Both are heard by the window and its frames, once per change; a window opened in front
 * hears neither until something covers it. (`windows.list()` tells whether one is in front now.)
 */
export type LifecycleEvent =
  | 'offline'
  | 'online'
  | 'pause'
  | 'resume'
  | 'keyback'
  | 'tap'
  | 'keyboardshow'
  | 'keyboardhide'
  | 'covered'
  | 'uncovered';

export interface Events {
  /** Raises an app event in every open window and frame; each listener later gets its own copy. */
  raise(name: string, payload?: Payload): void;
  /** Adds a listener of an app event or a lifecycle event, for the life of the calling window. */
  listen(name: string, handler: (payload: Payload) => void): void;
  /** Removes every listener of that name in the calling window or frame. */
  stopListening(name: string): void;
}

// ---------------------------------------------------------------- storage and timers

export interface Storage {
  /** A text, a JSON object or array, or '' when never written or removed. */
  get(key: string): string | Json[] | { [key: string]: Json };
  /** Objects and arrays are kept as JSON, booleans and numbers as their text. */
  set(key: string, value: string | number | boolean | Json[] | { [key: string]: Json }): void;
  /** Deletes a key; it then reads ''. */
  remove(key: string): void;
}

export type TimerId = number;

export interface Timers {
  /** Milliseconds since the epoch, on this shell's clock. */
  now(): number;
  /** Runs `fn` once after `ms`; dies with the calling window or frame. */
  setTimeout(fn: () => void, ms: number): TimerId;
  /** Runs `fn` every `ms` until cleared; dies with the calling window or frame. */
  setInterval(fn: () => void, ms: number): TimerId;
  /** Clears a timeout or an interval of the calling context; unknown ids are ignored. */
  clear(id: TimerId | undefined): void;
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** GET: query values; POST: form fields. */
  values?: Record<string, string | number | boolean | undefined>;
  /** POST with files: field name to local file paths. */
  files?: Record<string, string[]>;
  /**
   * POST with files: told how many of the body's `total` bytes have gone while it is sent, and
   * once more with all of them when the answer has come.
   */
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpAnswer {
  status: number;
  /** The body as text; the caller reads it as JSON. */
  body: string;
}

export interface DownloadOptions {
  url: string;
  /** The file's name in the app's file area; one made from the address when left out. */
  savePath?: string;
  cache?: boolean;
  /** A broken download may go on from where it stopped (where the shell can). */
  allowResume?: boolean;
}

export interface Http {
  /** Sends a request; rejects only when no answer came. */
  request(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * Downloads a file into the app's own file area under `savePath` (a name such as
   * 'activity.jpg'; an earlier file of that name is replaced) and answers its local path once it
   * is complete. With `cache`, an address already downloaded to that name is answered from the
   * download cache. No progress is reported; rejects when the download did not complete.
   */
  download(options: DownloadOptions): Promise<{ path: string }>;
}

/** TCP connection states: 101 created, 102 connected, 103 data, 201..205 failures and closes. */
export interface TcpReport {
  state: 101 | 102 | 103 | 201 | 202 | 203 | 204 | 205;
  sockId: number;
  /** For state 103: one whole line, without its line end. */
  data?: string;
}

export interface Tcp {
  /** Opens a connection; every report of it comes to `onReport`. */
  create(options: { host: string; port: number }, onReport: (report: TcpReport) => void): void;
  /** Writes text to an open connection. */
  write(options: { sockId: number; data: string }): void;
  /** Closes a connection; its last report follows. */
  close(options: { sockId: number }): void;
}

export interface ImClientOptions {
  appKey: string;
  account: string;
  token: string;
  onConnect?: () => void;
  /** The connection ended. A replaced or refused client does not reconnect by itself; any other does. */
  onDisconnect?: (reason: { replaced: boolean; error?: string }) => void;
  /** A live message; it is acknowledged to the service once the handler returned. */
  onMsg?: (msg: ImIncoming) => void;
  /**
   * A batch of messages stored while the account had no connection, oldest first. They are
   * acknowledged only when the handler calls `ack`: all of them, or only those of the batch it
   * names; unacknowledged ones come again on a later connection of the account.
   */
  onOfflineMsgs?: (msgs: ImIncoming[], ack: (only?: readonly ImIncoming[]) => void) => void;
}

export interface ImIncoming {
  idServer: string;
  idClient: string;
  from: string;
  to: string;
  fromNick: string;
  type: 'text' | 'image' | 'file';
  text?: string;
  /** `renditionUrl`: the reduced-quality rendition, when the service named one. */
  file?: { url: string; name?: string; renditionUrl?: string };
  time: number;
}

/** Why a send did not go through: the service's refusal code, or 0 when no answer came. */
export class ImSendError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'ImSendError';
  }
}

export interface ImConnection {
  /**
   * Sends a one-to-one text; answers the message as the service stored it, or rejects with an
   * ImSendError. A send repeated with the same `idClient` is stored and delivered once.
   */
  sendText(options: { to: string; text: string; idClient?: string }): Promise<ImIncoming>;
  /**
   * Uploads and sends a picture: `base64` is its base64 text or a whole data address. One past
   * the service's limit (10 MB) is rejected at once with code 413, without being sent.
   * `onProgress` is told, while the picture goes out, how many of its `total` bytes have left
   * the phone (again from the start when it goes out again after a drop).
   */
  sendFile(options: {
    to: string;
    type: 'image' | 'file';
    base64: string;
    name?: string;
    idClient?: string;
    onProgress?: (sent: number, total: number) => void;
  }): Promise<ImIncoming>;
  /** Address of a reduced-quality rendition of a picture. */
  thumbnailUrl(options: { url: string; quality: number }): string;
  /** Ends the connection; no callback runs after it, and sends still waiting are rejected. */
  disconnect(): void;
}

export interface Im {
  /** Connects the account to the IM service; throws when no client can be made. */
  connect(options: ImClientOptions): ImConnection;
}

export interface Network {
  /** 'none' while offline. */
  type(): 'none' | 'wifi' | '4g' | 'unknown';
}

// ---------------------------------------------------------------- device services

export interface LocationFix {
  lng: number;
  lat: number;
  /** Reverse geocoding of the fix, in GCJ-02. */
  address?: { description: string; city: string };
}

export interface Location {
  /** One fix; rejects on time-out or when the device gives none. */
  getLocation(options: {
    timeout: number;
    accuracy?: 'high' | 'low';
    reverseGeocode?: boolean;
  }): Promise<LocationFix>;
  /** Stops a fix in progress. */
  stop(): void;
}

/** A push as the push service hands it to the app. */
export interface PushMessage {
  id: string;
  title: string;
  content: string;
  extra: string;
}

export interface Push {
  /**
   * Starts the push service for this app, as Android needs before any push is heard; answers
   * whether it is ready. No alias or tag is bound.
   */
  init(): Promise<{ status: boolean }>;
  /** Hears pushes while the calling window or frame lives. */
  listen(handler: (push: PushMessage) => void): void;
}

export interface Notifications {
  /** A system notification with the default sound; shown only while the app is in the background. */
  notify(options: { title: string; content: string }): void;
  /**
   * The phone's own new-message alert, with no options and no text: its sound or vibration,
   * in front or in the background. Nothing is shown and nothing waits for it.
   */
  alert(): void;
  /** The number on the app icon; 0 removes it. */
  setBadge(options: { count: number }): void;
}

export interface WeChat {
  /** Whether the WeChat client is on the phone. */
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for sign-in; answers an authorisation code when the user agreed. */
  auth(options: { appId: string }): Promise<{ status: boolean; code?: string }>;
  /** Shares a web page to a chat or the timeline. */
  shareWebpage(options: {
    scene: 'session' | 'timeline';
    title: string;
    description: string;
    thumb: string;
    contentUrl: string;
  }): Promise<{ status: boolean }>;
}

export interface Pictures {
  /**
   * Camera or album; answers a local file path, or null when cancelled. The picture comes as a
   * JPEG at `quality`, scaled down to at most 1920 pixels on its long side, as a phone's picker
   * hands it.
   */
  pick(options: { source: 'camera' | 'album'; quality: number }): Promise<{ path: string } | null>;
  /** Reads a local file as base64: one of the phone's file area, or a picture of the app's own package. */
  readBase64(options: { path: string }): Promise<string>;
  /** A cropper view over a picture of the app's file area, in the calling window. */
  cropper(options: CropperOptions): CropperView;
  /** Full-screen photo browser over the calling window (frames opened later lie above it). */
  browse(options: PhotoBrowserOptions): PhotoBrowser;
  /** A local path for a remote picture, downloading it once. */
  cache(options: { url: string }): Promise<string>;
}

/** A rectangle in points, from the top left of the calling window. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropperOptions {
  /** The picture: a path of the app's file area. */
  path: string;
  /** Where the view lies in the calling window. */
  rect: Box;
  /** The fixed crop frame, inside the view (its x and y count from the view's top left). */
  frame: Box & { borderColor: string; borderWidth: number };
  /** Laid over the picture outside the frame, such as 'rgba(0,0,0,0.3)'. */
  maskColor: string;
}

export interface CropperView {
  /**
   * Saves what lies under the frame as a JPEG (`quality` 0 to 1) to `file`, a name in the app's
   * file area such as 'imageClip/result.jpg' (an earlier file of that name is replaced);
   * answers its path, or null when nothing could be saved.
   */
  save(options: { quality: number; file: string }): Promise<{ path: string } | null>;
  /** Takes the view down. */
  close(): void;
}

export interface PhotoBrowserOptions {
  urls: string[];
  /** The photo shown first. */
  index: number;
  bgColor?: string;
  /** `show` once the browser is up, `change` when the user turned to another photo. */
  onReport?: (report: { event: 'show' | 'change'; index: number }) => void;
}

export interface PhotoBrowser {
  /** Takes the photo at `index` out; the photo before it is shown (the new first when it was the first). */
  remove(index: number): void;
  /** The position shown now. */
  index(): number;
  close(): void;
}

// ---------------------------------------------------------------- dialogs

export interface ToastOptions {
  msg: string;
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
}

export interface Dialogs {
  /** A plain alert; answers when dismissed (buttons 1-based). */
  alert(options: { title?: string; msg: string; buttons?: string[] }): Promise<{ buttonIndex: number }>;
  /** Buttons are 1-based in the answer, as on the phone. */
  confirm(options: { title?: string; msg: string; buttons: string[] }): Promise<{ buttonIndex: number }>;
  /** A sheet of buttons; the cancel button is the last index. */
  actionSheet(options: {
    title?: string;
    cancelTitle: string;
    buttons: string[];
  }): Promise<{ buttonIndex: number }>;
  /** A short message that goes by itself (2000 ms unless given). */
  toast(options: ToastOptions): void;
  /** Shows the progress indicator. */
  showProgress(options: { title?: string; text?: string; modal?: boolean }): void;
  /** Hides the progress indicator. */
  hideProgress(): void;
  /**
   * A full-screen picture pop-up with a close button over the whole phone; it goes away and
   * answers when the close button (`tapped` false) or the picture (`tapped` true) is tapped.
   */
  picture(options: PicturePopupOptions): Promise<{ tapped: boolean }>;
  /** The platform date picker (`date` as year-month-day); null when cancelled. */
  datePicker(options: {
    title?: string;
    date: string;
  }): Promise<{ year: number; month: number; day: number } | null>;
  /**
   * A cascading wheel picker: one wheel per level of `data`, each showing the children of the
   * entry chosen on the wheel before it. Answers the chosen entry of every wheel, null when
   * cancelled.
   */
  wheelPicker(options: {
    title?: string;
    data: WheelEntry[];
    /** Index per wheel shown first (0 where not given or out of range). */
    selected?: number[];
  }): Promise<{ ids: (number | string)[]; indexes: number[] } | null>;
}

/** Sizes in points; each `marginB` is the distance from the window's bottom edge, centred across. */
export interface PicturePopupOptions {
  /** The picture: a path of the app's file area, or an address. */
  path: string;
  /** Behind the picture, such as 'transparent'. */
  bgColor: string;
  picture: { w: number; h: number; marginB: number };
  close: { w: number; h: number; marginB: number };
}

export interface WheelEntry {
  id: number | string;
  name: string;
  children?: WheelEntry[];
}

// ---------------------------------------------------------------- views

export interface CarouselOptions {
  container: HTMLElement;
  slides: HTMLElement[];
  dots?: boolean;
  onChangeStart?: (index: number) => void;
  /**
   * Turns to the next slide every `autoplay` ms, from the last one back to the first; a turn
   * by hand starts the wait again. Off when left out.
   */
  autoplay?: number;
  /**
   * Pictures of the slides (`img` elements with `data-src`) get their address only while their
   * slide or one next to it shows; until a picture has loaded its slide shows the placeholder
   * picture and a loading mark (`.carousel-loading`). Without it, `data-src` pictures load at once.
   */
  lazy?: { placeholder: string };
  /** Share of the finger's movement by which a drag moves the slides; 1 when left out. */
  dragRatio?: number;
}

export interface Carousel {
  /** A horizontal carousel of slides in `container`, with tappable page dots. */
  create(options: CarouselOptions): {
    index(): number;
    slideTo(index: number): void;
    showDots(visible: boolean): void;
    destroy(): void;
  };
}

export interface Keyboard {
  /** Soft keyboard height in points, 0 when hidden. */
  height(): number;
}

export interface Audio {
  /** A packaged sound by name; `onEnd` hears the end of a non-looping play. */
  play(options: { name: string; loop?: boolean; onEnd?: () => void }): {
    pause(): void;
    resume(): void;
    stop(): void;
  };
}

// The clip player (`Clips`, `ClipStage`) and the scene definitions it plays.
export type * from './clips/types.ts';

// ---------------------------------------------------------------- system

export interface SafeArea {
  top: number;
  bottom: number;
}

export interface System {
  /** 'ios' or 'android'. */
  systemType(): SystemType;
  /** A stable id of this phone. */
  deviceId(): string;
  /** Window width and height in points. */
  winSize(): { w: number; h: number };
  /** Insets of the status bar (or notch) and the home indicator, in points. */
  safeArea(): SafeArea;
  /**
   * The phone's time zone as minutes east of UTC (480 for UTC+8): the status bar's clock and
   * the app's calendar (today, this year) read in it, whatever zone the computer is in.
   */
  utcOffsetMinutes(): number;
  /** Dark or light status bar text. */
  setStatusBarStyle(style: 'dark' | 'light'): void;
  /** Opens an http or https address in the system browser. */
  openUrl(options: { url: string }): void;
  /** Puts a text on the clipboard; answers whether it worked. */
  copyText(options: { text: string }): Promise<boolean>;
  /** Closes the whole app (the phone shows its home screen). */
  closeApp(): void;
  /** Deployment values the host hands to the app (see app/common/settings.ts). */
  deployment(): Record<string, string>;
}

// ---------------------------------------------------------------- the shell

export interface Shell {
  /** The calling window or frame: its name, and the window it lives in. */
  readonly name: string;
  readonly windowName: string;
  readonly isFrame: boolean;
  /** The document of this window or frame; the screen builds its elements here. */
  readonly document: Document;
  readonly pageParam: PageParams;

  readonly windows: Windows;
  readonly tabBar: TabBar;
  readonly events: Events;
  readonly storage: Storage;
  readonly timers: Timers;
  readonly http: Http;
  readonly tcp: Tcp;
  readonly im: Im;
  readonly network: Network;
  readonly location: Location;
  readonly push: Push;
  readonly notifications: Notifications;
  readonly wechat: WeChat;
  readonly pictures: Pictures;
  readonly dialogs: Dialogs;
  readonly carousel: Carousel;
  readonly keyboard: Keyboard;
  readonly audio: Audio;
  readonly clips: Clips;
  readonly system: System;

  /** MD5 digest of a text, 32 lower-case hex digits. */
  md5(text: string): string;
  /** Registers a function that other windows and frames may run here by name. */
  expose(name: string, fn: (...args: Json[]) => unknown): void;
  /** Runs a named function inside another window or frame; resolves false when nothing is there. */
  run(options: { window: string; frame?: string; fn: string; args?: Json[] }): Promise<boolean>;
}

/** A screen: started once per opening of its window or frame. */
export type ScreenStart = (shell: Shell, params: PageParams) => unknown;

// ---------------------------------------------------------------- boot

let installed: Shell | undefined;
let waiting: ((shell: Shell) => void)[] = [];

/** Called by a shell implementation once per script context. */
export function installShell(shell: Shell): void {
  installed = shell;
  const queue = waiting;
  waiting = [];
  for (const fn of queue) fn(shell);
}

/** Starts a screen as soon as the shell of this script context is installed. */
export function runScreen(start: ScreenStart): void {
  const go = (shell: Shell) => {
    start(shell, shell.pageParam);
  };
  if (installed) go(installed);
  else waiting.push(go);
}
