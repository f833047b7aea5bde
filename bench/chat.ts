/**
 * A text sent from phone A's chat room to its bubble in phone B's, in headless chromium on the
 * emulator page (both phones signed in, the main shell with its tabs under each chat room),
 * against the whole reference server with its IM service on a SQLite file, in a process of
 * its own. The baseline, in the same run: a raw `ws` relay in that process, whose two clients
 * are WebSockets made in the same two chat room pages, timed over a whole round trip
 * (A → relay → B → relay → A). The two take turns in blocks; both are timed by the emulator
 * page's clock, which both phones share.
 *
 *   npm run bench chat
 */
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { systemClock } from '../server/clock.ts';
import { recordMatch } from '../server/db/social.ts';
import { startTestServer } from '../server/testing/harness.ts';
import { startDevHost } from '../platform/host/devhost.ts';
import { deploymentFor } from '../platform/host/deployment.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { serveApart, startApart, type Started } from './apart.ts';
import { inBlocks } from './blocks.ts';
import { checkIsolated, isolate, isolatedArgs } from './isolated.ts';
import { percentile, printLatencies } from './random.ts';
import { startWsRelay } from './wsRelay.ts';
import { verdict } from './goals.ts';

const TEXT = '你好，在吗？';
const GOAL_P50 = 1.8;
const BLOCKS = { warmup: 100, rounds: 2000, block: 100 };
const STUDENTS = { A: '13800000001', B: '13800000002' };
const root = path.resolve(import.meta.dirname, '..');

interface Servers {
  emulatorUrl: string;
  relayUrl: string;
  accounts: { A: string; B: string };
  tokens: { A: string; B: string };
}

/** In the servers' process: the reference server, the development host in front of it, the relay. */
async function startServers(): Promise<Started<Servers>> {
  // The service's own per-connection rate would pace the run; the bench measures its latency.
  const server = await startTestServer(
    { LUMORA_SEED_DEMO: '1', LUMORA_REALTIME_RATE: '1000000', LUMORA_REALTIME_BURST: '1000000' },
    { clock: systemClock },
  );
  const { ports } = server.server;
  const host = await startDevHost({
    port: 0,
    distDir: path.resolve(root, 'dist'),
    deployment: deploymentFor({
      host: '127.0.0.1',
      ports,
      demoMobile: server.settings.demoMobile,
      demoCode: server.settings.demoCode,
    }),
    linkTarget: { host: '127.0.0.1', port: ports.link },
  });
  server.settings.corsOrigins.push(new URL(host.url).origin);
  const relay = await startWsRelay();
  const accounts = { A: await server.accountOf(STUDENTS.A), B: await server.accountOf(STUDENTS.B) };
  // As a found match leaves them: the two may write to each other.
  await recordMatch(server.server.core.dbh.db, accounts.A, accounts.B, Date.now());
  const tokens = {
    A: await server.server.core.sessions.issue(accounts.A),
    B: await server.server.core.sessions.issue(accounts.B),
  };
  return {
    info: { emulatorUrl: host.url, relayUrl: `ws://127.0.0.1:${relay.port}/`, accounts, tokens },
    async close() {
      await relay.close();
      await host.close();
      await server.close();
    },
  };
}

/**
 * The page's side of the bench, run in the emulator page as plain script. `chatBench.run(path,
 * n)` makes n rounds on 'relay' or 'chat' and answers their times in µs.
 */
const pageSide = String.raw`
window.chatBench = (() => {
  let a, b, relayA, relayB;
  const now = () => performance.now();
  const opened = (ws) => new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  const rooms = async () => {
    const phones = await window.lumora.ready;
    a = phones.A.realmOf('chatRoom');
    b = phones.B.realmOf('chatRoom');
  };
  const setup = async (relayUrl) => {
    relayA = new a.WebSocket(relayUrl);
    await opened(relayA);
    relayB = new b.WebSocket(relayUrl);
    await opened(relayB);
    relayB.onmessage = (e) => relayB.send(e.data);
  };
  const frame = (i) => JSON.stringify({ t: 'send', idClient: 'c' + i, to: 'b', type: 'text', text: ${JSON.stringify(TEXT)} });
  let sent = 0;
  const relayRound = () => new Promise((resolve) => {
    const t0 = now();
    relayA.onmessage = () => resolve((now() - t0) * 1000);
    relayA.send(frame(sent++));
  });
  /** Resolves with the time from t0 once B's message area ends with a partner bubble. */
  const bubbleOnB = (t0) => new Promise((resolve) => {
    const msgs = b.document.querySelector('.chat-msgs');
    // The area keeps its entries in blocks.
    const lastEntry = () => {
      const last = msgs.lastElementChild;
      return last && last.classList.contains('chat-msgs-block') ? last.lastElementChild : last;
    };
    const seen = new b.MutationObserver(() => {
      const last = lastEntry();
      if (last && last.classList.contains('chat-row-partner')) {
        seen.disconnect();
        resolve((now() - t0) * 1000);
      }
    });
    seen.observe(msgs, { childList: true, subtree: true });
  });
  const chatRound = (text) => {
    const input = a.document.querySelector('.chat-input');
    const t0 = now();
    const got = bubbleOnB(t0);
    input.value = text;
    input.dispatchEvent(new a.KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    return got;
  };
  /** A first text that makes it across shows both IM clients are in. */
  const connected = async () => {
    await rooms();
    for (let tries = 0; tries < 10; tries++) {
      const got = chatRound('hello');
      const ok = await Promise.race([got.then(() => true), new Promise((r) => setTimeout(r, 500, false))]);
      if (ok) return true;
    }
    return false;
  };
  const run = async (path, n) => {
    const times = [];
    for (let i = 0; i < n; i++) times.push(await (path === 'relay' ? relayRound() : chatRound(${JSON.stringify(TEXT)})));
    return times;
  };
  return { setup, connected, run };
})();
`;

