/** Starting a link on a free port with in-memory ports, and logged-in raw clients: shared by tests and benchmarks. */
import { Cmd } from '../../protocol/socket.ts';
import { systemTimers } from '../realtime/clock.ts';
import { memoryRealtime, type Realtime } from '../realtime/index.ts';
import type { LinkDeps, MatchSide } from './deps.ts';
import { startLink, type LinkServer } from './index.ts';
import { memoryWorld, type MemoryWorld } from './memoryDeps.ts';
import { rawClient, type RawClient } from './testClient.ts';

export interface LinkKit {
  server: LinkServer;
  world: MemoryWorld;
  rt: Realtime<MatchSide>;
  connect(): Promise<RawClient>;
  login(account: string): Promise<RawClient>;
  close(): Promise<void>;
}

export async function linkKit(extra: Partial<LinkDeps> = {}): Promise<LinkKit> {
  const world = memoryWorld();
  const rt = memoryRealtime<MatchSide>(extra.timers ?? systemTimers, extra.poolOptions);
  const server = await startLink({ ...world.deps, realtime: rt, ...extra });
  const clients: RawClient[] = [];
  const connect = async () => {
    const c = await rawClient(server.port);
    clients.push(c);
    return c;
  };
  return {
    server,
    world,
    rt,
    connect,
    async login(account) {
      const token = `tok-${account}-${world.tokens.size}`;
      world.tokens.set(token, account);
      const c = await connect();
      c.send(account, Cmd.Login, token);
      await c.next((r) => r.Cmd === Cmd.Login);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      await rt.close();
    },
  };
}

/** Resolves once everything the server wrote to `c` before now has arrived, and all `c` sent before was handled. */
export async function settle(c: RawClient): Promise<void> {
  const from = c.records.length;
  c.send('', Cmd.Heartbeat, '');
  await c.next((r) => r.Cmd === Cmd.Heartbeat, from);
}
