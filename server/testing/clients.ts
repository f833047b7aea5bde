/**
 * Signed-in clients of a test server's socket link and IM service, as the app holds them,
 * for tests of what one user may send another. `close` ends every client made.
 */
import type { ImServerFrame } from '../../protocol/im.ts';
import { Cmd } from '../../protocol/socket.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import type { TestServer } from './harness.ts';

export function signedInClients(server: () => TestServer, tokens: Record<string, string>) {
  const closers: (() => void)[] = [];
  let sends = 0;
  return {
    /** A link connection of `account`, logged in. */
    async link(account: string): Promise<RawClient> {
      const c = await rawClient(server().server.ports.link);
      closers.push(() => c.close());
      c.send(account, Cmd.Login, tokens[account]!);
      await c.next((r) => r.Cmd === Cmd.Login);
      return c;
    },
    /** An IM connection of `account`, connected. */
    async im(account: string): Promise<ImTestClient> {
      const t = server();
      const c = await imClient(t.server.ports.im);
      closers.push(() => c.close());
      c.send({ t: 'login', appKey: t.settings.imAppKey, account, token: tokens[account]! });
      await c.next('connected');
      return c;
    },
    /** What the service answers to one text from `c` to `to`: sent, or the refusal. */
    write(c: ImTestClient, to: string, text = 'hi'): Promise<ImServerFrame> {
      const idClient = `m${++sends}`;
      c.send({ t: 'send', idClient, to, type: 'text', text });
      return Promise.race([
        c.next('sent', (f) => f.idClient === idClient),
        c.next('failed', (f) => f.idClient === idClient),
      ]);
    },
    close(): void {
      for (const close of closers.splice(0)) close();
    },
  };
}
