/** A small seeded generator, so every run measures the same positions. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** Prints p50 and p99 of a baseline and of ours (sorted times in µs), and their ratios. */
export function printLatencies(title: string, base: [string, number[]], ours: [string, number[]]): void {
  const width = Math.max(base[0].length, ours[0].length);
  const line = ([name, t]: [string, number[]]) =>
    `  ${name.padEnd(width)} p50 ${percentile(t, 50).toFixed(0)} µs p99 ${percentile(t, 99).toFixed(0)} µs`;
  console.log(title);
  console.log(line(base));
  console.log(line(ours));
  const r = (p: number) => ratio(percentile(ours[1], p), percentile(base[1], p));
  console.log(`  ratio p50 ${r(50)}x  p99 ${r(99)}x`);
}
