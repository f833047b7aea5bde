/**
 * The server's settings, read from environment variables. Ports, hosts and limits have
 * defaults; keys and salts have none (they come from the environment or from the data
 * folder, see secrets.ts), and the development stand-ins and the demo account are off
 * unless asked for (the development host asks, see dev/preset.ts).
 *
 * Every setting is a row of `SETTINGS` below: its default and what it does. The README's
 * table and `.env.example` are written from it (`npm run settings:docs`), and a name that is
 * not in it is warned about at the start. To add a setting, add its row, read it in
 * `loadServerSettings` and run `npm run settings:docs`.
 */
import net from 'node:net';

export interface RateLimit {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
}

export interface ServerSettings {
  /** Address every listener binds to. */
  host: string;
  /** Host name put into addresses handed to clients (upload host, picture addresses). */
  publicHost: string;
  ports: { api: number; link: number; im: number; store: number; pages: number; ops: number };
  /** Address of the ops port (health, readiness, figures): kept off the public addresses. */
  opsHost: string;
  /** How long a stop waits for clients and writes before it cuts them. */
  stopGraceMs: number;
  /** The moderation console's port; null (the setting unset or empty) keeps it off, 0 picks a free one. */
  consolePort: number | null;
  /** A PostgreSQL connection string; empty means the embedded SQLite file. */
  databaseUrl: string;
  /** Where pictures are kept: the data folder, or the database every node of a cluster reaches. */
  pictureStore: 'folder' | 'database';
  dataDir: string;
  /** SQLite file name inside `dataDir`. */
  sqliteFile: string;
  /** The demo account; an empty number means there is none. */
  demoMobile: string;
  demoCode: string;
  /** Seed demo data into an empty database. */
  seedDemo: boolean;
  /** Browser origins allowed to call the HTTP services. */
  corsOrigins: string[];
  /**
   * Addresses or CIDR ranges of the proxies in front of the server; a request from one of them
   * is taken to come from the address it names in X-Forwarded-For. Empty: the socket's address.
   */
  trustProxy: string[];
  /** HMAC key of registration tickets; empty until secrets.ts fills it. */
  ticketSecret: string;
  /** Salt mixed into the hashes of one-time codes; empty until secrets.ts fills it. */
  codeSalt: string;
  /** HMAC key of upload policies and store call-backs; empty until secrets.ts fills it. */
  storeSecret: string;
  /** Access id handed out with upload policies. */
  storeAccessId: string;
  /** Key the IM service checks in a client's connection. */
  imAppKey: string;
  /**
   * Mount the development stand-ins (SMS outbox, WeChat, push, location services): off unless
   * `LUMORA_DEV_STANDINS` says so; the development host turns it on.
   */
  devStandIns: boolean;
  /** Keep users under 18 and users of 18 and over apart when matching. */
  ageBandMatching: boolean;
  /** Check the request-signing headers on the web API. */
  checkSigning: boolean;
  /** Offset of the users' local time from UTC, for ages and date texts. */
  utcOffsetMinutes: number;
  /**
   * A Redis server shared by several server processes (presence, routing, the waiting pool,
   * notices); empty means this process keeps all of it in memory.
   */
  redisUrl: string;
  /** Prefix of the keys and channels in Redis, so clusters can share one Redis. */
  redisPrefix: string;
  /** Frames or records one real-time connection may send per second, and in a burst. */
  realtimeRate: { perSecond: number; burst: number };
  /** A socket link connection that sends nothing for this long is closed. */
  linkIdleMs: number;
  rate: {
    /** Per client address, every web API request. */
    api: RateLimit;
    /**
     * Codes per number and asker: at least this many ms between two of a kind; at most
     * `perDay` a day per asker, and `perDay` a day for all askers past their own few (throttle.ts).
     */
    codeGapMs: number;
    codePerDay: number;
    /** Codes per client address per hour, sign-in and registration codes together. */
    codePerAddressHour: number;
    /** Reports and suggestions per account in 24 hours. */
    reportsPerDay: number;
    /** Picture renditions made (not served from the cache) per client address per minute. */
    renditionsPerMinute: number;
    /** Pictures (photos and emoji pictures) an account may send in chats in 24 hours. */
    chatPicturesPerDay: number;
  };
}

type Env = Record<string, string | undefined>;

export interface SettingRow {
  /** The default as it would be written in the environment; '' for none. */
  default: string;
  /** What it does, one sentence or two, for the README and `.env.example`. */
  about: string;
  /** Who reads it, when not the server itself. */
  readBy?: 'development start' | 'cluster start' | 'benches';
}

