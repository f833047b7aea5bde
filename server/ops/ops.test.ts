/*
 * Drives a running test server through real sockets and HTTP, and watches it from its ops port:
 * figures, health, readiness, the course of a stop, and the request log. Tests that need a server
 * put it in `t`, and the sign-in helpers add their clients to `open`; the hook after each test
 * closes both. Figures are compared as differences between two scrapes, so what start-up moved
 * does not count. The readiness table calls `readiness` directly and needs no server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { IM_CLOSE } from '../../protocol/im.ts';
import { Cmd } from '../../protocol/socket.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import { getUser } from '../db/users.ts';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';
import { readiness } from './opsServer.ts';

const PHONE = '13912345678';
const open: { close(): void }[] = [];
let t: TestServer;

// Clients go first, then the server. `splice(0)` empties the list as it hands it over, so a client
// is not closed again after the next test.
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await t?.close();
});

const opsUrl = (path: string) => `http://127.0.0.1:${t.server.ports.ops}${path}`;

/** The figures of a scrape: each series line (`name{labels}`) with its value. */
async function scrape(): Promise<Map<string, number>> {
  const res = await fetch(opsUrl('/metrics'));
  expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
  const out = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Cuts at the last space because a label value may itself hold spaces, while the value after
    // it has none: `x_total{route="/c"} 2` gives the key `x_total{route="/c"}` and 2.
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

async function linkIn(account: string, token: string): Promise<RawClient> {
  const c = await rawClient(t.server.ports.link);
  // Listed before the login is sent, so the client is still closed if the login never gets its
  // answer.
  open.push(c);
  c.send(account, Cmd.Login, token);
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

async function imIn(account: string, token: string): Promise<ImTestClient> {
  const c = await imClient(t.server.ports.im);
  open.push(c);
  c.send({ t: 'login', appKey: t.settings.imAppKey, account, token });
  await c.next('connected');
  return c;
}

const ask = (c: RawClient, account: string) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng: 118.08, lat: 24.48, curAddr: '厦门市', clientType: 0 }));

