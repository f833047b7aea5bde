/**
 * A cluster for tests and the load bench: a throwaway PostgreSQL and Redis, N server
 * processes on them, and this process's own handle on the same database to put students in
 * and hand out their tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signingDigest } from '../auth/index.ts';
import { systemClock } from '../clock.ts';
import { recordMatch } from '../db/social.ts';
import { blankUser, insertUser } from '../db/users.ts';
import { makeSecrets, SECRETS_FILE } from '../secrets.ts';
import { openCore, type Core } from '../services.ts';
import { loadServerSettings } from '../settings.ts';
import { startNodes, type ClusterNode } from './nodes.ts';
import { startPostgres, startRedis, type Throwaway, type ThrowawayRedis } from './throwaway.ts';

export interface TestCluster {
  nodes: ClusterNode[];
  redis: ThrowawayRedis;
  pg: Throwaway;
  core: Core;
  /** The data folder of a node. */
  folderOf(node: ClusterNode): string;
  /** A registered student (20 years old unless a birthday is given) with a fresh token. */
  student(account: string, birthday?: string): Promise<string>;
  /** A match between the two, recorded now. */
  match(a: string, b: string): Promise<void>;
  /** Calls the web API of a node as the app does; answers the envelope. */
  api(
    node: ClusterNode,
    route: string,
    values: Record<string, string>,
    token: string,
    method?: 'GET' | 'POST',
  ): Promise<unknown>;
  stop(): Promise<void>;
}

/** Settings every node of a test cluster gets, besides the database and Redis. */
export const testNodeEnv = {
  LUMORA_SEED_DEMO: '0',
  // Tests and the bench stream faster than a phone may.
  LUMORA_REALTIME_RATE: '5000',
  LUMORA_REALTIME_BURST: '5000',
};

export interface TestClusterOptions {
  /**
   * Each node on a data folder of its own (with the secrets of the others), as on machines of
   * their own: nothing the nodes share can then go through a folder.
   */
  ownFolders?: boolean;
  /** PostgreSQL as a deployment runs it, each commit synced to disk (tests run it without). */
  durable?: boolean;
}

export async function startTestCluster(
  n: number,
  env: Record<string, string> = {},
  opts: TestClusterOptions = {},
): Promise<TestCluster> {
  const pg = await startPostgres({ durable: opts.durable });
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-'));
  const folderOf = (index: number) => (opts.ownFolders ? path.join(dataDir, `node-${index}`) : dataDir);
  if (opts.ownFolders) {
    makeSecrets(dataDir);
    for (let i = 1; i <= n; i++) {
      fs.mkdirSync(folderOf(i), { recursive: true });
      fs.copyFileSync(path.join(dataDir, SECRETS_FILE), path.join(folderOf(i), SECRETS_FILE));
    }
  }
  const settings = loadServerSettings({ DATABASE_URL: pg.url, LUMORA_DATA_DIR: dataDir });
  let core: Core | null = null;
  let nodes: ClusterNode[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.kill()));
    await core?.dbh.close();
    await redis.stop();
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first node brings the schema up to date before this process opens the database.
    const cluster = await startNodes(
      n,
      {
        ...testNodeEnv,
        DATABASE_URL: pg.url,
        LUMORA_REDIS_URL: redis.url,
        LUMORA_DATA_DIR: dataDir,
        ...env,
      },
      false,
      (index) => ({ LUMORA_DATA_DIR: folderOf(index) }),
    );
    nodes = cluster.nodes;
    core = await openCore(settings, {
      clock: systemClock,
      sms: { send: async () => {} },
      storeBase: () => 'http://store.test',
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const c = core;
  return {
    nodes,
    redis,
    pg,
    core: c,
    folderOf: (node) => folderOf(node.index),
    async student(account, birthday = '2005-05-01') {
      await insertUser(c.dbh.db, {
        ...blankUser(account, Date.now()),
        nickname: `n-${account}`,
        birthday,
        registered: 1,
      }).catch((err: unknown) => {
        // A student put in by an earlier test keeps their row; only the token is new.
        if (!/duplicate|unique/i.test(String(err))) throw err;
      });
      return c.sessions.issue(account);
    },
    async match(a, b) {
      await recordMatch(c.dbh.db, a, b, Date.now());
    },
    async api(node, route, values, token, method = 'GET') {
      const timestamp = String(Date.now());
      const headers: Record<string, string> = {
        timestamp,
        secretkey: signingDigest(timestamp),
        authorization: `Bearer ${token}`,
      };
      let url = `http://127.0.0.1:${node.ports.api}${route}`;
      let body: string | undefined;
      if (method === 'GET') url += `?${new URLSearchParams(values)}`;
      else {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(values).toString();
      }
      const res = await fetch(url, { method, headers, body });
      return res.json();
    },
    stop,
  };
}