/** Every setting there is, in the order the README lists them. */
export const SETTINGS = {
  LUMORA_HOST: { default: '127.0.0.1', about: 'Address every listener binds to.' },
  LUMORA_PUBLIC_HOST: {
    default: '127.0.0.1',
    about: 'Host name put into addresses handed to clients (the upload host, picture addresses).',
  },
  LUMORA_API_PORT: { default: '8080', about: 'Port of the web API.' },
  LUMORA_LINK_PORT: { default: '8007', about: 'Port of the socket link (matching and the anonymous chat).' },
  LUMORA_IM_PORT: { default: '8090', about: 'Port of the IM service (WebSocket).' },
  LUMORA_STORE_PORT: { default: '8091', about: 'Port of the object store (uploads and pictures).' },
  LUMORA_PAGES_PORT: { default: '8083', about: "Port of the maker's pages." },
  LUMORA_CONSOLE_PORT: {
    default: '',
    about:
      'Port of the moderation console (staff only); empty keeps it off. The development start opens it on 8085.',
  },
  LUMORA_OPS_HOST: {
    default: '127.0.0.1',
    about:
      'Address the ops port binds to (/healthz, /readyz, /metrics); give a private address for a balancer or Prometheus on another machine, never the public one.',
  },
  LUMORA_OPS_PORT: { default: '8095', about: 'Port of /healthz, /readyz and /metrics.' },
  LUMORA_STOP_GRACE_MS: {
    default: '8000',
    about:
      'On SIGTERM, how long (ms, at most 60000) open requests, clients and message writes get to finish before they are cut; the process is gone at most 2 s later.',
  },
  DATABASE_URL: {
    default: '',
    about: 'A PostgreSQL connection string; empty means the embedded SQLite file in the data folder.',
  },
  LUMORA_PICTURE_STORE: {
    default: '',
    about:
      'Where pictures are kept: `folder` (in the data folder) or `database` (in the database, which every node of a cluster reaches); empty means the database when DATABASE_URL names PostgreSQL, the folder otherwise.',
  },
  LUMORA_DATA_DIR: {
    default: 'data',
    about: 'Folder of the SQLite file, the stored pictures and the secrets file.',
  },
  LUMORA_SQLITE_FILE: { default: 'lumora.sqlite', about: 'Name of the SQLite file inside the data folder.' },
  LUMORA_SEED_DEMO: { default: '1', about: 'Load the demo students and activities into an empty database.' },
  LUMORA_DEMO_MOBILE: {
    default: '',
    about:
      'Phone number of the demo account; empty means there is none (the development start gives 13800000000).',
  },
  LUMORA_DEMO_CODE: {
    default: '',
    about: "The demo account's fixed sign-in code (the development start gives 1234).",
  },
  LUMORA_CORS_ORIGINS: {
    default: 'http://127.0.0.1:5180,http://localhost:5180',
    about: 'Browser origins allowed to call the HTTP services, separated by commas.',
  },
  LUMORA_TRUST_PROXY: {
    default: '',
    about:
      'Addresses or CIDR ranges of the balancers or proxies in front of the server, separated by commas; requests from them count against the limits of the address in X-Forwarded-For. Empty means the address of the connection.',
  },
  LUMORA_TICKET_SECRET: {
    default: '',
    about: 'Key of registration tickets, 16 characters or more; empty means the one in the data folder.',
  },
  LUMORA_CODE_SALT: {
    default: '',
    about: 'Salt of the one-time code hashes, 16 characters or more; empty means the one in the data folder.',
  },
  LUMORA_STORE_SECRET: {
    default: '',
    about:
      "Key of upload policies and the store's call-backs, 16 characters or more; empty means the one in the data folder.",
  },
  LUMORA_STORE_ACCESS_ID: {
    default: 'lumora-dev-access',
    about: 'Access id handed out with upload policies.',
  },
  LUMORA_IM_APP_KEY: { default: 'lumora-dev', about: "Key the IM service checks in a client's connection." },
  LUMORA_DEV_STANDINS: {
    default: '0',
    about:
      'Mount the development stand-ins for SMS, WeChat, push and location; never in a deployment (the development start turns it on).',
  },
  LUMORA_AGE_BANDS: {
    default: '1',
    about: 'Keep users under 18 and users of 18 and over apart when matching.',
  },
  LUMORA_CHECK_SIGNING: { default: '1', about: 'Check the request-signing headers on the web API.' },
  LUMORA_UTC_OFFSET_MINUTES: {
    default: '480',
    about: "Offset of the users' local time from UTC in minutes (-720 to 840), for ages and date texts.",
  },
  LUMORA_REDIS_URL: {
    default: '',
    about:
      'A Redis server shared by the nodes of a cluster (presence, routing, the waiting pool, notices); empty means one process keeps all of it in memory.',
  },
  LUMORA_REDIS_PREFIX: {
    default: 'lumora',
    about: 'Prefix of the keys and channels in Redis, so clusters can share one Redis.',
  },
  LUMORA_REALTIME_RATE: {
    default: '20',
    about: 'Frames or records one link or IM connection may send per second.',
  },
  LUMORA_REALTIME_BURST: { default: '60', about: 'Frames or records one connection may send in a burst.' },
  LUMORA_LINK_IDLE_MS: {
    default: '90000',
    about: 'A socket link connection that sends nothing for this many ms is closed (1000 or more).',
  },
  LUMORA_RATE_API_MAX: { default: '600', about: 'Web API requests per client address per minute.' },
  LUMORA_CODE_GAP_MS: {
    default: '60000',
    about: 'Least time in ms between two codes of a kind that one client address asks for one number.',
  },
  LUMORA_CODE_PER_DAY: {
    default: '10',
    about:
      "Codes one client address gets for one number per day; also the codes a number gets per day past each address's first three.",
  },
  LUMORA_CODE_PER_ADDRESS_HOUR: {
    default: '20',
    about: 'Codes per client address per hour, sign-in and registration codes together.',
  },
  LUMORA_REPORTS_PER_DAY: { default: '20', about: 'Reports and suggestions per account in 24 hours.' },
  LUMORA_RENDITIONS_PER_MINUTE: {
    default: '60',
    about: 'Picture renditions made (not served from the cache) per client address per minute.',
  },
  LUMORA_CHAT_PICTURES_PER_DAY: {
    default: '100',
    about: 'Pictures (photos and emoji pictures) an account may send in chats in 24 hours.',
  },
  LUMORA_DEVHOST_PORT: {
    default: '5180',
    about: 'Port of the emulator page with the two phones.',
    readBy: 'development start',
  },
  LUMORA_NODES: {
    default: '2',
    about: 'How many server nodes `npm run cluster` starts.',
    readBy: 'cluster start',
  },
  LUMORA_BENCH_K: { default: '20', about: 'Students per node in the cluster bench.', readBy: 'benches' },
  LUMORA_BENCH_SECONDS: {
    default: '60',
    about: 'Seconds the cluster bench runs for each node count.',
    readBy: 'benches',
  },
} as const satisfies Record<string, SettingRow>;

