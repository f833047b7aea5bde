/**
 * Runs tasks one after the other, in the order they were given, however long each waits;
 * with none in hand a task starts at once, in the same turn. A task that fails is reported
 * to `failed` and the next one runs.
 */
export function inOrder(failed: (err: unknown) => void): (task: () => Promise<void>) => void {
  let chain: Promise<void> = Promise.resolve();
  /** Tasks given and not yet run to the end. */
  let queued = 0;
  const step = async (task: () => Promise<void>) => {
    try {
      await task();
    } catch (err) {
      failed(err);
    } finally {
      queued--;
    }
  };
  return (task) => {
    queued++;
    chain = queued === 1 ? step(task) : chain.then(() => step(task));
  };
}
