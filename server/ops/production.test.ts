/**
 * The production start as README gives it: the server built once, started with `node` on the
 * settings a deployment gives, then stopped with SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { buildServer } from '../../scripts/build-server.ts';
import { rawClient } from '../link/testClient.ts';
import { signingHeaders } from '../testing/harness.ts';

/**
 * The repository root, two folders up; `build/server.js` is resolved from it and the child also
 * runs in it.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Each data folder made by `deployment`, kept so that `afterAll` can delete them once the tests
 * are over.
 */
const dirs: string[] = [];

/** A deployment's settings: its own data folder and secrets, free ports, the demo account. */
function deployment(more: Record<string, string> = {}): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prod-'));
  dirs.push(dir);
  // `more` is spread last, so a test's value replaces the default: `LUMORA_IM_PORT: '8o90'` takes
  // the place of '0'. PATH is the one variable carried over from the test's own environment.
  return {
    PATH: process.env.PATH ?? '',
    LUMORA_DATA_DIR: dir,
    LUMORA_TICKET_SECRET: 'ticket-secret-of-this-test-0001',
    LUMORA_CODE_SALT: 'code-salt-of-this-test-00000001',
    LUMORA_STORE_SECRET: 'store-secret-of-this-test-00001',
    LUMORA_API_PORT: '0',
    LUMORA_LINK_PORT: '0',
    LUMORA_IM_PORT: '0',
    LUMORA_STORE_PORT: '0',
    LUMORA_PAGES_PORT: '0',
    LUMORA_OPS_PORT: '0',
    LUMORA_DEMO_MOBILE: '13800000000',
    LUMORA_DEMO_CODE: '1234',
    ...more,
  };
}

interface Started {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
  /** The port printed on the line that starts with `label`. */
  port(label: string): number;
}

/**
 * Resolves on whichever comes first, the `maker pages` line or the exit of the process. A refused
 * start therefore resolves too, and the caller reads its exit code and output.
 */
function start(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, [path.join(root, 'build/server.js')], { cwd: root, env });
  const out: string[] = [];
  // Listening begins right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: Started = {
    child,
    out,
    exited,
    port(label) {
      const line = out.find((l) => l.startsWith(label)) ?? '';
      return Number(/:(\d+)/.exec(line)?.[1]);
    },
  };
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      // Dropping empty pieces removes the one after a trailing newline; the refusal test compares
      // the whole array and would fail on it.
      out.push(...chunk.toString().split('\n').filter(Boolean));
      // Callers look up ports as soon as this resolves, so the lines naming them must be in `out`
      // by then.
      if (out.some((l) => l.startsWith('maker pages'))) resolve(started);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(() => resolve(started));
    // Left running after a successful start: rejecting a settled promise does nothing, and `unref`
    // keeps the timer from holding the test process open.
    setTimeout(() => reject(new Error(`no start: ${out.join(' | ')}`)), 20_000).unref();
  });
}

beforeAll(() => buildServer(), 60_000);
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the production start', () => {
  it('runs with node alone: ready, a sign-in works, no stand-ins, and SIGTERM stops it in time', async () => {
    const s = await start(deployment({ LUMORA_API_PROT: '9000', LUMORA_STOP_GRACE_MS: '1000' }));
    try {
      expect(s.out).toContain(
        'setting LUMORA_API_PROT is not one Lumora knows and is ignored (did you mean LUMORA_API_PORT?)',
      );
      const api = `http://127.0.0.1:${s.port('web API')}`;
      const ready = await fetch(`http://127.0.0.1:${s.port('ops port')}/readyz`);
      // The exact comparison also proves that the database is the sole check in this deployment.
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok' } },
      ]);

      const signIn = await fetch(`${api}/api/User/GetUserInfo?UserID=13800000000&Code=1234`, {
        headers: signingHeaders(Date.now()),
      });
      const body = (await signIn.json()) as {
        msg: { code: number };
        data: { UserID: string; Token: string };
      };
      expect(body.msg.code).toBe(0);
      expect((await fetch(`${api}/dev/sms?mobile=13800000000`)).status).toBe(404);

      const link = await rawClient(s.port('socket link'));
      link.send(body.data.UserID, Cmd.Login, body.data.Token);
      // Waiting for the login answer makes sure the link is signed in before the stop begins.
      await link.next((r) => r.Cmd === Cmd.Login);
      // A request that never ends its headers.
      const hanging = net.connect({ port: s.port('web API'), host: '127.0.0.1', allowHalfOpen: true });
      await new Promise((r) => hanging.once('connect', r));
      // The blank line that ends the headers is left out, so this request stays open and the stop
      // has to wait out its 1000 ms of grace.
      hanging.write('GET /api/User/GetLoginCode HTTP/1.1\r\nhost: x\r\n');

      const asked = Date.now();
      s.child.kill('SIGTERM');
      await link.closed;
      // A process ended by the signal itself would give null, so 0 shows that it handled SIGTERM
      // and left on its own.
      expect(await s.exited).toBe(0);
      // The hanging request had its grace time, and the process was gone soon after.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(1000);
      expect(Date.now() - asked).toBeLessThan(3000);
      expect(s.out).toContain('SIGTERM: stopping (at most 3 s)');
      hanging.destroy();
    } finally {
      // Ends the child when an expectation above failed; after a normal exit it has no effect.
      s.child.kill('SIGKILL');
    }
  }, 30_000);

  it.each([
    ['LUMORA_CHECK_SIGNING', 'on', 'setting LUMORA_CHECK_SIGNING is "on": give 1, 0, true, false, yes or no'],
    ['LUMORA_IM_PORT', '8o90', 'setting LUMORA_IM_PORT is "8o90": give a whole number from 0 to 65535'],
  ])('refuses to start with %s=%s, saying why in one line', async (name, value, line) => {
    const s = await start(deployment({ [name]: value }));
    expect(await s.exited).toBe(1);
    // Equality over all output, stdout and stderr together, so a stack trace or a second message
    // would fail the test.
    expect(s.out).toEqual([line]);
  });
});
