/**
 * Pictures of the memory device: the phone's file area is a map of made-up paths to base64
 * texts, and the test plays the user at the picker, the cropper and the photo browser.
 *
 *   addFile(path, base64)     puts a file into the phone's file area
 *   nextPick(path | null)     what the next pick answers (null: the user cancelled); a pick
 *                             with nothing played waits until `answerPick`
 *   answerPick(path | null)   answers the oldest waiting pick
 *   picks()                   every pick asked for, with its options
 *   croppers()                every cropper view opened: its options, whether it is open, saves
 *   failSaves(on)             the cropper's saves answer null (nothing could be saved)
 *   browsers()                every photo browser opened: its list, shown index, open or not
 *   swipeTo(index)            the user turns the last photo browser to `index`
 *   cached()                  addresses handed to the image cache, in order
 *   fileSource                the file area as blobs, for multipart requests (createMemoryDevice's `files`)
 *
 * `readBase64` rejects for a path with no file. A cropper's save writes the picture it shows,
 * as it is, under the file name given. Answers come on later macrotasks.
 */
import type { CropperOptions, PhotoBrowserOptions, Pictures } from '../api.ts';
import type { FileSource } from './fetchHttp.ts';
import { bytesOfBase64, FILE_SCHEME } from './files.ts';
import { macrotasks } from './macrotasks.ts';

type PickOptions = Parameters<Pictures['pick']>[0];

interface CropperRecord {
  options: CropperOptions;
  open: boolean;
  saves: { quality: number; file: string }[];
}

interface BrowserRecord {
  options: Omit<PhotoBrowserOptions, 'onReport'>;
  urls: string[];
  index: number;
  open: boolean;
  report: NonNullable<PhotoBrowserOptions['onReport']>;
}

/** The photo a browser shows once the one at `removed` was taken out while `shown` showed. */
export function shownAfterRemoval(shown: number, removed: number): number {
  if (removed === shown) return Math.max(0, removed - 1);
  return shown > removed ? shown - 1 : shown;
}

export function createMemoryPictures(options: { later?: (fn: () => void) => void } = {}) {
  const later = options.later ?? macrotasks();
  const files = new Map<string, string>();
  const played: ({ path: string } | null)[] = [];
  const waiting: ((answer: { path: string } | null) => void)[] = [];
  const pickLog: PickOptions[] = [];
  const cacheLog: string[] = [];
  const cropperLog: CropperRecord[] = [];
  const browserLog: BrowserRecord[] = [];
  let savesFail = false;

  const pictures: Pictures = {
    pick(opts) {
      pickLog.push({ ...opts });
      return new Promise((resolve) => {
        if (played.length > 0) {
          const answer = played.shift()!;
          later(() => resolve(answer));
        } else waiting.push(resolve);
      });
    },
    readBase64({ path }) {
      return new Promise((resolve, reject) =>
        later(() => {
          const data = files.get(path);
          if (data === undefined) reject(new Error(`no file at ${path}`));
          else resolve(data);
        }),
      );
    },
    cropper(opts) {
      const record: CropperRecord = { options: structuredClone(opts), open: true, saves: [] };
      cropperLog.push(record);
      return {
        save({ quality, file }) {
          record.saves.push({ quality, file });
          return new Promise((resolve) =>
            later(() => {
              const data = files.get(opts.path);
              if (!record.open || savesFail || data === undefined) return resolve(null);
              const path = FILE_SCHEME + file;
              files.set(path, data);
              resolve({ path });
            }),
          );
        },
        close() {
          record.open = false;
        },
      };
    },
    browse(opts) {
      const { onReport, ...rest } = opts;
      const record: BrowserRecord = {
        options: structuredClone(rest),
        urls: [...opts.urls],
        index: Math.max(0, Math.min(opts.urls.length - 1, opts.index)),
        open: true,
        report: onReport ?? (() => undefined),
      };
      browserLog.push(record);
      later(() => record.open && record.report({ event: 'show', index: record.index }));
      return {
        remove(index) {
          if (!record.open || index < 0 || index >= record.urls.length) return;
          const shown = record.index;
          record.urls.splice(index, 1);
          record.index = shownAfterRemoval(shown, index);
        },
        index: () => record.index,
        close() {
          record.open = false;
        },
      };
    },
    cache({ url }) {
      cacheLog.push(url);
      return new Promise((resolve) => later(() => resolve(url)));
    },
  };

  const fileSource: FileSource = (path) => {
    const data = files.get(path);
    return data === undefined
      ? undefined
      : new Blob([bytesOfBase64(data) as BlobPart], { type: 'image/jpeg' });
  };

  return {
    pictures,
    fileSource,
    addFile(path: string, base64: string) {
      files.set(path, base64);
    },
    fileOf: (path: string) => files.get(path),
    nextPick(path: string | null) {
      played.push(path === null ? null : { path });
    },
    answerPick(path: string | null) {
      const resolve = waiting.shift();
      if (!resolve) throw new Error('no pick is waiting');
      resolve(path === null ? null : { path });
    },
    picks: () => pickLog.map((p) => ({ ...p })),
    croppers: () => cropperLog.map((c) => structuredClone(c)),
    failSaves(on: boolean) {
      savesFail = on;
    },
    browsers: () =>
      browserLog.map(({ options: o, urls, index, open }) =>
        structuredClone({ options: o, urls, index, open }),
      ),
    swipeTo(index: number) {
      const record = [...browserLog].reverse().find((b) => b.open);
      if (!record) throw new Error('no photo browser is open');
      const to = Math.max(0, Math.min(record.urls.length - 1, index));
      if (to === record.index) return;
      record.index = to;
      later(() => record.open && record.report({ event: 'change', index: to }));
    },
    cached: () => [...cacheLog],
  };
}

export type MemoryPictures = ReturnType<typeof createMemoryPictures>;