describe('the ops port', () => {
  it('shows every figure moving as students sign in, match and write', async () => {
    t = await startTestServer({}, { makeCode: () => '4821' });
    const before = await scrape();
    // A labelled series has no line until it is first used, so one that is missing from a scrape
    // counts as 0.
    const moved = (after: Map<string, number>, series: string) =>
      (after.get(series) ?? 0) - (before.get(series) ?? 0);

    await t.user('u00000000000000000000a', { mobile: PHONE });
    await t.call('/api/User/GetLoginCode', { UserID: PHONE });
    expect((await t.call('/api/User/GetUserInfo', { UserID: PHONE, Code: '4821' })).msg.code).toBe(0);

    const ta = await t.user('u00000000000000000001a');
    const tb = await t.user('u00000000000000000001b');
    const a = await linkIn('u00000000000000000001a', ta);
    const b = await linkIn('u00000000000000000001b', tb);
    ask(a, 'u00000000000000000001a');
    // Leaves the first ask time to arrive before the second, so that it has a wait to measure.
    await new Promise((r) => setTimeout(r, 50));
    ask(b, 'u00000000000000000001b');
    await a.next((r) => r.Cmd === Cmd.Match);
    await b.next((r) => r.Cmd === Cmd.Match);

    const ia = await imIn('u00000000000000000001a', ta);
    const ib = await imIn('u00000000000000000001b', tb);
    ia.send({ t: 'send', idClient: 'm1', to: 'u00000000000000000001b', type: 'text', text: '你好' });
    await ia.next('sent');
    const got = await ib.next('msg');
    // The delivered figure moves on the acknowledgement, not on the send, so the receiver has to
    // ack before the second scrape.
    ib.send({ t: 'ack', ids: [got.msg.idServer] });
    await ib.next('acked');

    const after = await scrape();
    expect(after.get('lumora_link_connections')).toBe(2);
    expect(after.get('lumora_im_connections')).toBe(2);
    // Three accounts get tokens from `t.user`, yet this moves by 1: the sign-in with the code is
    // what it counts.
    expect(moved(after, 'lumora_logins_total{way="code"}')).toBe(1);
    expect(moved(after, 'lumora_match_requests_total')).toBe(2);
    expect(moved(after, 'lumora_matches_total')).toBe(1);
    // One match records a wait for each of the two students, hence 2 here against 1 match above.
    expect(moved(after, 'lumora_match_wait_seconds_count')).toBe(2);
    // The first to ask waited for the second: a wait was measured, not only counted. (The 50 ms
    // the test leaves between the two asks is the client's; the server hears the first ask a
    // moment after it is written, so its wait can be a little shorter.)
    expect(moved(after, 'lumora_match_wait_seconds_sum')).toBeGreaterThan(0);
    expect(moved(after, 'lumora_im_messages_stored_total')).toBe(1);
    expect(moved(after, 'lumora_im_store_seconds_count')).toBe(1);
    expect(moved(after, 'lumora_im_messages_delivered_total')).toBe(1);
    expect(
      moved(after, 'lumora_http_request_duration_seconds_count{route="/api/User/GetUserInfo",status="200"}'),
    ).toBe(1);
    expect(moved(after, 'lumora_db_write_seconds_count{engine="sqlite"}')).toBeGreaterThan(0);
  });

  it('answers health and readiness there, and none of it but /healthz on the web API', async () => {
    t = await startTestServer();
    const health = await fetch(opsUrl('/healthz'));
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(opsUrl('/readyz'));
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok' } },
    ]);

    // The same paths on the web API's port: a 404 shows that readiness and figures stay on the ops
    // port.
    const api = (path: string) => fetch(`${t.apiUrl}${path}`).then((r) => r.status);
    expect(await api('/healthz')).toBe(200);
    expect(await api('/readyz')).toBe(404);
    expect(await api('/metrics')).toBe(404);
  });

  it('stops gently: not ready, nothing new taken, clients told to come back, a hanging one cut in time', async () => {
    t = await startTestServer();
    const token = await t.user('u00000000000000000002a');
    const link = await linkIn('u00000000000000000002a', token);
    const im = await imIn('u00000000000000000002a', token);
    // A client that never closes its side nor finishes its request.
    const hanging = net.connect({ port: t.server.ports.api, host: '127.0.0.1', allowHalfOpen: true });
    await new Promise((r) => hanging.once('connect', r));
    // The blank line that would end the headers is left out, so the server keeps waiting for the
    // rest of this request.
    hanging.write('GET /api/User/GetLoginCode HTTP/1.1\r\nhost: x\r\n');
    // With `allowHalfOpen` Node does not end this side when the server ends its own, so the
    // connection lasts until one side destroys it.
    const hangingLink = net.connect({ port: t.server.ports.link, host: '127.0.0.1', allowHalfOpen: true });
    await new Promise((r) => hangingLink.once('connect', r));

    const started = Date.now();
    // Not awaited yet: the checks that follow look at the server while it is stopping. The ops
    // port still answers then, with 503, and refuses connections once `stopped` has resolved.
    const stopped = t.server.shutdown(1000);
    const ready = await fetch(opsUrl('/readyz'));
    expect([ready.status, (await ready.json()).status]).toEqual([503, 'stopping']);
    expect(await im.closed).toBe(IM_CLOSE.restarting);
    await link.closed;
    await expect(fetch(`${t.apiUrl}/healthz`)).rejects.toThrow();
    await stopped;
    const took = Date.now() - started;
    // The hanging clients use up the whole 1000 ms allowed, so a shorter time would mean they were
    // cut early; the upper bound shows that they do not hold the stop open.
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(took).toBeLessThan(3000);
    await expect(fetch(opsUrl('/healthz'))).rejects.toThrow();
    hanging.destroy();
    hangingLink.destroy();
  });
});