export type SettingName = keyof typeof SETTINGS;

/** Names the benches set for their own child processes; nobody sets them by hand. */
const INTERNAL_PREFIX = 'LUMORA_BENCH_';

/** A setting with a value the server cannot take: the start stops with this message. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

function given(env: Env, name: SettingName): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function str(env: Env, name: SettingName): string {
  return env[name] ?? SETTINGS[name].default;
}

function int(env: Env, name: SettingName, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = given(env, name) ?? SETTINGS[name].default;
  const n = /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
    throw new SettingError(name, `setting ${name} is "${v}": give a whole number ${range}`);
  }
  return n;
}

const TRUE = new Set(['1', 'true', 'yes']);
const FALSE = new Set(['0', 'false', 'no']);

function bool(env: Env, name: SettingName): boolean {
  const v = given(env, name) ?? SETTINGS[name].default;
  const word = v.trim().toLowerCase();
  if (TRUE.has(word)) return true;
  if (FALSE.has(word)) return false;
  throw new SettingError(name, `setting ${name} is "${v}": give 1, 0, true, false, yes or no`);
}

/** Names of ranges the trust rule knows besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxies(env: Env, name: SettingName): string[] {
  const v = given(env, name) ?? SETTINGS[name].default;
  const list = v
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = list.filter((e) => !proxyEntry(e));
  if (bad.length)
    throw new SettingError(
      name,
      `setting ${name} has "${bad.join('", "')}": give addresses or CIDR ranges (10.0.0.0/8), separated by commas`,
    );
  return list;
}

function pictureStore(env: Env): ServerSettings['pictureStore'] {
  const v = (given(env, 'LUMORA_PICTURE_STORE') ?? '').trim().toLowerCase();
  if (v === '') return given(env, 'DATABASE_URL') ? 'database' : 'folder';
  if (v === 'folder' || v === 'database') return v;
  throw new SettingError(
    'LUMORA_PICTURE_STORE',
    `setting LUMORA_PICTURE_STORE is "${env['LUMORA_PICTURE_STORE']}": give folder or database`,
  );
}

function port(env: Env, name: SettingName): number {
  return int(env, name, 0, 65535);
}

/** Edits that turn `a` into `b` (letters put in, left out or changed). */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/**
 * One warning for each `LUMORA_*` name in `env` that is no setting, with the setting it was
 * most likely meant to be. A misspelt name would otherwise be ignored without a word.
 */
