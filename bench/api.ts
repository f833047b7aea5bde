/**
 * The web API's hot reads, `GetFirends` (200 classmates with positions and last messages) and
 * `GetUserInfo` (a classmate's profile), against a bare Fastify route that answers a constant,
 * all over real HTTP from the same client in one run. Prints requests per second and each
 * endpoint's throughput as a ratio of the bare route's. `GetFirends` is read as a list seen
 * again (its kept answer) and as one made anew, with something it shows changed before each read.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { systemClock } from '../server/clock.ts';
import { addClassmate } from '../server/db/social.ts';
import { insertChatMessage } from '../server/db/chat.ts';
import { insertPresence } from '../server/db/presence.ts';
import { signingHeaders, startTestServer } from '../server/testing/harness.ts';

const CONCURRENCY = 16;
const REQUESTS = 4000;
/** Classmates of the reading account, each with a position and 20 messages. */
const CLASSMATES = 200;

async function throughput(
  url: string,
  headers: () => Record<string, string>,
  before: () => Promise<unknown> = async () => undefined,
): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      await before();
      const res = await fetch(url, { headers: headers() });
      await res.arrayBuffer();
    }
  };
  // Warm-up, then the measured run.
  for (let i = 0; i < 200; i++) await (await fetch(url, { headers: headers() })).arrayBuffer();
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return REQUESTS / seconds;
}

export async function runApiBench(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.get('/constant', async () => ({ msg: { code: 0, msg: '成功' }, data: [] }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as AddressInfo).port;

  const t = await startTestServer({ LUMORA_RATE_API_MAX: '100000000' }, { clock: systemClock });
  const me = '13900000000';
  const token = await t.user(me);
  const db = t.server.core.dbh.db;
  const now = Date.now();
  const friends: string[] = [];
  for (let i = 1; i <= CLASSMATES; i++) {
    const f = `1390000${String(i).padStart(4, '0')}`;
    friends.push(f);
    await t.user(f);
    await addClassmate(db, me, f, now);
    for (const who of [me, f])
      await insertPresence(db, {
        account: who,
        login_stamp: now,
        target: 'android',
        login_lng: String(118 + i / 100),
        login_lat: '24.45',
        login_address: '',
        online: 0,
        logout_tm: now,
        logout_lng: '',
        logout_lat: '',
        logout_address: '',
        created_at: now,
      });
    for (let m = 0; m < 20; m++)
      await insertChatMessage(db, {
        id_server: `b${i}-${m}`,
        id_client: `b${i}-${m}`,
        from_account: m % 2 ? me : f,
        to_account: m % 2 ? f : me,
        from_nick: 'n',
        msg_type: 'TEXT',
        body: `消息 ${m}`,
        attach: '',
        created_at: now - 1000 * (20 - m),
        delivered: 1,
      });
  }
  const signed = () => ({ ...signingHeaders(Date.now()), authorization: `Bearer ${token}` });

  const base = await throughput(`http://127.0.0.1:${barePort}/constant`, () => ({}));
  const firendsUrl = `${t.apiUrl}/api/IM/GetFirends?UserID=${me}`;
  const firends = await throughput(firendsUrl, signed);
  // The answer made anew each time, as when something it shows changed before every read.
  const changed = () =>
    db
      .updateTable('classmate_list_stamps')
      .set((eb) => ({ stamp: eb('stamp', '+', 1) }))
      .where('account', '=', me)
      .execute();
  const anew = await throughput(firendsUrl, signed, changed);
  const info = await throughput(`${t.apiUrl}/api/User/GetUserInfo?UserID=${friends[0]}`, signed);
  console.log('web API hot reads (requests per second, ratio of a bare constant route)');
  const line = (label: string, rps: number) =>
    console.log(`  ${label.padEnd(34)}${rps.toFixed(0).padStart(7)}  ${(rps / base).toFixed(2)}`);
  line('bare route', base);
  line(`GetFirends (${CLASSMATES} rows)`, firends);
  line(`GetFirends (${CLASSMATES} rows, made anew)`, anew);
  line('GetUserInfo', info);
  await t.close();
  await bare.close();
}
