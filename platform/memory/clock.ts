import type { TimerId, Timers } from '../api.ts';

interface Timer {
  id: TimerId;
  due: number;
  every: number | undefined;
  fn: () => void;
  owner: number;
}

/** A fake clock: timers run only when a test advances it, in order of their due time. */
export function createFakeClock(start: number, onError: (error: unknown) => void) {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerId, Timer>();

  function add(owner: number, fn: () => void, ms: number, every: number | undefined): TimerId {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms || 0), every, fn, owner });
    return id;
  }

  function nextDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  return {
    now: () => now,
    /** Moves the clock forward, running every timer that falls due on the way. */
    advance(ms: number): void {
      const until = now + Math.max(0, ms);
      for (let t = nextDue(until); t; t = nextDue(until)) {
        now = t.due;
        if (t.every === undefined) timers.delete(t.id);
        else t.due += t.every;
        try {
          t.fn();
        } catch (error) {
          onError(error);
        }
      }
      now = until;
    },
    /** Timers of one context; they die with it. */
    timersFor(owner: number): Timers & { clearAll(): void } {
      return {
        now: () => now,
        setTimeout: (fn, ms) => add(owner, fn, ms, undefined),
        setInterval: (fn, ms) => add(owner, fn, ms, Math.max(1, ms || 0)),
        clear: (id) => {
          if (id !== undefined && timers.get(id)?.owner === owner) timers.delete(id);
        },
        clearAll: () => {
          for (const t of [...timers.values()]) if (t.owner === owner) timers.delete(t.id);
        },
      };
    },
    /** Pending timers, for tests: due time and whether it repeats. */
    pending: () =>
      [...timers.values()].map((t) => ({ id: t.id, due: t.due, repeats: t.every !== undefined })),
  };
}
