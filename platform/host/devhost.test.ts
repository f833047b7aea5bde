import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevHost, type DevHost } from './devhost.ts';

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
