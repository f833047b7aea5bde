/**
 * A whole server for tests: a fresh SQLite file in a temp folder with its own secrets (as the
 * embedded default makes them), free ports, the development stand-ins and demo account, a
 * clock the test moves, captured log lines, and a small client that signs its requests as the
 * app does.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../api/deps.ts';
import { signingDigest } from '../auth/index.ts';
import { manualClock } from '../clock.ts';
import { blankUser, getUserByMobile, insertUser } from '../db/users.ts';
import { developmentEnv } from '../dev/preset.ts';
import type { NewUser } from '../db/schema.ts';
import { startServer, type RunningServer, type StartOptions } from '../main.ts';
import { makeSecrets, SECRET_SETTINGS } from '../secrets.ts';
import { loadServerSettings, type ServerSettings } from '../settings.ts';

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  /** POST as multipart (with files) instead of a url-encoded form. */
  files?: { name: string; data: Buffer; filename?: string; type?: string }[];
  /**
   * Forces a multipart body even when there are no files to send.
   */
  multipart?: boolean;
  headers?: Record<string, string>;
  /** Leave out the signing headers. */
  unsigned?: boolean;
}

export interface TestServer {
  server: RunningServer;
  settings: ServerSettings;
  clock: ReturnType<typeof manualClock>;
  dataDir: string;
  logLines: string[];
  /** Every body answered to `call`, in order. */
  bodies: string[];
  apiUrl: string;
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(path: string, values?: Record<string, string | number>, opts?: CallOptions): Promise<any>;
  /** A registered user with a live token; it signs in by phone only when `profile` has a `mobile`. */
  user(account: string, profile?: Partial<NewUser>): Promise<string>;
  /** The account of the user who signs in with `mobile` (demo students, registrants). */
  accountOf(mobile: string): Promise<string>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Settings of a server on free ports with its data in `dataDir` and no demo data. */
export function onFreePorts(dataDir: string): Record<string, string> {
  return {
    LUMORA_DATA_DIR: dataDir,
    LUMORA_API_PORT: '0',
    LUMORA_LINK_PORT: '0',
    LUMORA_IM_PORT: '0',
    LUMORA_STORE_PORT: '0',
    LUMORA_PAGES_PORT: '0',
    LUMORA_OPS_PORT: '0',
    LUMORA_SEED_DEMO: '0',
  };
}

/**
 * The digest is taken over the very timestamp string that is sent, so the two headers belong
 * together.
 */
export function signingHeaders(now: number): Record<string, string> {
  const timestamp = String(now);
  return { timestamp, secretkey: signingDigest(timestamp) };
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: StartOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-test-')));
  const settings = loadServerSettings(developmentEnv({ ...onFreePorts(dataDir), ...env }));
  // Secrets as the embedded default keeps them, unless the settings give them all.
  if (!SECRET_SETTINGS.every(({ env: name }) => env[name])) makeSecrets(dataDir);
  const clock = manualClock(Date.UTC(2026, 0, 15, 4, 0, 0));
  const logLines: string[] = [];
  const capture = (msg: string, f?: Record<string, unknown>) => {
    logLines.push(JSON.stringify({ msg, ...f }));
  };
  const log: Log = { info: capture, warn: capture, error: capture };
  const bodies: string[] = [];
  const start = () => startServer(settings, { clock, log, ...opts });
  let server = await start();

  const t: TestServer = {
    server,
    settings,
    clock,
    dataDir,
    logLines,
    bodies,
    get apiUrl() {
      return `http://127.0.0.1:${t.server.ports.api}`;
    },
    async call(p, values = {}, o = {}) {
      const method = o.method ?? 'GET';
      const headers: Record<string, string> = {
        ...(o.unsigned ? {} : signingHeaders(clock.now())),
        ...o.headers,
      };
      if (o.token) headers['authorization'] = `Bearer ${o.token}`;
      let url = `${t.apiUrl}${p}`;
      let body: string | FormData | undefined;
      const text = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]));
      if (method === 'GET') {
        const qs = new URLSearchParams(text).toString();
        if (qs) url += `?${qs}`;
      } else if (o.files || o.multipart) {
        const form = new FormData();
        for (const [k, v] of Object.entries(text)) form.append(k, v);
        for (const f of o.files ?? [])
          form.append(
            f.name,
            new Blob([new Uint8Array(f.data)], { type: f.type ?? 'image/jpeg' }),
            f.filename ?? 'a.jpg',
          );
        body = form;
      } else {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(text).toString();
      }
      const res = await fetch(url, { method, headers, body });
      const raw = await res.text();
      bodies.push(raw);
      try {
        return JSON.parse(raw);
      } catch {
        return { httpStatus: res.status, raw };
      }
    },
    async user(account, profile = {}) {
      const db = t.server.core.dbh.db;
      await insertUser(db, {
        ...blankUser(account, clock.now()),
        nickname: `n${account.slice(-4)}`,
        sex: 1,
        birthday: '2003-05-01',
        school: '海滨大学',
        major: '数学',
        grade: '2021-09-01',
        graduate: 1,
        registered: 1,
        ...profile,
      });
      return t.server.core.sessions.issue(account);
    },
    async accountOf(mobile) {
      const user = await getUserByMobile(t.server.core.dbh.db, mobile);
      if (!user) throw new Error(`no user signs in with ${mobile}`);
      return user.account;
    },
    async restart() {
      await t.server.close();
      server = await start();
      t.server = server;
    },
    async close() {
      await t.server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
