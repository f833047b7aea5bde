/**
 * For tests: waits until a memory device and the queue of callbacks-later behind one of its
 * facilities are both idle, since each can hand work to the other.
 */
export async function settleWith(
  device: { settle(): Promise<void> },
  later: { pending(): number },
): Promise<void> {
  for (let round = 0; round < 100; round++) {
    await device.settle();
    if (later.pending() === 0) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('never settled');
}
