/**
 * Lower-quality renditions of stored pictures, made once per picture and quality and kept
 * beside the objects. Asking again is a file read; asking while one is being made waits for
 * that one. Making one costs an encode, so a client address may make only so many a minute,
 * and only a few encodes run at a time, whoever asks.
 */
import type { Clock } from '../clock.ts';
import { rateCounter, type RateCounter } from '../api/ratelimit.ts';
import type { ObjectStore } from './objects.ts';
import { rendition } from './picture.ts';

export interface Renditions {
  /**
   * The picture at `key` as a JPEG of `quality` (1 to 100): null when there is no such picture,
   * 'limited' when `address` has made its share of renditions this minute.
   */
  get(key: string, quality: number, address: string): Promise<Buffer | null | 'limited'>;
  /** Renditions encoded since the start. */
  made(): number;
}

/** Encodes running at once; the rest wait their turn. */
const ENCODES_AT_ONCE = 2;

export function createRenditions(
  objects: ObjectStore,
  opts: {
    clock: Clock;
    perAddressPerMinute: number;
    /** The per-address count shared by a cluster's nodes; without, this process counts. */
    counter?: RateCounter;
  },
): Renditions {
  const perAddress = opts.counter ?? rateCounter(opts.perAddressPerMinute, 60_000);
  const underway = new Map<string, Promise<Buffer | null>>();
  let made = 0;
  let running = 0;
  const waiting: (() => void)[] = [];

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= ENCODES_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  /**
   * A kept rendition, null when its picture went (another node of a cluster may have removed
   * it, and renditions are kept per node), undefined when none is kept.
   */
  async function keptRendition(key: string, variant: string): Promise<Buffer | null | undefined> {
    const kept = await objects.getRendition(key, variant);
    if (!kept) return undefined;
    return (await objects.has(key)) ? kept : null;
  }

  async function make(key: string, variant: string, quality: number): Promise<Buffer | null> {
    // One made while this asker read the cache is there by now.
    const kept = await keptRendition(key, variant);
    if (kept !== undefined) return kept;
    const source = await objects.get(key);
    if (!source) return null;
    const out = await inTurn(() => rendition(source, quality));
    made++;
    await objects.putRendition(key, variant, out);
    return out;
  }

  return {
    async get(key, quality, address) {
      const variant = `q${quality}`;
      const kept = await keptRendition(key, variant);
      if (kept !== undefined) return kept;
      const id = `${key}\n${variant}`;
      const pending = underway.get(id);
      if (pending) return pending;
      if (!(await perAddress.hit(address, opts.clock.now()))) return 'limited';
      // Started by another asker while this one was counted.
      const started = underway.get(id);
      if (started) return started;
      const job = make(key, variant, quality).finally(() => underway.delete(id));
      underway.set(id, job);
      return job;
    },
    made: () => made,
  };
}
