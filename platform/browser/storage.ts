import type { RawStore } from '../memory/storage.ts';

/** A phone's raw store: localStorage under its own key prefix, so two phones share nothing. */
export function prefixedStore(ls: globalThis.Storage, prefix: string): RawStore & { clear(): void } {
  return {
    get: (key) => ls.getItem(prefix + key),
    set: (key, value) => ls.setItem(prefix + key, value),
    remove: (key) => ls.removeItem(prefix + key),
    clear() {
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key?.startsWith(prefix)) mine.push(key);
      }
      for (const key of mine) ls.removeItem(key);
    },
  };
}
