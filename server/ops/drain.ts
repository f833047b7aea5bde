/** Waiting for connections or writes to end, for a bounded time: a stop never waits forever. */

/** Resolves once `size()` is 0, or after `withinMs` whatever it is; answers whether it reached 0. */
export function untilEmpty(size: () => number, withinMs: number, everyMs = 20): Promise<boolean> {
  if (size() === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const end = Date.now() + withinMs;
    const poll = setInterval(() => {
      const empty = size() === 0;
      if (!empty && Date.now() < end) return;
      clearInterval(poll);
      resolve(empty);
    }, everyMs);
  });
}

/** `p`, or undefined after `ms` if it has not settled by then. */
export function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
