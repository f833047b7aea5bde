/**
 * Time as the real-time servers see it. Everything that waits goes through `Timers`, so a
 * test can drive the login deadline, the idle close and the widening of the match radius
 * by hand instead of waiting real seconds.
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  now(): number;
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
}

/**
 * A running timeout or interval; `cancel` is shared by every handle, so a server holding a
 * timer for each of many connections keeps no function per timer for it.
 */
class SystemTimer implements TimerHandle {
  constructor(private readonly t: NodeJS.Timeout) {}
  cancel(): void {
    clearTimeout(this.t);
  }
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return new SystemTimer(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return new SystemTimer(t);
  },
};

/** A clock that moves only when told to: `advance(ms)` runs every timer that falls due, in order. */
export interface ManualTimers extends Timers {
  advance(ms: number): void;
  pending(): number;
}

export function manualTimers(start = 1_700_000_000_000): ManualTimers {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; every: number; fn: () => void }>();
  const add = (at: number, every: number, fn: () => void): TimerHandle => {
    const id = ++seq;
    due.set(id, { at, every, fn });
    return { cancel: () => void due.delete(id) };
  };
  return {
    now: () => now,
    after: (ms, fn) => add(now + ms, 0, fn),
    every: (ms, fn) => add(now + ms, Math.max(1, ms), fn),
    pending: () => due.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = -1;
        let nextAt = Infinity;
        for (const [id, t] of due) {
          if (t.at <= end && t.at < nextAt) {
            nextAt = t.at;
            nextId = id;
          }
        }
        const t = due.get(nextId);
        if (!t) break;
        now = t.at;
        if (t.every) t.at += t.every;
        else due.delete(nextId);
        t.fn();
      }
      now = end;
    },
  };
}
