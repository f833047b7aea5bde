/**
 * Object storage on the local disk. Keys are made by the server only; they are checked
 * against a strict pattern before they touch the file system.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE, FOLDER_MODE } from '../dataFolder.ts';

/** `area/owner/name.ext`, e.g. `user/u3f2a.../3f2a...e1.jpg`; the owner is an account id. */
const KEY_PATTERN = /^(user|report|im|demo)\/[A-Za-z0-9_-]{1,64}\/[a-z0-9]{8,64}\.(jpg|png)$/;

/** The areas whose keys name an owner. */
export const OWNER_AREAS = ['user', 'report', 'im', 'demo'] as const;

/** Renditions are kept beside the objects, in a folder no object key can name. */
const RENDITIONS_DIR = '.renditions';

export function isObjectKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

/**
 * The key in a picture address this server stored, whichever node's address it is (the nodes
 * of a cluster each give their own). Only for an address read back from our own records: an
 * address a client sends goes through `ObjectStore.keyOf`, which knows no other host.
 */
export function keyInStoredAddress(url: string): string | null {
  let key: string;
  try {
    key = new URL(url).pathname.slice(1);
  } catch {
    return null;
  }
  return isObjectKey(key) ? key : null;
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
  /** Stores a new object; false, changing nothing, when `key` holds one already. */
  putNew(key: string, data: Buffer): Promise<boolean>;
  /** The object's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Public address of an object. */
  urlOf(key: string): string;
  /** The key of one of our own object addresses, or null. */
  keyOf(url: string): string | null;
  /** A kept rendition of the object at `key` (`variant` such as `q50`), or null. */
  getRendition(key: string, variant: string): Promise<Buffer | null>;
  putRendition(key: string, variant: string, data: Buffer): Promise<void>;
  /** Moves every object of owner `from` to owner `to` (their renditions are dropped). */
  moveOwner(from: string, to: string): Promise<void>;
}

const VARIANT_PATTERN = /^[a-z0-9]{1,16}$/;
const OWNER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function createObjectStore(dir: string, publicBase: () => string): ObjectStore {
  const root = path.resolve(dir);
  const fileOf = (key: string) => {
    if (!isObjectKey(key)) throw new Error('bad object key');
    return path.join(root, ...key.split('/'));
  };
  /** `<root>/.renditions/area/owner/name.variant.jpg` */
  const renditionOf = (key: string, variant: string) => {
    if (!isObjectKey(key) || !VARIANT_PATTERN.test(variant)) throw new Error('bad rendition');
    const [area, owner, name] = key.split('/') as [string, string, string];
    return path.join(root, RENDITIONS_DIR, area, owner, `${name.replace(/\.[a-z]+$/, '')}.${variant}.jpg`);
  };
  const tempFor = async (file: string, data: Buffer) => {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(tmp, data, { mode: FILE_MODE });
    return tmp;
  };
  const write = async (file: string, data: Buffer) => {
    await fs.rename(await tempFor(file, data), file);
  };
  /** A hard link fails on a name that exists: the whole file appears at once, or nothing. */
  const writeNew = async (file: string, data: Buffer) => {
    const tmp = await tempFor(file, data);
    try {
      await fs.link(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  };
  const readOrNull = async (file: string) => {
    try {
      return await fs.readFile(file);
    } catch {
      return null;
    }
  };
  /** Removes the renditions of `key`. */
  const dropRenditions = async (key: string) => {
    const any = renditionOf(key, 'x');
    const dir = path.dirname(any);
    const stem = path.basename(any).slice(0, -'x.jpg'.length);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const n of names) if (n.startsWith(stem)) await fs.rm(path.join(dir, n), { force: true });
  };
  return {
    put: (key, data) => write(fileOf(key), data),
    putNew: (key, data) => writeNew(fileOf(key), data),
    get: async (key) => (isObjectKey(key) ? readOrNull(fileOf(key)) : null),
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
      await dropRenditions(key);
    },
    urlOf: (key) => `${publicBase()}/${key}`,
    keyOf(url) {
      const base = `${publicBase()}/`;
      if (!url.startsWith(base)) return null;
      const key = url.slice(base.length).split('?')[0] ?? '';
      return isObjectKey(key) ? key : null;
    },
    getRendition: (key, variant) => readOrNull(renditionOf(key, variant)),
    putRendition: (key, variant, data) => write(renditionOf(key, variant), data),
    async moveOwner(from, to) {
      if (!OWNER_PATTERN.test(from) || !OWNER_PATTERN.test(to)) throw new Error('bad object owner');
      for (const area of OWNER_AREAS) {
        await fs.rm(path.join(root, RENDITIONS_DIR, area, from), { recursive: true, force: true });
        const source = path.join(root, area, from);
        try {
          await fs.access(source);
        } catch {
          continue;
        }
        await fs.mkdir(path.join(root, area), { recursive: true, mode: FOLDER_MODE });
        await fs.rename(source, path.join(root, area, to));
      }
    },
  };
}
