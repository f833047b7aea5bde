/**
 * Streams of numbered IM messages for the fault tests and the load bench, and the count of
 * what the receiver saw: lost (acknowledged to the sender, never received), doubled
 * (received more than once) and out of order (received after a later one of the stream).
 * The clients are the app's own IM client, handed in by the caller.
 */

/** The part of the app's IM connection a sender uses. */
export interface StreamSender {
  sendText(options: { to: string; text: string; idClient: string }): Promise<unknown>;
}

export const streamId = (i: number) => `m${String(i).padStart(5, '0')}`;
const indexOf = (id: string) => Number(id.slice(1));

export interface StreamOptions {
  total: number;
  /** Sends in flight at once. */
  window: number;
  /** Called after each acknowledgement with how many there are. */
  progress?(acknowledged: number): void;
}

/**
 * Sends messages `m00000`, `m00001`, … to `to`, at most `window` unanswered at a time; a send
 * that failed is sent again under its id. Answers the ids in the order they were acknowledged.
 */
export async function streamMessages(
  sender: StreamSender,
  to: string,
  opts: StreamOptions,
): Promise<string[]> {
  const acknowledged: string[] = [];
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < opts.total) {
      const id = streamId(next++);
      for (;;) {
        try {
          await sender.sendText({ to, text: id, idClient: id });
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      acknowledged.push(id);
      opts.progress?.(acknowledged.length);
    }
  };
  await Promise.all(Array.from({ length: opts.window }, one));
  return acknowledged;
}

export interface Tally {
  acknowledged: number;
  received: number;
  lost: number;
  doubled: number;
  outOfOrder: number;
}

/** What a receiver's arrivals (the ids in the order they came) make of the acknowledged ones. */
export function tally(acknowledged: readonly string[], arrivals: readonly string[]): Tally {
  const seen = new Set<string>();
  let doubled = 0;
  let outOfOrder = 0;
  let highest = -1;
  for (const id of arrivals) {
    if (seen.has(id)) {
      doubled++;
      continue;
    }
    seen.add(id);
    const i = indexOf(id);
    if (i < highest) outOfOrder++;
    else highest = i;
  }
  const lost = acknowledged.filter((id) => !seen.has(id)).length;
  return { acknowledged: acknowledged.length, received: seen.size, lost, doubled, outOfOrder };
}

export function tallyLine(name: string, t: Tally): string {
  return `${name}: ${t.acknowledged} acknowledged, ${t.received} received; lost ${t.lost} / doubled ${t.doubled} / out of order ${t.outOfOrder}`;
}

/** Waits until every acknowledged id has arrived, or `ms` passed; then a moment more, for late copies. */
export async function allArrived(acknowledged: readonly string[], arrivals: readonly string[], ms = 20_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const got = new Set(arrivals);
    if (acknowledged.every((id) => got.has(id))) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 300));
}