export function unknownSettingWarnings(env: Env): string[] {
  const known = Object.keys(SETTINGS);
  const out: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (!name.startsWith('LUMORA_') || name in SETTINGS || name.startsWith(INTERNAL_PREFIX)) continue;
    const near = known
      .map((k) => ({ k, d: distance(name, k) }))
      .sort((x, y) => x.d - y.d)
      .find(({ d }) => d <= 2);
    out.push(
      `setting ${name} is not one Lumora knows and is ignored${near ? ` (did you mean ${near.k}?)` : ''}`,
    );
  }
  return out;
}

/** Prints `unknownSettingWarnings` of `env`; the starts call it before reading the settings. */
export function warnUnknownSettings(
  env: Env = process.env,
  warn: (line: string) => void = console.warn,
): void {
  for (const line of unknownSettingWarnings(env)) warn(line);
}

/** Reads the settings from `env` (the process environment by default); a bad value throws a `SettingError`. */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  return {
    host: str(env, 'LUMORA_HOST'),
    publicHost: str(env, 'LUMORA_PUBLIC_HOST'),
    ports: {
      api: port(env, 'LUMORA_API_PORT'),
      link: port(env, 'LUMORA_LINK_PORT'),
      im: port(env, 'LUMORA_IM_PORT'),
      store: port(env, 'LUMORA_STORE_PORT'),
      pages: port(env, 'LUMORA_PAGES_PORT'),
      ops: port(env, 'LUMORA_OPS_PORT'),
    },
    consolePort: given(env, 'LUMORA_CONSOLE_PORT') === undefined ? null : port(env, 'LUMORA_CONSOLE_PORT'),
    opsHost: str(env, 'LUMORA_OPS_HOST'),
    stopGraceMs: int(env, 'LUMORA_STOP_GRACE_MS', 0, 60_000),
    databaseUrl: str(env, 'DATABASE_URL'),
    pictureStore: pictureStore(env),
    dataDir: str(env, 'LUMORA_DATA_DIR'),
    sqliteFile: str(env, 'LUMORA_SQLITE_FILE'),
    demoMobile: str(env, 'LUMORA_DEMO_MOBILE'),
    demoCode: str(env, 'LUMORA_DEMO_CODE'),
    seedDemo: bool(env, 'LUMORA_SEED_DEMO'),
    corsOrigins: str(env, 'LUMORA_CORS_ORIGINS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: proxies(env, 'LUMORA_TRUST_PROXY'),
    ticketSecret: str(env, 'LUMORA_TICKET_SECRET'),
    codeSalt: str(env, 'LUMORA_CODE_SALT'),
    storeSecret: str(env, 'LUMORA_STORE_SECRET'),
    storeAccessId: str(env, 'LUMORA_STORE_ACCESS_ID'),
    imAppKey: str(env, 'LUMORA_IM_APP_KEY'),
    devStandIns: bool(env, 'LUMORA_DEV_STANDINS'),
    ageBandMatching: bool(env, 'LUMORA_AGE_BANDS'),
    checkSigning: bool(env, 'LUMORA_CHECK_SIGNING'),
    utcOffsetMinutes: int(env, 'LUMORA_UTC_OFFSET_MINUTES', -720, 840),
    redisUrl: str(env, 'LUMORA_REDIS_URL'),
    redisPrefix: str(env, 'LUMORA_REDIS_PREFIX'),
    realtimeRate: {
      perSecond: int(env, 'LUMORA_REALTIME_RATE', 1),
      burst: int(env, 'LUMORA_REALTIME_BURST', 1),
    },
    linkIdleMs: int(env, 'LUMORA_LINK_IDLE_MS', 1000),
    rate: {
      api: { max: int(env, 'LUMORA_RATE_API_MAX', 1), windowMs: 60_000 },
      codeGapMs: int(env, 'LUMORA_CODE_GAP_MS'),
      codePerDay: int(env, 'LUMORA_CODE_PER_DAY', 1),
      codePerAddressHour: int(env, 'LUMORA_CODE_PER_ADDRESS_HOUR', 1),
      reportsPerDay: int(env, 'LUMORA_REPORTS_PER_DAY', 1),
      renditionsPerMinute: int(env, 'LUMORA_RENDITIONS_PER_MINUTE', 1),
      chatPicturesPerDay: int(env, 'LUMORA_CHAT_PICTURES_PER_DAY', 1),
    },
  };
}

/** A whole-number setting read outside the server (the starts, the benches), checked as the server's are. */
export function intSetting(env: Env, name: SettingName, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  return int(env, name, min, max);
}
