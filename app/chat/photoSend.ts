/**
 * Sending a photo from the chat room. The own photo bubble shows at once, dimmed, with the
 * picture being sent; an upload that takes longer than `PROGRESS_AFTER_MS` shows how much has
 * gone in the bubble. Once the IM service took it the bubble shows the stored rendition and
 * `meCount` counts it; a refusal shows the bubble's failed-send marker and a toast saying why.
 * A refused picture is never sent again; one that got no answer goes again on a tap of its
 * marker, under the same client id.
 */
import { ImSendError, type ImConnection, type ImIncoming, type Shell } from '../../platform/api.ts';
import { IM_FAIL } from '../../protocol/im.ts';
import { errorJson } from '../common/text.ts';
import type { Bubble, BubbleContent, Side } from './bubbles.ts';
import { albumPlaceholder } from './dialogs.ts';
import { texts } from './layout.ts';

export const PHOTO_QUALITY = 50;
export const PHOTO_PREFIX = 'data:image/jpg;base64,';
/** An upload still going after this long shows its progress. */
export const PROGRESS_AFTER_MS = 500;

export const photoTexts = {
  tooLarge: '图片太大了，换一张小一点的吧',
  notPicture: '这不是一张能发送的图片哦',
  noAnswer: '网络不太好，图片没有发出去，点"!"再试一次',
} as const;

export interface PhotoRoom {
  account: string;
  offline(): boolean;
  toast(msg: string, location?: 'bottom' | 'middle'): void;
  addBubble(side: Side, content: BubbleContent, withMarker?: boolean): Bubble;
  imCall<T>(call: (conn: ImConnection) => Promise<T>): Promise<T> | null;
  thumbnailUrl(url: string): string;
  newId(): string;
  /** A photo went through: counted as a sent message. */
  counted(): void;
  saveHistory(): void;
}

/**
 * The code of a failed IM send (0: no answer came), or null for any other error. Read from the
 * error as it is: the shell's error class is not this window's.
 */
export function sendErrorCode(error: unknown): number | null {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : null;
}

/** What the user is told of a photo that did not go through. */
export function whyNotSent(error: unknown): { msg: string; location: 'bottom' | 'middle' } {
  const code = sendErrorCode(error);
  if (code === IM_FAIL.tooLarge) return { msg: photoTexts.tooLarge, location: 'middle' };
  if (code === IM_FAIL.notPicture) return { msg: photoTexts.notPicture, location: 'middle' };
  if (code === 0) return { msg: photoTexts.noAnswer, location: 'middle' };
  return { msg: errorJson(error), location: 'middle' };
}

export function createPhotoSending(shell: Shell, room: PhotoRoom) {
  /** The bubble of one photo on its way: its picture, its progress text, its client id. */
  interface Sending {
    bubble: Bubble;
    picture: HTMLImageElement;
    progress: HTMLElement;
    base64: string;
    idClient: string;
    busy: boolean;
    /** Whether a tap on the marker may send it again (it got no answer). */
    again: boolean;
    why: { msg: string; location: 'bottom' | 'middle' } | null;
  }

  function pendingBubble(base64: string): Sending {
    const data = PHOTO_PREFIX + base64;
    const bubble = room.addBubble('own', { kind: 'photo', url: data }, true);
    const box = bubble.row.querySelector<HTMLElement>('.chat-bubble')!;
    const picture = box.querySelector<HTMLImageElement>('.chat-photo')!;
    // A picture this phone cannot draw shows the placeholder while it is on its way.
    picture.addEventListener('error', () => (picture.src = albumPlaceholder), { once: true });
    const progress = box.ownerDocument.createElement('span');
    progress.className = 'chat-photo-progress';
    progress.hidden = true;
    box.append(progress);
    const s: Sending = {
      bubble,
      picture,
      progress,
      base64,
      idClient: room.newId(),
      busy: false,
      again: false,
      why: null,
    };
    bubble.marker!.addEventListener('click', () => tapMarker(s));
    return s;
  }

  function upload(s: Sending): Promise<void> {
    s.busy = true;
    s.bubble.marker!.hidden = true;
    s.bubble.row.classList.add('chat-row-sending');
    let shown = false;
    let sent = 0;
    const showProgress = () => {
      shown = true;
      s.progress.hidden = false;
      s.progress.textContent = `${sent}%`;
    };
    const timer = shell.timers.setTimeout(() => s.busy && showProgress(), PROGRESS_AFTER_MS);
    const call = room.imCall((conn) =>
      conn.sendFile({
        to: room.account,
        type: 'image',
        base64: PHOTO_PREFIX + s.base64,
        idClient: s.idClient,
        onProgress: (done, total) => {
          // What has left the phone; the last step is the service storing it.
          sent = Math.min(99, Math.floor((done / Math.max(1, total)) * 100));
          if (shown) s.progress.textContent = `${sent}%`;
        },
      }),
    );
    const finish = () => {
      s.busy = false;
      shell.timers.clear(timer);
      s.progress.hidden = true;
      s.bubble.row.classList.remove('chat-row-sending');
    };
    if (!call) {
      finish();
      failed(s, new ImSendError(0, 'no IM client'), false);
      return Promise.resolve();
    }
    return call.then(
      (msg: ImIncoming) => {
        finish();
        s.picture.src = room.thumbnailUrl(msg.file?.url ?? '');
        room.counted();
      },
      (error: unknown) => {
        finish();
        failed(s, error, true);
      },
    );
  }

  function failed(s: Sending, error: unknown, tell: boolean): void {
    s.again = sendErrorCode(error) === 0;
    s.why = whyNotSent(error);
    const marker = s.bubble.marker!;
    marker.hidden = false;
    // A refused one is not sent again on a tap: its marker says why instead.
    if (!s.again) {
      marker.title = s.why.msg;
      marker.setAttribute('aria-label', s.why.msg);
    }
    if (tell) room.toast(s.why.msg, s.why.location);
  }

  /** A tap on a photo's marker: sends it again when it got no answer, else says why again. */
  function tapMarker(s: Sending): void {
    if (s.busy) return;
    if (!s.again) {
      if (s.why) room.toast(s.why.msg, s.why.location);
      return;
    }
    if (room.offline()) return room.toast(texts.checkNet);
    void upload(s);
  }

  function sendPhoto(path: string): Promise<void> {
    if (room.offline()) {
      room.toast(texts.checkNet);
      return Promise.resolve();
    }
    room.saveHistory();
    let reading: Promise<string>;
    try {
      reading = shell.pictures.readBase64({ path });
    } catch (error) {
      reading = Promise.reject(error);
    }
    return reading.then(
      (base64) => upload(pendingBubble(base64)),
      (error: unknown) => room.toast(errorJson(error), 'middle'),
    );
  }

  return { sendPhoto };
}