describe('a stop under way', () => {
  it('answers a request it had begun and keeps its change', async () => {
    t = await startTestServer();
    const account = 'u00000000000000000003a';
    const token = await t.user(account);
    const body = new URLSearchParams({ UserID: account, NickName: '晚到的名字' }).toString();
    // The length header needs bytes, not characters. The body is sent in two parts, and the first
    // 10 bytes are `UserID=u00`, so the request has begun but cannot be handled yet.
    const bytes = Buffer.from(body);
    const socket = net.connect(t.server.ports.api, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    const head = Object.entries({
      host: 'x',
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(bytes.length),
      authorization: `Bearer ${token}`,
      ...signingHeaders(t.clock.now()),
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Each header already ends in a line break; the extra one makes the blank line that closes the
    // head.
    socket.write(`POST /api/User/UpDateUserInfo HTTP/1.1\r\n${head}\r\n`);
    socket.write(bytes.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 50));

    const stopped = t.server.shutdown(2000);
    // Lets the stop get under way before the rest of the body arrives, well inside its 2000 ms.
    await new Promise((r) => setTimeout(r, 100));
    socket.write(bytes.subarray(10));
    await stopped;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    // The JSON starts after the blank line, whose four characters `\r\n\r\n` the `+ 4` skips.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      msg: { code: 0 },
      data: { NickName: '晚到的名字' },
    });
    socket.destroy();
    // Reading the name after a restart shows that the change was stored, not merely echoed in the
    // answer.
    await t.restart();
    expect((await getUser(t.server.core.dbh.db, account))?.nickname).toBe('晚到的名字');
  });
});

describe('readiness', () => {
  const ok = { name: 'database', run: async () => 1 };
  it.each([
    ['every check answers', [ok], false, { ready: true, status: 'ready', checks: { database: 'ok' } }],
    [
      'a check fails',
      [ok, { name: 'redis', run: () => Promise.reject(new Error('connection refused')) }],
      false,
      { ready: false, status: 'not ready', checks: { database: 'ok', redis: 'connection refused' } },
    ],
    [
      'a check hangs',
      [{ name: 'redis', run: () => new Promise(() => undefined) }],
      false,
      { ready: false, status: 'not ready', checks: { redis: 'no answer within 50 ms' } },
    ],
    ['the server stops', [ok], true, { ready: false, status: 'stopping', checks: { database: 'ok' } }],
  ])('when %s', async (_, checks, stopping, expected) => {
    // The last argument is the time limit for a check, in milliseconds, which the hanging row
    // repeats in its message. In the stopping row the check passes and the answer is still not
    // ready.
    expect(await readiness(checks, stopping, 50)).toEqual(expected);
  });
});

describe('request log lines', () => {
  it('carry an id, the route, the status and the duration, and no query', async () => {
    t = await startTestServer();
    const ask = (headers: Record<string, string>) =>
      fetch(`${t.apiUrl}/api/User/GetLoginCode?UserID=${PHONE}`, { headers }).then((r) =>
        r.headers.get('x-request-id'),
      );
    const given = await ask({ 'x-request-id': 'lb-7f3a.1' });
    // Spaces and angle brackets make this id unacceptable, so the server answers with one it made
    // itself, while the well-formed id above comes back unchanged.
    const made = await ask({ 'x-request-id': 'no good <id>' });
    // The answer can reach the client before its log line is written, so the lines are read a
    // little later.
    await new Promise((r) => setTimeout(r, 20));
    const lines = t.logLines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request' && l.route === '/api/User/GetLoginCode');
    expect(given).toBe('lb-7f3a.1');
    expect(made).toMatch(/^[A-Za-z0-9_-]{8}-[0-9a-z]+$/);
    // Equality of the whole list also proves one line per request, in the order asked, with the
    // same id the client got in its header.
    expect(lines.map((l) => l.id)).toEqual([given, made]);
    for (const l of lines) {
      expect(l).toMatchObject({ method: 'GET', path: '/api/User/GetLoginCode', status: 200 });
      expect(l.ms).toEqual(expect.any(Number));
      // Both requests carried the number in their query, so searching the entire line catches it
      // in whatever field it might turn up.
      expect(JSON.stringify(l)).not.toContain(PHONE);
    }
  });
});
