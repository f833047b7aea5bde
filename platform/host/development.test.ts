import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onFreePorts, signingHeaders } from '../../server/testing/harness.ts';
import { startDevelopment } from './development.ts';

let dir = '';
afterEach(async () => {
  vi.restoreAllMocks();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the development start (npm start)', () => {
  it('makes its secrets on the first start, keeps them, prints none, and mounts the stand-ins', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-dev-'));
    const dist = join(dir, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>emulator</title>');
    const printed: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    // With demo data, as `npm start` has it.
    const env = { ...onFreePorts(join(dir, 'data')), LUMORA_SEED_DEMO: '1' };
    const start = () => startDevelopment({ env, distDir: dist, devPort: 0 });

    let dev = await start();
    const secrets = await readFile(join(dir, 'data', 'secrets.json'), 'utf8');
    const deployment = await (await fetch(new URL('/deployment.json', dev.devhost.url))).json();
    expect(deployment).toMatchObject({ demoMobile: '13800000000', demoCode: '1234' });
    const api = `http://127.0.0.1:${dev.server.ports.api}`;
    expect((await fetch(`${api}/dev/sms?mobile=13800000001`)).status).toBe(400);
    const signIn = await fetch(`${api}/api/User/GetUserInfo?UserID=13800000000&Code=1234`, {
      headers: signingHeaders(Date.now()),
    });
    expect((await signIn.json()).msg.code).toBe(0);
    await dev.close();

    dev = await start();
    await dev.close();
    expect(await readFile(join(dir, 'data', 'secrets.json'), 'utf8')).toBe(secrets);
    expect(printed.length).toBeGreaterThan(0);
    for (const value of Object.values(JSON.parse(secrets) as Record<string, string>))
      expect(printed.join('\n')).not.toContain(value);
  });
});
