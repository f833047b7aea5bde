/**
 * The sweeper of pictures nothing refers to. A picture an upload, a chat or a report stored
 * is removed once it is `PICTURE_GRACE_MS` old unless an album photo, the avatar, a chat
 * message or a report of its owner names it by then: the registration avatar nobody
 * registered with, the photo of a message that was never stored, an upload that died half way.
 * A picture found referred to is kept from then on. Every node sweeps; the ledger's states
 * make two sweeps of one picture, or a sweep beside the reference being made, remove it at
 * most once and never from under a reference.
 */
import type { Log } from '../api/deps.ts';
import { duePictures, forgetGone, isReferenced, pictureGone, pictureKept } from '../db/pictures.ts';
import type { Keeping } from './ledger.ts';

/** How old a picture nothing refers to gets before it is removed: an hour. */
export const PICTURE_GRACE_MS = 60 * 60_000;
/** How often each node sweeps. */
export const SWEEP_EVERY_MS = 10 * 60_000;
/** A gone picture's row outlives any upload policy that could name its key. */
export const GONE_KEPT_MS = 24 * 60 * 60_000;

const BATCH = 200;

export interface SweepResult {
  kept: number;
  removed: number;
}

/** One sweep over every picture that is due. */
export async function sweepPictures(k: Keeping): Promise<SweepResult> {
  const now = k.clock.now();
  const out: SweepResult = { kept: 0, removed: 0 };
  for (;;) {
    const due = await duePictures(k.dbh.db, now - PICTURE_GRACE_MS, BATCH);
    for (const p of due) {
      const gone = await k.dbh.transaction(async (q) =>
        (await isReferenced(q, p.object_key, p.account))
          ? !(await pictureKept(q, p.object_key))
          : pictureGone(q, p.object_key),
      );
      if (gone) {
        await k.objects.delete(p.object_key);
        out.removed++;
      } else out.kept++;
    }
    if (due.length < BATCH) break;
  }
  await forgetGone(k.dbh.db, now - GONE_KEPT_MS);
  return out;
}

/** Sweeps every `SWEEP_EVERY_MS` until the answered stop is called. */
export function startSweeper(k: Keeping, log: Log): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= sweepPictures(k)
      .then(({ removed }) => {
        if (removed > 0) log.info('pictures swept', { removed });
      })
      .catch((err: unknown) => log.warn('picture sweep failed', { error: String(err) }))
      .finally(() => (running = null));
  };
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
