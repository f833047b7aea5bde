/**
 * The server's settings, read from environment variables. Ports, hosts and limits have
 * defaults; keys and salts have none (they come from the environment or from the data
 * folder, see secrets.ts), and the development stand-ins and the demo account are off
 * unless asked for (the development host asks, see dev/preset.ts).
 */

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
  ports: { api: number; link: number; im: number; store: number; pages: number };
  /** A PostgreSQL connection string; empty means the embedded SQLite file. */
  databaseUrl: string;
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
  rate: {
    /** Per client address, every web API request. */
    api: RateLimit;
    /** Codes per number: at least this many ms between two, and at most `perDay` a day. */
    codeGapMs: number;
    codePerDay: number;
    /** Codes per client address per hour, sign-in and registration codes together. */
    codePerAddressHour: number;
    /** Reports and suggestions per account in 24 hours. */
    reportsPerDay: number;
    /** Picture renditions made (not served from the cache) per client address per minute. */
    renditionsPerMinute: number;
  };
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

function port(env: Env, name: string, fallback: number): number {
  return int(env, name, fallback, 0, 65535);
}

/** Reads the settings from `env` (the process environment by default). */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  return {
    host: str(env, 'LUMORA_HOST', '127.0.0.1'),
    publicHost: str(env, 'LUMORA_PUBLIC_HOST', '127.0.0.1'),
    ports: {
      api: port(env, 'LUMORA_API_PORT', 8080),
      link: port(env, 'LUMORA_LINK_PORT', 8007),
      im: port(env, 'LUMORA_IM_PORT', 8090),
      store: port(env, 'LUMORA_STORE_PORT', 8091),
      pages: port(env, 'LUMORA_PAGES_PORT', 8083),
    },
    databaseUrl: str(env, 'DATABASE_URL', ''),
    dataDir: str(env, 'LUMORA_DATA_DIR', 'data'),
    sqliteFile: str(env, 'LUMORA_SQLITE_FILE', 'lumora.sqlite'),
    demoMobile: str(env, 'LUMORA_DEMO_MOBILE', ''),
    demoCode: str(env, 'LUMORA_DEMO_CODE', ''),
    seedDemo: bool(env, 'LUMORA_SEED_DEMO', true),
    corsOrigins: str(env, 'LUMORA_CORS_ORIGINS', 'http://127.0.0.1:5180,http://localhost:5180')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    ticketSecret: str(env, 'LUMORA_TICKET_SECRET', ''),
    codeSalt: str(env, 'LUMORA_CODE_SALT', ''),
    storeSecret: str(env, 'LUMORA_STORE_SECRET', ''),
    storeAccessId: str(env, 'LUMORA_STORE_ACCESS_ID', 'lumora-dev-access'),
    imAppKey: str(env, 'LUMORA_IM_APP_KEY', 'lumora-dev'),
    devStandIns: bool(env, 'LUMORA_DEV_STANDINS', false),
    ageBandMatching: bool(env, 'LUMORA_AGE_BANDS', true),
    checkSigning: bool(env, 'LUMORA_CHECK_SIGNING', true),
    utcOffsetMinutes: int(env, 'LUMORA_UTC_OFFSET_MINUTES', 480, -720, 840),
    rate: {
      api: { max: int(env, 'LUMORA_RATE_API_MAX', 600, 1), windowMs: 60_000 },
      codeGapMs: int(env, 'LUMORA_CODE_GAP_MS', 60_000),
      codePerDay: int(env, 'LUMORA_CODE_PER_DAY', 10, 1),
      codePerAddressHour: int(env, 'LUMORA_CODE_PER_ADDRESS_HOUR', 20, 1),
      reportsPerDay: int(env, 'LUMORA_REPORTS_PER_DAY', 20, 1),
      renditionsPerMinute: int(env, 'LUMORA_RENDITIONS_PER_MINUTE', 60, 1),
    },
  };
}
