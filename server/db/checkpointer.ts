/**
 * Checkpoints of a SQLite file in WAL mode, off the connection that serves queries. SQLite's
 * own checkpoint runs inside the commit that fills the log past its limit, and its two disk
 * syncs then hold up that write and every query behind it. Here the serving connection never
 * checkpoints: a worker thread with a connection of its own copies the log into the file on
 * a timer (a passive checkpoint, which waits for no reader or writer), so the syncs happen
 * beside the queries rather than in them.
 *
 * The commits keep the durability the serving connection's `synchronous` setting gives them;
 * only when the log is copied changes.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  /** Runs a last checkpoint and lets go of the worker's connection. */
  close(): Promise<void>;
}

/** Pages in the log after which SQLite checkpoints by itself (its default). */
export const SQLITE_AUTOCHECKPOINT = 1000;
/**
 * Pages left in the log after a checkpoint past which the log is made to start over: under
 * writes that never pause it would otherwise grow without end. Ten times SQLite's threshold,
 * so a short burst does not hold writes back.
 */
const RESTART_FRAMES = 10 * SQLITE_AUTOCHECKPOINT;
/** Time between two checkpoints. */
export const CHECKPOINT_EVERY_MS = 1000;

// Plain CommonJS, so the worker needs no loader for TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
// A passive checkpoint copies what was committed when it began; writes that go on meanwhile
// keep the log from being copied whole, and only a log copied whole starts over at its
// beginning. Should the log still hold more than restartFrames, it is made to start over,
// which holds new writes back for the moment that takes.
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // One that could not run (the file busy, say) leaves the log to the next.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing `file`, whose serving connection has its automatic checkpoint turned
 * off. `lost` is called should the worker end without being asked to (it could not open the
 * file, say), so the serving connection can checkpoint again itself.
 */
export function startCheckpointer(
  file: string,
  lost: () => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, module, everyMs, restartFrames: RESTART_FRAMES },
  });
  // It never keeps the process alive on its own.
  worker.unref();
  let closing = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!closing) lost();
      resolve();
    }),
  );
  // The error ends the worker; its exit tells the owner.
  worker.on('error', () => {});
  return {
    async close() {
      closing = true;
      // Waiting for it keeps the process alive until it is done.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
