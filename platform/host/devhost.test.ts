/*
 * Starts real development hosts on free ports and checks them over HTTP and WebSocket: served
 * files, refused paths, deployment values and the line relay. The top-level setup builds a small
 * `dist` in a temporary directory and one host without a link target. The bridge suite adds a
 * second host over the same `dist`, so it needs that setup to have run first. Teardown closes each
 * host before removing what it relies on.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LINK_BRIDGE_PATH, startDevHost, type DevHost } from './devhost.ts';

let dir: string;
let host: DevHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devhost-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'pages'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>emulator</title>');
  await writeFile(join(dist, 'pages', 'root.html'), '<p>root</p>');
  await writeFile(join(dist, 'app.js'), 'export {}');
  await writeFile(join(dir, 'secret.txt'), 'outside');
  // The link's own path lies inside `dist`, so `resolveInside` accepts it; the `realpath` check in
  // `serveFile` is what turns it away, hence 404 and not the 400 of a bad path.
  await symlink(join(dir, 'secret.txt'), join(dist, 'link.txt'));
  host = await startDevHost({ port: 0, distDir: dist, deployment: { root_webApi: 'http://127.0.0.1:9' } });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('development host', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'emulator'],
    ['/pages/root.html', 200, 'text/html; charset=utf-8', 'root'],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/deployment.json', 200, 'application/json; charset=utf-8', '"root_webApi":"http://127.0.0.1:9"'],
    ['/missing.html', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%5csecret.txt', 400, 'text/plain; charset=utf-8', 'bad path'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'bad path'],
    ['/link.txt', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const res = await fetch(new URL(path, host.url), { redirect: 'manual' });
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(await res.text()).toContain(text);
  });

  // `fetch` would fold `..` and `%2e%2e` away before sending, so these paths go through `request`,
  // which leaves them alone. `/pages/../../secret.txt` then resolves to the file beside `dist`,
  // and `resolveInside` answers null.
  it.each(['/../secret.txt', '/pages/../../secret.txt', '/%2e%2e/secret.txt'])(
    'keeps %s, sent as it is, inside the build',
    async (path) => {
      const status = await new Promise<number | undefined>((ok, fail) => {
        const url = new URL(host.url);
        request({ host: url.hostname, port: url.port, path }, (res) => {
          res.resume();
          ok(res.statusCode);
        })
          .on('error', fail)
          .end();
      });
      expect(status).toBe(400);
    },
  );

  it('refuses anything but reading', async () => {
    expect((await fetch(host.url, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('the bridge to the socket link', () => {
  let link: Server;
  let bridged: DevHost;
  const heard: string[] = [];

  beforeAll(async () => {
    // A socket link stand-in: answers every line it hears with "ok " and the line.
    link = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        // The text ends in CRLF, so `{"Cmd":1}\r\n` splits into the line and an empty string,
        // which the filter drops.
        for (const line of text.split('\r\n').filter(Boolean)) {
          heard.push(line);
          socket.write(`ok ${line}\r\n`);
        }
      });
    });
    // Port 0 lets the system choose, so `address()` has the real port only after listening has
    // begun.
    await new Promise<void>((ok) => link.listen(0, '127.0.0.1', ok));
    const { port } = link.address() as AddressInfo;
    bridged = await startDevHost({
      port: 0,
      distDir: join(dir, 'dist'),
      deployment: {},
      linkTarget: { host: '127.0.0.1', port },
    });
  });

  afterAll(async () => {
    // `link.close` calls back only when its connections have ended, so the bridged host goes
    // first.
    await bridged.close();
    await new Promise((ok) => link.close(ok));
  });

  const wsUrl = (h: DevHost, path: string) => `${h.url.replace(/^http/, 'ws')}${path.slice(1)}`;

  it('relays lines both ways at /link, on the page origin the phones derive', async () => {
    const ws = new WebSocket(wsUrl(bridged, LINK_BRIDGE_PATH));
    const answer = new Promise<string>((ok) => ws.on('message', (data) => ok(String(data))));
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    ws.send('{"Cmd":1}\r\n');
    expect(await answer).toBe('ok {"Cmd":1}');
    expect(heard).toEqual(['{"Cmd":1}']);
    ws.close();
  });

  // The hosts are wrapped in functions because this table is built before `beforeAll` assigns
  // them.
  it.each([
    ['a host without a link target', () => host, LINK_BRIDGE_PATH, 501],
    ['another path of a bridged host', () => bridged, '/other', 404],
  ])('refuses an upgrade on %s', async (_name, which, path, status) => {
    const ws = new WebSocket(wsUrl(which(), path));
    // An `error` event without a listener would be thrown.
    ws.on('error', () => undefined);
    const code = await new Promise<number>((ok) =>
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)),
    );
    expect(code).toBe(status);
  });
});
