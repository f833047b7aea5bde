/**
 * A chat message from one phone's chat room to the bubble on the other phone's, through the
 * IM client and the IM service on its SQLite database, against the round trip of a raw `ws`
 * relay (a → relay → b → relay → a) measured in the same run on 127.0.0.1. Both chat rooms
 * run on memory devices in one jsdom; the send is the room's own `sendMsg`.
 *
 *   npm run bench chat
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { start as chatRoom, type ChatRoom } from '../app/chat/chatRoom.ts';
import type { Im, ImConnection } from '../platform/api.ts';
import { createMemoryDevice } from '../platform/memory/device.ts';
import { createRealMemoryIm } from '../platform/memory/im.ts';
import { systemClock } from '../server/clock.ts';
import { recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { imPorts } from '../server/im/corePorts.ts';
import { startIm } from '../server/im/index.ts';
import { openCore } from '../server/services.ts';
import { loadServerSettings } from '../server/settings.ts';
import { printLatencies } from './random.ts';
import { startWsRelay } from './wsRelay.ts';

const ROUNDS = 1000;
const WARMUP = 100;
const APP_KEY = 'bench-key';
const TEXT = '你好，在吗？';

const now = () => process.hrtime.bigint();
const micros = (t0: bigint) => Number(now() - t0) / 1000;

async function relayRoundTrips(): Promise<number[]> {
  const relay = await startWsRelay();
  const url = `ws://127.0.0.1:${relay.port}/`;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const a = await open();
  const b = await open();
  await relay.peers(2);
  b.on('message', (d) => b.send(d.toString()));
  const times: number[] = [];
  try {
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const back = new Promise<void>((r) => a.once('message', () => r()));
      const t0 = now();
      a.send(JSON.stringify({ t: 'send', idClient: `c${i}`, to: 'b', type: 'text', text: TEXT }));
      await back;
      if (i >= WARMUP) times.push(micros(t0));
    }
  } finally {
    for (const ws of [a, b]) ws.terminate();
    await relay.close();
  }
  return times.sort((x, y) => x - y);
}

/** Connections of the bench's chat rooms, ended once it is done. */
const connections: ImConnection[] = [];
/** Their sends; the last acknowledgements may still be on the way when the timing ends. */
const sends: Promise<unknown>[] = [];

/** A chat room of `own` with `partner`, on a memory device of its own. */
function room(url: string, own: string, token: string, partner: string) {
  const real = createRealMemoryIm(url);
  const im: Im = {
    connect(options) {
      const conn = real.connect(options);
      connections.push(conn);
      const sendText = conn.sendText.bind(conn);
      conn.sendText = (m) => {
        const sent = sendText(m);
        sends.push(sent);
        return sent;
      };
      return conn;
    },
  };
  const device = createMemoryDevice({
    screens: { chatRoom },
    systemType: 'android',
    storage: { account: own, token, voice: 'false' },
    deployment: { imAppKey: APP_KEY },
    facilities: { im },
  });
  device.open('chatRoom', {
    who: 'matchfirend',
    account: partner,
    nickName: partner,
    star: 0,
    distance: '1.00',
  });
  return device.screenOf<ChatRoom>('chatRoom');
}

async function sendToBubble(url: string, tokens: { a: string; b: string }): Promise<number[]> {
  const a = room(url, 'a', tokens.a, 'b');
  const b = room(url, 'b', tokens.b, 'a');
  const input = a.elements.input as HTMLTextAreaElement;
  const arrived = () =>
    new Promise<void>((resolve) => {
      const seen = new (b.elements.msgs.ownerDocument.defaultView ?? globalThis).MutationObserver(() => {
        if (b.elements.msgs.lastElementChild?.classList.contains('chat-row-partner')) {
          seen.disconnect();
          resolve();
        }
      });
      seen.observe(b.elements.msgs, { childList: true });
    });
  // Both clients are up once a first message made it across.
  for (;;) {
    const got = arrived();
    input.value = 'hello';
    a.sendMsg();
    const ok = await Promise.race([got.then(() => true), new Promise((r) => setTimeout(r, 200, false))]);
    if (ok) break;
  }
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const got = arrived();
    const t0 = now();
    input.value = TEXT;
    a.sendMsg();
    await got;
    if (i >= WARMUP) times.push(micros(t0));
  }
  return times.sort((x, y) => x - y);
}

export async function runChatBench(): Promise<void> {
  // jsdom ships without type declarations; the bench needs only its window.
  const { JSDOM } = (await import('jsdom' as string)) as {
    JSDOM: new (html: string) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>');
  Object.assign(globalThis, { document: dom.window.document, MutationObserver: dom.window.MutationObserver });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-chat-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir, LUMORA_IM_APP_KEY: APP_KEY });
  const core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.bench',
  });
  // The service's own per-connection rate would pace the run; the bench measures its latency.
  const im = await startIm({ ...imPorts(core), port: 0, limits: { rate: { perSecond: 1e6, burst: 1e6 } } });
  try {
    for (const account of ['a', 'b'])
      await insertUser(core.dbh.db, { ...blankUser(account, Date.now()), nickname: `n-${account}` });
    await recordMatch(core.dbh.db, 'a', 'b', Date.now());
    const tokens = { a: await core.sessions.issue('a'), b: await core.sessions.issue('b') };
    const relay = await relayRoundTrips();
    const chat = await sendToBubble(`ws://127.0.0.1:${im.port}`, tokens);
    printLatencies(
      'Chat send on one phone to the bubble on the other (IM service on SQLite)',
      ['raw ws relay round trip', relay],
      ['chat room to chat room', chat],
    );
  } finally {
    await Promise.allSettled(sends.splice(0));
    for (const conn of connections.splice(0)) conn.disconnect();
    await im.close();
    await core.dbh.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runChatBench();
