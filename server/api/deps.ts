/** What the web API is built from; tests pass their own clock, generators and gateways. */
import type { Holds } from '../auth/holds.ts';
import type { Access, Codes, Sessions } from '../auth/index.ts';
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import type { Profiles } from '../db/profiles.ts';
import type { ServerSettings } from '../settings.ts';
import type { ObjectStore } from '../store/objects.ts';
import type { ServerMetrics } from '../ops/serverMetrics.ts';
import { lineLog } from './lineLog.ts';
import type { SharedCounters } from './ratelimit.ts';

export interface WeChatGateway {
  /** Exchanges an authorisation code for the user's WeChat id; null when the code is not good. */
  exchange(code: string): Promise<{ openId: string } | null>;
}

export interface Log {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

/**
 * One line per entry: info on standard output, warnings and errors on standard error (at
 * once); never given request bodies or query texts.
 */
export const consoleLog: Log = lineLog(
  // Through the console (its newline ends the last line), so whatever watches it sees each line.
  { write: (text) => console.log(text.slice(0, -1)) },
  { write: (text) => console.error(text.slice(0, -1)) },
);

export interface ApiDeps {
  settings: ServerSettings;
  dbh: DbHandle;
  clock: Clock;
  sessions: Sessions;
  codes: Codes;
  access: Access;
  holds: Holds;
  profiles: Profiles;
  objects: ObjectStore;
  wechat: WeChatGateway;
  log: Log;
  /** The figures the web API moves: requests by route and status, sign-ins. */
  metrics: ServerMetrics;
  /** Makes the account id of a new user. */
  makeId: () => string;
  /** Address of the object store's upload endpoint. */
  storeBase: () => string;
  /** Address of the maker's pages, put in front of relative activity addresses. */
  pagesBase: () => string;
  /** Counters shared by the nodes of a cluster (in Redis); without, each process counts its own. */
  counters?: Pick<SharedCounters, 'counter'>;
  /** Extra routes mounted on the same server (the development stand-ins). */
  extraRoutes?: (app: import('fastify').FastifyInstance) => void | Promise<void>;
}
