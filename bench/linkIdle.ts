/**
 * Memory of an idle logged-in link connection: 10k connections logged in to the socket link
 * (on a SQLite file with real sessions, in a process of its own) against a raw node:net
 * server in a process of its own holding 10k that each sent one line and got one back. Each
 * server reads its own memory after a full collection, before and after the connections
 * came; the sides take turns, twice each. Goal: at most 2× raw per connection.
 */
import { logInMany } from './linkClients.ts';
import { prepareAccounts, startSide, type Memory, type SideKind } from './linkSides.ts';
import { verdict } from './goals.ts';

const CONNECTIONS = 10_000;
const IN_FLIGHT = 200;
const ROUNDS = 2;
const GOAL = 2;

/** Bytes per held connection on a fresh server of the kind. */
async function perConnection(kind: SideKind, dir: string, tokens: readonly string[]): Promise<Memory> {
  const side = await startSide(kind, dir);
  try {
    const before = await side.memory();
    const held = await logInMany(side.port, tokens, 0, CONNECTIONS, IN_FLIGHT);
    const after = await side.memory();
    for (const s of held) s.destroy();
    return {
      heap: (after.heap - before.heap) / CONNECTIONS,
      rss: (after.rss - before.rss) / CONNECTIONS,
    };
  } finally {
    await side.close();
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function runLinkIdleBench(): Promise<void> {
  const accounts = await prepareAccounts(CONNECTIONS);
  const got: Record<SideKind, Memory[]> = { raw: [], link: [] };
  try {
    for (let r = 0; r < ROUNDS; r++)
      for (const kind of ['raw', 'link'] as const)
        got[kind].push(await perConnection(kind, accounts.dir, accounts.tokens));
  } finally {
    accounts.remove();
  }
  const avg = (kind: SideKind, k: keyof Memory) => mean(got[kind].map((m) => m[k]));
  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  console.log(`idle logged-in link connection, ${CONNECTIONS} open (per connection, ${ROUNDS} rounds each)`);
  for (const kind of ['raw', 'link'] as const)
    console.log(
      `  ${kind === 'raw' ? 'raw node:net' : 'socket link '} heap ${kb(avg(kind, 'heap'))}  rss ${kb(avg(kind, 'rss'))}`,
    );
  const heap = avg('link', 'heap') / avg('raw', 'heap');
  const rss = avg('link', 'rss') / avg('raw', 'rss');
  const met = heap <= GOAL && rss <= GOAL;
  console.log(
    `  ratio heap ${heap.toFixed(2)}x  rss ${rss.toFixed(2)}x  (` +
      verdict(
        `idle link connection, ${CONNECTIONS} open`,
        `≤ ${GOAL}x on heap and rss`,
        `heap ${heap.toFixed(2)}x  rss ${rss.toFixed(2)}x`,
        met,
      ) +
      ')',
  );
}