/** Both phones signed in as the two students, past the guides and the activity pop-up. */
async function seedPhones(page: Page, servers: Servers): Promise<void> {
  const store: Record<string, string> = {};
  for (const label of ['A', 'B'] as const)
    Object.assign(store, {
      [`lumora.${label}.ones`]: '1',
      [`lumora.${label}.newguide`]: '1',
      [`lumora.${label}.dialogSwitch`]: '1',
      [`lumora.${label}.account`]: servers.accounts[label],
      [`lumora.${label}.token`]: servers.tokens[label],
    });
  await page.addInitScript((values) => {
    if (window.top !== window) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, store);
}

type Lumora = {
  lumora: {
    ready: Promise<
      Record<
        'A' | 'B',
        {
          windows(): string[];
          shellOf(name: string): { windows: { open(o: object): void } } | undefined;
          settle(): Promise<void>;
        }
      >
    >;
  };
};

/** Each phone's chat room with the other, opened over its main shell as a found match opens it. */
async function openChatRooms(page: Page, servers: Servers): Promise<boolean> {
  await page.waitForFunction(() => 'lumora' in window);
  await page.waitForFunction(async () => {
    const phones = await (window as unknown as Lumora).lumora.ready;
    return ['A', 'B'].every((l) => {
      const phone = phones[l as 'A' | 'B'];
      return phone.windows().slice(0, 2).join() === 'root,main' && !!phone.shellOf('main');
    });
  });
  return page.evaluate(
    async ({ accounts }) => {
      const phones = await (window as unknown as Lumora).lumora.ready;
      for (const [label, partner] of [
        ['A', accounts.B],
        ['B', accounts.A],
      ] as const) {
        const main = phones[label].shellOf('main');
        if (!main) return false;
        main.windows.open({
          name: 'chatRoom',
          reload: true,
          slidBackEnabled: false,
          softInputMode: 'pan',
          pageParam: { who: 'matchfirend', account: partner, nickName: partner, star: 0, distance: '1.00' },
        });
      }
      for (const label of ['A', 'B'] as const) await phones[label].settle();
      return true;
    },
    { accounts: servers.accounts },
  );
}

export async function runChatBench(): Promise<void> {
  // The emulator page and the app as `npm start` serves them.
  await build({ root, logLevel: 'warn' });
  const servers = await startApart<Servers>(import.meta.url, 'chat');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, ...isolatedArgs],
      headless: true,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await isolate(page, servers.info.emulatorUrl);
    await seedPhones(page, servers.info);
    await page.goto(servers.info.emulatorUrl);
    await page.addScriptTag({ content: pageSide });
    // The classmates list's IM client may come in after a chat room and take the account's
    // connection over; a chat room opened again then keeps it, as after a found match.
    for (let opening = 1; ; opening++) {
      // A phone may still be starting its main shell again.
      const opened = await openChatRooms(page, servers.info);
      if (opened && (await page.evaluate(() => (window as unknown as ChatBenchWindow).chatBench.connected())))
        break;
      if (opening === 5) throw new Error('no text came from chat room to chat room');
    }
    await page.evaluate(
      (url) => (window as unknown as ChatBenchWindow).chatBench.setup(url),
      servers.info.relayUrl,
    );
    await checkIsolated(page);
    const times = { relay: [] as number[], chat: [] as number[] };
    await inBlocks(
      ['relay', 'chat'] as const,
      async (path, n, keep) => {
        const got = await page.evaluate(
          ([p, k]) => (window as unknown as ChatBenchWindow).chatBench.run(p, k),
          [path, n] as const,
        );
        if (keep) times[path].push(...got);
      },
      BLOCKS,
    );
    const relay = times.relay.sort((x, y) => x - y);
    const chat = times.chat.sort((x, y) => x - y);
    printLatencies(
      'Chat send on phone A to the bubble on phone B, in chromium, server in its own process (IM on SQLite)',
      ['raw ws relay round trip, same pages', relay],
      ['chat room to chat room', chat],
    );
    const p50 = percentile(chat, 50) / percentile(relay, 50);
    const measured = `p50 ${p50.toFixed(2)}x`;
    console.log(
      `  ${verdict('chat send, phone A to phone B', `p50 ≤ ${GOAL_P50}x`, measured, p50 <= GOAL_P50)}`,
    );
  } finally {
    await browser?.close();
    await servers.close();
  }
}

type ChatBenchWindow = Window & {
  chatBench: {
    setup(relayUrl: string): Promise<void>;
    connected(): Promise<boolean>;
    run(path: 'relay' | 'chat', n: number): Promise<number[]>;
  };
};

await serveApart('chat', startServers);
