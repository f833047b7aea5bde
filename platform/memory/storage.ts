import type { Json, Storage } from '../api.ts';

/** The raw text store under the shell's storage: a Map in memory, localStorage in the browser. */
export interface RawStore {
  get(key: string): string | null;
  set(key: string, raw: string): void;
  remove(key: string): void;
}

/**
 * Marks a text that would otherwise read back as JSON, so a nickname such as "[1]" stays a text.
 * Objects and arrays are kept as plain JSON, so a raw store seeded by hand reads as expected.
 */
const TEXT_MARK = '\u0001';

function looksLikeJson(text: string): boolean {
  const c = text.trimStart()[0];
  return c === '{' || c === '[';
}

function parseStructured(raw: string): Json[] | { [key: string]: Json } | undefined {
  if (!looksLikeJson(raw)) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object'
      ? (value as Json[] | { [key: string]: Json })
      : undefined;
  } catch {
    return undefined;
  }
}

/** Encodes a value the way the shell keeps it. */
export function encodeValue(value: unknown): string {
  if (typeof value === 'string') {
    return value.startsWith(TEXT_MARK) || parseStructured(value) !== undefined ? TEXT_MARK + value : value;
  }
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Decodes a raw stored text: a text, an object or array, or '' when absent. */
export function decodeValue(raw: string | null): string | Json[] | { [key: string]: Json } {
  if (raw === null) return '';
  if (raw.startsWith(TEXT_MARK)) return raw.slice(TEXT_MARK.length);
  return parseStructured(raw) ?? raw;
}

/** The storage facility over a raw store. */
export function createStorage(raw: RawStore): Storage {
  return {
    get: (key) => decodeValue(raw.get(key)),
    set: (key, value) => raw.set(key, encodeValue(value)),
    remove: (key) => raw.remove(key),
  };
}

/** A raw store in a Map, seeded with raw texts. */
export function mapStore(seed: Record<string, string> = {}): RawStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(seed));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
