/**
 * The shell facilities of one browser phone, handed to each window and frame as it mounts.
 *
 * One TCP client, IM client, location service and WeChat stand-in per phone; each context gets
 * its own view of them, and whatever a context started (sockets, IM connections, sounds) ends
 * with it, as the app's process would take them down on the phone. Clips tick on the context's
 * own animation frames.
 *
 * The TCP facility reaches the socket link through the development host's bridge at `/link`
 * on the emulator page's own origin (see platform/host/devhost.ts).
 */
import type {
  Audio,
  ImConnection,
  Keyboard,
  Location,
  Notifications,
  PushMessage,
  Tcp,
  WeChat,
} from '../api.ts';
import { createClipsFacility, createFrameTicker } from '../clips/index.ts';
import type { ContextInfo, DeviceHost } from '../memory/core.ts';
import type { FileArea } from '../memory/files.ts';
import { createMemoryLocation } from '../memory/location.ts';
import { createBrowserAudio } from './audio.ts';
import { createBrowserCarousel } from './carousel.ts';
import { createWebSocketIm } from './im.ts';
import { createBrowserPictures } from './pictures.ts';
import { createBrowserPush } from './push.ts';
import { bridgeUrlOf, createBrowserTcp } from './tcp.ts';
import { createBrowserWeChat } from './wechat.ts';

export type ContextFacilities = ReturnType<NonNullable<DeviceHost['facilities']>>;

export interface PhoneFacilityOptions {
  deviceId: string;
  /** The soft keyboard of the phone (it lives with the phone's screen). */
  keyboard: Keyboard;
  deployment: Record<string, string>;
  notifications: Notifications;
  online: () => boolean;
  /** The phone's screen, where the camera roll opens. */
  screen: HTMLElement;
  /** The app's own file area of the phone. */
  files: FileArea;
  /** The bridge's WebSocket address; derived from the emulator page's origin unless given. */
  bridgeUrl?: string;
  /** Every push that reached the phone, and how many listeners heard it. */
  onPush?: (push: PushMessage, heard: number) => void;
  /** Every web-page share the app asked WeChat for. */
  onShare?: (share: Parameters<WeChat['shareWebpage']>[0]) => void;
  /** Every sound the app played, by name. */
  onSound?: (name: string) => void;
}

/** Where the phone talks to when the deployment names nothing (the local reference server). */
const localApi = 'http://127.0.0.1:8080';
const localIm = 'ws://127.0.0.1:8090';

/** The web API's base address of a deployment (the development routes live beside it). */
export function apiBaseOf(deployment: Record<string, string>): string {
  return deployment['root_webApi'] || localApi;
}

export function createPhoneFacilities(options: PhoneFacilityOptions) {
  const { deployment } = options;
  const apiBase = () => apiBaseOf(deployment);
  const tcp = createBrowserTcp({ bridgeUrl: options.bridgeUrl ?? bridgeUrlOf(window.location) });
  const im = createWebSocketIm({ url: deployment['imUrl'] || localIm, online: options.online });
  const played = createMemoryLocation({
    later: (fn) => void setTimeout(fn, 0),
    timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clear: (id) => clearTimeout(id) },
  });
  let wechatInstalled = true;
  const wechat = createBrowserWeChat({
    apiBase,
    deviceId: () => options.deviceId,
    installed: () => wechatInstalled,
    ...(options.onShare ? { onShare: options.onShare } : {}),
  });
  const push = createBrowserPush({
    apiBase,
    deviceId: options.deviceId,
    ...(options.onPush ? { onPush: options.onPush } : {}),
  });
  const carousel = createBrowserCarousel();
  const audio = createBrowserAudio();
  const pictures = createBrowserPictures({ screen: options.screen, files: options.files, carousel });

  /**
   * The facilities of one window or frame; `end` takes down what it started. `host` is the
   * element of its window in the phone page.
   */
  function forContext(info: ContextInfo, realm: () => Window | null, host: () => HTMLElement | null) {
    let alive = true;
    const contextPictures = pictures.forContext({ host, document: () => realm()?.document ?? null });
    const sockets = new Set<number>();
    const connections = new Set<ImConnection>();
    const sounds = new Set<ReturnType<Audio['play']>>();

    const contextTcp: Tcp = {
      create(target, onReport) {
        tcp.create(target, (report) => {
          if (report.state >= 200) sockets.delete(report.sockId);
          else sockets.add(report.sockId);
          // A socket whose first report comes after its window closed is closed at once.
          if (alive) onReport(report);
          else if (report.state < 200) tcp.close({ sockId: report.sockId });
        });
      },
      write: (write) => tcp.write(write),
      close: (close) => tcp.close(close),
    };

    const facilities: ContextFacilities = {
      tcp: contextTcp,
      im: {
        connect(connect) {
          const conn = im.connect(connect);
          connections.add(conn);
          return {
            ...conn,
            sendText: (o) => conn.sendText(o),
            sendFile: (o) => conn.sendFile(o),
            thumbnailUrl: (o) => conn.thumbnailUrl(o),
            disconnect() {
              connections.delete(conn);
              conn.disconnect();
            },
          };
        },
      },
      location: played.location as Location,
      push: push.forContext(info.id),
      notifications: options.notifications,
      wechat,
      carousel,
      pictures: contextPictures.pictures,
      keyboard: options.keyboard,
      audio: {
        play(play) {
          options.onSound?.(play.name);
          const sound = audio.play(play);
          sounds.add(sound);
          return {
            pause: () => sound.pause(),
            resume: () => sound.resume(),
            stop() {
              sounds.delete(sound);
              sound.stop();
            },
          };
        },
      },
      clips: createClipsFacility({
        // The context's own animation frames: a hidden window's scenes rest, as on the phone.
        ticker: {
          start: (fps, onFrame) => createFrameTicker(realm() ?? window).start(fps, onFrame),
        },
      }),
    };

    return {
      facilities,
      end() {
        alive = false;
        push.end(info.id);
        contextPictures.end();
        for (const sockId of sockets) tcp.close({ sockId });
        for (const conn of connections) conn.disconnect();
        for (const sound of sounds) sound.stop();
        sockets.clear();
        connections.clear();
        sounds.clear();
      },
    };
  }

  return {
    forContext,
    /** The position the phone reports: setFix, noFix, lateFix, and the requests made. */
    position: played,
    setWeChatInstalled(on: boolean) {
      wechatInstalled = on;
    },
    wechatInstalled: () => wechatInstalled,
    networkChanged: (online: boolean) => im.networkChanged(online),
    /** Sends a push to this phone through the development push sender. */
    sendPush: (content: string) => push.sendToSelf(content),
    receivePush: (message: PushMessage) => push.receive(message),
    stop: () => push.stop(),
  };
}

export type PhoneFacilities = ReturnType<typeof createPhoneFacilities>;
