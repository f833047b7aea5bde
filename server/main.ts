/**
 * Starts the whole reference server from its settings: web API (with the development
 * stand-ins when they are asked for), object store, maker's pages, socket link and IM service.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApi } from './api/app.ts';
import { buildConsole } from './console/app.ts';
import { consoleLog, type Log, type WeChatGateway } from './api/deps.ts';
import type { SmsGateway } from './auth/index.ts';
import { systemClock, type Clock } from './clock.ts';
import { seedDemo } from './db/seed.ts';
import { newAccountId } from './db/users.ts';
import { createPushSender } from './dev/push.ts';
import { registerDevRoutes, type DevStandIns } from './dev/routes.ts';
import { createSmsOutbox } from './dev/sms.ts';
import { createWeChatStandIn } from './dev/wechat.ts';
import { buildPages } from './pages/server.ts';
import { openCore, type Core } from './services.ts';
import { withSecrets } from './secrets.ts';
import { sharedCounters } from './api/ratelimit.ts';
import { secureDataFolder } from './dataFolder.ts';
import { loadServerSettings, warnUnknownSettings, type ServerSettings } from './settings.ts';
import { buildStore } from './store/server.ts';
import { startSweeper } from './store/sweeper.ts';
import { createRenditions, type Renditions } from './store/renditions.ts';
import { startLink } from './link/index.ts';
import { linkPorts } from './link/corePorts.ts';
import { startIm } from './im/index.ts';
import { imPorts } from './im/corePorts.ts';
import type { MatchSide } from './link/deps.ts';
import { systemTimers } from './realtime/clock.ts';
import { redisRealtime, type RedisRealtime } from './realtime/redis.ts';
import { sql } from 'kysely';
import { linkFigures, measuredImStore } from './ops/measured.ts';
import { startOpsServer, type ReadyCheck } from './ops/opsServer.ts';
import { untilEmpty, within } from './ops/drain.ts';

export interface StartOptions {
  clock?: Clock;
  log?: Log;
  makeCode?: () => string;
  /**
   * Outside gateways. When absent, the development stand-ins serve if they are on; otherwise no
   * SMS goes out and no WeChat code is good.
   */
  sms?: SmsGateway;
  wechat?: WeChatGateway;
  /** The built pages, the console's among them; the repository's `dist` by default. */
  consoleDist?: string;
}

// A path from the module's folder: the URL form breaks where a test's environment brings its own `URL`.
const DIST_DIR = resolve(import.meta.dirname, '../dist');

/** A deployment without an SMS gateway sends nothing: every code request fails. */
const noSms: SmsGateway = {
  send: () => Promise.reject(new Error('no SMS gateway configured')),
};
const noWeChat: WeChatGateway = { exchange: () => Promise.resolve(null) };

export interface Ports {
  api: number;
  link: number;
  im: number;
  store: number;
  pages: number;
  /** The moderation console's; 0 while it is off. */
  console: number;
  ops: number;
}

export interface RunningServer {
  ports: Ports;
  core: Core;
  /**
   * The development stand-ins. They are reachable (and their gateways used) only when the
   * settings turn them on; otherwise nothing ever reaches them.
   */
  dev: DevStandIns;
  /** The object store's renditions of pictures. */
  renditions: Renditions;
  /** Stops the object store alone (a test of uploads while it is down); `close` skips it then. */
  stopStore(): Promise<void>;
  /**
   * The stop of a deployment (SIGTERM): /readyz says so, nothing new is taken, link and IM
   * clients are told to connect again, requests and message writes under way finish; after
   * `graceMs` whatever is left is cut. Then as `close`.
   */
  shutdown(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reads the port back from the socket rather than echoing the argument, so a setting of 0, where
 * the system picks a free port, still gives the real number. The cast holds because the app
 * listens on a host and port, not on a pipe.
 */
async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  return (app.server.address() as AddressInfo).port;
}

/** A web server's two stops: taking nothing new and letting requests finish, or cutting them. */
function stoppable(app: FastifyInstance) {
  let closing: Promise<void> | null = null;
  const begin = () => (closing ??= app.close());
  return {
    async drain(withinMs: number) {
      const done = begin();
      // A kept-alive connection whose request ends meanwhile is idle from then on: closed too.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const finished = await within(
        done.then(() => true),
        withinMs,
      );
      clearInterval(idle);
      if (finished) return;
      app.server.closeAllConnections();
      await done;
    },
    close() {
      const done = begin();
      app.server.closeAllConnections();
      return done;
    },
  };
}

