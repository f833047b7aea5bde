/**
 * Timed rounds over several paths (a baseline and ours) in alternating blocks, after an
 * untimed warm-up on each, so a slower spell of the machine falls on every path alike.
 */
export interface Blocks {
  warmup: number;
  rounds: number;
  block: number;
}

export const defaultBlocks: Blocks = { warmup: 300, rounds: 3000, block: 100 };

/** `run(path, n, keep)` makes `n` rounds on the path, keeping their times when `keep` is set. */
export async function inBlocks<P>(
  paths: readonly P[],
  run: (p: P, n: number, keep: boolean) => Promise<void>,
  b: Blocks = defaultBlocks,
): Promise<void> {
  for (const p of paths) await run(p, b.warmup, false);
  for (let done = 0; done < b.rounds; done += b.block) for (const p of paths) await run(p, b.block, true);
}
