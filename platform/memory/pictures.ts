/**
 * Pictures of the memory device: the phone's file area is a map of made-up paths to base64
 * texts, and the test plays the user at the picker.
 *
 *   addFile(path, base64)     puts a file into the phone's file area
 *   nextPick(path | null)     what the next pick answers (null: the user cancelled); a pick
 *                             with nothing played waits until `answerPick`
 *   answerPick(path | null)   answers the oldest waiting pick
 *   picks()                   every pick asked for, with its options
 *   cached()                  addresses handed to the image cache, in order
 *
 * `readBase64` rejects for a path with no file. Answers come on later macrotasks.
 */
import { ShellUnavailable, type Pictures } from '../api.ts';
import { macrotasks } from './macrotasks.ts';

type PickOptions = Parameters<Pictures['pick']>[0];

export function createMemoryPictures(options: { later?: (fn: () => void) => void } = {}) {
  const later = options.later ?? macrotasks();
  const files = new Map<string, string>();
  const played: ({ path: string } | null)[] = [];
  const waiting: ((answer: { path: string } | null) => void)[] = [];
  const pickLog: PickOptions[] = [];
  const cacheLog: string[] = [];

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
    crop() {
      throw new ShellUnavailable('pictures.crop');
    },
    browse() {
      throw new ShellUnavailable('pictures.browse');
    },
    cache({ url }) {
      cacheLog.push(url);
      return new Promise((resolve) => later(() => resolve(url)));
    },
  };

  return {
    pictures,
    addFile(path: string, base64: string) {
      files.set(path, base64);
    },
    nextPick(path: string | null) {
      played.push(path === null ? null : { path });
    },
    answerPick(path: string | null) {
      const resolve = waiting.shift();
      if (!resolve) throw new Error('no pick is waiting');
      resolve(path === null ? null : { path });
    },
    picks: () => pickLog.map((p) => ({ ...p })),
    cached: () => [...cacheLog],
  };
}

export type MemoryPictures = ReturnType<typeof createMemoryPictures>;