export async function startServer(given: ServerSettings, opts: StartOptions = {}): Promise<RunningServer> {
  secureDataFolder(given.dataDir);
  const settings = withSecrets(given);
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? consoleLog;
  const dev: DevStandIns = {
    sms: createSmsOutbox(() => clock.now()),
    wechat: createWeChatStandIn(() => clock.now()),
    push: createPushSender(() => clock.now()),
  };
  const ports: Ports = { api: 0, link: 0, im: 0, store: 0, pages: 0, console: 0, ops: 0 };
  const base = (port: number) => `http://${settings.publicHost}:${port}`;
  const closers: (() => Promise<void>)[] = [];
  /** The gentle stops, run together by `shutdown` before `close`. */
  const drains: ((withinMs: number) => Promise<void>)[] = [];
  let writing = () => 0;
  /** Set once the server begins to stop: /readyz answers 503 from then on. */
  let stopping = false;
  let stopStore = async () => undefined as void;

  const core = await openCore(settings, {
    clock,
    sms: opts.sms ?? (settings.devStandIns ? dev.sms.gateway : noSms),
    makeCode: opts.makeCode,
    storeBase: () => base(ports.store),
  });
  closers.push(() => core.dbh.close());
  // On a cluster the per-address counts are kept in Redis, so the nodes allow each limit once.
  const counters = settings.redisUrl
    ? sharedCounters({
        url: settings.redisUrl,
        prefix: settings.redisPrefix,
        log: (event, fields) => log.warn(event, fields),
      })
    : undefined;
  if (counters) {
    closers.push(() => counters.close());
    // Shared from the first request on, unless Redis is slow to answer: then the node counts alone until it does.
    await Promise.race([counters.ready(), new Promise((r) => setTimeout(r, 5000).unref())]);
  }
  const renditions = createRenditions(core.objects, {
    clock,
    perAddressPerMinute: settings.rate.renditionsPerMinute,
    counter: counters?.counter('renditions', settings.rate.renditionsPerMinute, 60_000),
  });

  try {
    const pages = await buildPages({ dbh: core.dbh });
    ports.pages = await listen(pages, settings.host, settings.ports.pages);
    const pagesStop = stoppable(pages);
    drains.push(pagesStop.drain);
    closers.push(pagesStop.close);

    const store = await buildStore({
      objects: core.objects,
      dbh: core.dbh,
      clock,
      log,
      secret: settings.storeSecret,
      accessId: settings.storeAccessId,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      callbackUrl: () => `http://${settings.host}:${ports.api}/api/Store/Callback`,
      renditions,
    });
    ports.store = await listen(store, settings.host, settings.ports.store);
    // Connections a browser keeps open (an upload under way, idle keep-alive ones) end with it.
    const storeStop = stoppable(store);
    stopStore = storeStop.close;
    drains.push(storeStop.drain);
    closers.push(() => stopStore());

    const api = await buildApi({
      ...core,
      wechat: opts.wechat ?? (settings.devStandIns ? dev.wechat.gateway : noWeChat),
      log,
      makeId: newAccountId,
      counters,
      storeBase: () => `${base(ports.store)}/`,
      pagesBase: () => base(ports.pages),
      extraRoutes: settings.devStandIns ? (app) => registerDevRoutes(app, dev) : undefined,
    });
    ports.api = await listen(api, settings.host, settings.ports.api);
    const apiStop = stoppable(api);
    drains.push(apiStop.drain);
    closers.push(apiStop.close);
    closers.push(startSweeper({ dbh: core.dbh, objects: core.objects, clock }, log));

    if (
      settings.seedDemo &&
      (await seedDemo(core.dbh, core.objects, { demoMobile: settings.demoMobile, now: clock.now() }))
    )
      log.info('demo data loaded');

    // ---- socket link and IM service (server/link, server/im) start here ----
    const hub = settings.redisUrl ? await shareThroughRedis(core, settings, log) : null;
    if (hub) closers.push(() => hub.close());
    const shared = hub
      ? { realtime: hub, onRevoked: (l: (account: string) => void) => hub.notices.subscribe(REVOKED, l) }
      : {};
    const rate = settings.realtimeRate;
    const link = await startLink({
      ...linkPorts(core),
      ...shared,
      figures: linkFigures(core.metrics),
      host: settings.host,
      port: settings.ports.link,
      limits: { rate, idleTimeoutMs: settings.linkIdleMs },
      log: (event, fields) => log.warn(event, fields),
    });
    ports.link = link.port;
    drains.push((ms) => link.drain(ms));
    const linkBusy = () => link.busy();
    closers.push(() => link.close());
    const imCore = imPorts(core);
    const imStore = measuredImStore(imCore.store, core.metrics);
    writing = () => imStore.writing() + linkBusy();
    const im = await startIm({
      ...imCore,
      store: imStore,
      ...shared,
      host: settings.host,
      port: settings.ports.im,
      limits: { rate },
      log: (event, fields) => log.warn(event, fields),
    });
    ports.im = im.port;
    drains.push((ms) => im.drain(ms));
    closers.push(() => im.close());
    // ---- end of socket link and IM service ----

    if (settings.consolePort !== null) {
      const moderation = await buildConsole({
        ...core,
        renditions,
        push: dev.push,
        online: () => link.online(),
        log,
        distDir: opts.consoleDist ?? DIST_DIR,
      });
      ports.console = await listen(moderation, settings.host, settings.consolePort);
      const consoleStop = stoppable(moderation);
      drains.push(consoleStop.drain);
      closers.push(consoleStop.close);
    }
    const { metrics } = core;
    metrics.linkConnections.collect(() => link.connections());
    metrics.imConnections.collect(() => im.connections());
    const checks: ReadyCheck[] = [{ name: 'database', run: () => sql`select 1`.execute(core.dbh.db) }];
    if (hub) {
      checks.push({ name: 'redis', run: async () => metrics.redisRoundTrip.observe(await hub.roundTrip()) });
      const probe = setInterval(() => {
        hub.roundTrip().then(
          (s) => metrics.redisRoundTrip.observe(s),
          () => undefined,
        );
      }, REDIS_PROBE_MS);
      probe.unref();
      closers.push(async () => clearInterval(probe));
    }
    const ops = await startOpsServer({
      host: settings.opsHost,
      port: settings.ports.ops,
      registry: metrics.registry,
      checks,
      stopping: () => stopping,
    });
    ports.ops = ops.port;
    closers.push(() => ops.close());
  } catch (err) {
    for (const c of closers.reverse()) await c().catch(() => {});
    throw err;
  }

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    stopping = true;
    for (const c of [...closers].reverse()) {
      try {
        await c();
      } catch (err) {
        log.warn('close failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  };
  return {
    ports,
    core,
    dev,
    renditions,
    stopStore: () => stopStore(),
    async shutdown(graceMs = settings.stopGraceMs) {
      if (closed || stopping) return close();
      stopping = true;
      const end = Date.now() + graceMs;
      await Promise.all(
        drains.map((drain) =>
          drain(graceMs).catch((err: unknown) => log.warn('drain failed', { error: String(err) })),
        ),
      );
      // Messages and records taken before the stop are written before the database closes.
      await untilEmpty(writing, Math.max(0, end - Date.now()));
      await close();
    },
    close,
  };
}

/** How often a node on a cluster times a PING to Redis for its figures. */
const REDIS_PROBE_MS = 5000;

const REVOKED = 'revoked';
const UNFRIENDED = 'unfriended';
const PROFILE_CHANGED = 'profile';

/**
 * The hub in Redis, with this process's revocations, classmate removals and profile changes
 * told to every process and theirs applied here.
 */
async function shareThroughRedis(
  core: Core,
  settings: ServerSettings,
  log: Log,
): Promise<RedisRealtime<MatchSide>> {
  const hub = await redisRealtime<MatchSide>({
    url: settings.redisUrl,
    prefix: settings.redisPrefix,
    timers: systemTimers,
    log: (event, fields) => log.warn(event, fields),
  });
  const failed = (err: unknown) => log.warn('hub.publish_failed', { err: String(err) });
  core.sessions.onRevoked((account) => void hub.notices.publish(REVOKED, account).catch(failed));
  // Another process's revocation ends what this one kept of the account's sessions.
  hub.notices.subscribe(REVOKED, (account) => {
    core.sessions.forget(account);
    core.holds.forget(account);
  });
  core.access.onRemoved((a, b) => void hub.notices.publish(UNFRIENDED, `${a}\n${b}`).catch(failed));
  hub.notices.subscribe(UNFRIENDED, (text) => {
    const [a = '', b = ''] = text.split('\n');
    core.access.forget(a, b);
  });
  core.profiles.onChanged((account) => void hub.notices.publish(PROFILE_CHANGED, account).catch(failed));
  hub.notices.subscribe(PROFILE_CHANGED, (account) => core.profiles.forget(account));
  return hub;
}

async function runFromCommandLine(): Promise<void> {
  warnUnknownSettings();
  const settings = loadServerSettings();
  const server = await startServer(settings);
  const h = settings.publicHost;
  console.log(`web API      http://${h}:${server.ports.api}`);
  console.log(`socket link  ${h}:${server.ports.link}`);
  console.log(`IM service   ws://${h}:${server.ports.im}`);
  console.log(`object store http://${h}:${server.ports.store}`);
  console.log(`ops port     http://${settings.opsHost}:${server.ports.ops} (/healthz /readyz /metrics)`);
  console.log(`maker pages  http://${h}:${server.ports.pages}`);
  if (server.ports.console) console.log(`moderation   http://${h}:${server.ports.console}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stopping: the operator wants it gone now.
    if (stopping) process.exit(1);
    stopping = true;
    const limitMs = settings.stopGraceMs + STOP_CLOSE_MS;
    console.log(`${signal}: stopping (at most ${limitMs / 1000} s)`);
    setTimeout(() => {
      console.error(`not stopped within ${limitMs / 1000} s; exiting`);
      process.exit(1);
    }, limitMs).unref();
    server.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('the stop failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** What a stop may take after its grace time, to close what is left; then the process exits anyway. */
const STOP_CLOSE_MS = 2000;

// True only when this module is the script Node was started with; importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
