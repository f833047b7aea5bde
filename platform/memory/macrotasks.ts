/** Runs callbacks later, on real macrotasks. */
export interface Later {
  (fn: () => void): void;
  /** Callbacks handed over and not run yet (tests wait for 0). */
  pending(): number;
}

/** A FIFO of callbacks run on real macrotasks, in the order they were handed over. */
export function macrotasks(): Later {
  const queue: (() => void)[] = [];
  let scheduled = false;
  const run = () => {
    scheduled = false;
    for (let fn = queue.shift(); fn; fn = queue.shift()) {
      try {
        fn();
      } catch (error) {
        // The callbacks behind it still run; the error surfaces on a task of its own.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  const later = (fn: () => void) => {
    queue.push(fn);
    if (!scheduled) {
      scheduled = true;
      setTimeout(run, 0);
    }
  };
  return Object.assign(later, { pending: () => queue.length });
}
