/**
 * Object storage on the local disk. Keys are made by the server only; they are checked
 * against a strict pattern before they touch the file system.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** `area/owner/name.ext`, e.g. `user/13800000000/3f2a...e1.jpg`. */
const KEY_PATTERN = /^(user|report|im|demo)\/[A-Za-z0-9_-]{1,64}\/[a-z0-9]{8,64}\.(jpg|png)$/;

export function isObjectKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

/** A new object key for `owner` in `area`; only the server names objects. */
export function newObjectKey(
  area: 'user' | 'report' | 'im' | 'demo',
  owner: string,
  ext: 'jpg' | 'png' = 'jpg',
): string {
  const key = `${area}/${owner}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  if (!isObjectKey(key)) throw new Error('object owner is not a valid name');
  return key;
}

export interface ObjectStore {
  put(key: string, data: Buffer): Promise<void>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Public address of an object. */
  urlOf(key: string): string;
  /** The key of one of our own object addresses, or null. */
  keyOf(url: string): string | null;
}

export function createObjectStore(dir: string, publicBase: () => string): ObjectStore {
  const root = path.resolve(dir);
  const fileOf = (key: string) => {
    if (!isObjectKey(key)) throw new Error('bad object key');
    return path.join(root, ...key.split('/'));
  };
  return {
    async put(key, data) {
      const file = fileOf(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, file);
    },
    async get(key) {
      if (!isObjectKey(key)) return null;
      try {
        return await fs.readFile(fileOf(key));
      } catch {
        return null;
      }
    },
    async has(key) {
      if (!isObjectKey(key)) return false;
      try {
        await fs.access(fileOf(key));
        return true;
      } catch {
        return false;
      }
    },
    async delete(key) {
      if (!isObjectKey(key)) return;
      await fs.rm(fileOf(key), { force: true });
    },
    urlOf: (key) => `${publicBase()}/${key}`,
    keyOf(url) {
      const base = `${publicBase()}/`;
      if (!url.startsWith(base)) return null;
      const key = url.slice(base.length).split('?')[0] ?? '';
      return isObjectKey(key) ? key : null;
    },
  };
}
