/**
 * Items given in one turn of the event loop, handed together to one call at the end of that
 * turn: several writers' rows become one statement and one commit. Each item's promise
 * settles with its own answer once that call did; if it fails, every item of it fails with
 * the same error.
 */
interface Queued<T, R> {
  item: T;
  resolve(r: R): void;
  reject(err: unknown): void;
}

export function turnGroup<T, R>(run: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let queued: Queued<T, R>[] | null = null;
  const flush = (group: Queued<T, R>[]) => {
    queued = null;
    run(group.map((g) => g.item)).then(
      (answers) => group.forEach((g, i) => g.resolve(answers[i]!)),
      (err: unknown) => group.forEach((g) => g.reject(err)),
    );
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (!queued) {
        const group: Queued<T, R>[] = [];
        queued = group;
        setImmediate(() => flush(group));
      }
      queued.push({ item, resolve, reject });
    });
}
