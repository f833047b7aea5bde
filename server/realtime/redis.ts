/**
 * The shared state of several server processes in Redis: the same `Realtime` the in-process
 * implementation gives, for processes on any number of machines.
 *
 * - Each process ("node") has a random id, a channel of its own that it listens on, and a key
 *   `alive:<node>` it renews every second (it lapses 5 s after the node died).
 * - Presence: `link:<account>` and `im:<account>` hold "<node>|<connection>" of the account's
 *   live connection. A claim sets it and evicts what it held before, on whichever node; a
 *   release deletes it only while it still names that connection.
 * - Counting: `online:link` and `online:im` are hashes of node → how many accounts have their
 *   live connection there. A node writes its own field on each change and with its liveness;
 *   the count sums the fields of live nodes in one script and drops those of dead ones.
 * - Routing: a payload for an account goes to the channel of the node its presence names, in
 *   one script with the lookup, so payloads from one sender keep their order.
 * - The waiting pool: per band a geo set of the ~1 km places where someone waits
 *   (`spots:<band>`), per place the accounts waiting there in the order they came
 *   (`at:<band>:<place>`, scored by a counter `arrivals`), each waiting request as JSON
 *   (`req:<account>`) and its exclusions as a set (`ex:<account>`). Finding the nearest partner
 *   and taking both out of the pool is one script, so a pair is made by exactly one node.
 *   Each node widens the radius of the requests it put in; a request whose node is gone is
 *   dropped when a search meets it.
 * - Notices go to one channel that every node listens on.
 *
 * When the connection to Redis comes back after a break, the node renews its presence
 * entries, puts its waiting requests in again if Redis lost its data, and tells `onResume`
 * listeners: what was routed to it meanwhile is lost and must be made up from storage.
 */
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { TimerHandle, Timers } from './clock.ts';
import { distanceKm, snap, snapCell, type LngLat } from './geo.ts';
import type {
  Directory,
  Endpoint,
  EvictReason,
  MatchedPair,
  MatchPool,
  MatchRequest,
  Notices,
  Realtime,
} from './index.ts';
import { defaultPoolOptions, radiusAfter, type PoolOptions } from './pool.ts';

export interface RedisRealtimeOptions {
  url: string;
  /** Prefix of every key and channel, so several clusters (or tests) can share one Redis. */
  prefix?: string;
  timers: Timers;
  poolOptions?: Partial<PoolOptions>;
  log?(event: string, fields?: Record<string, unknown>): void;
}

export interface RedisRealtime<P> extends Realtime<P> {
  readonly nodeId: string;
  /** Seconds a PING takes there and back; waits while Redis is away. */
  roundTrip(): Promise<number>;
}

const ALIVE_EVERY_MS = 1000;
const ALIVE_FOR_MS = 5000;
/** Longest a closing node waits to take its requests and its liveness out of Redis. */
const CLOSE_WAIT_MS = 2000;
/** Places a search measures before it measures every one in the radius. */
const FIRST_PLACES = 32;
/** Users of one place fetched at a time while they are turned down. */
const PLACE_CHUNK = 16;
/** Redis keeps geo positions only up to this latitude; the poles are searched from there. */
const MAX_GEO_LAT = 85.05;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Sums the hash's fields of nodes still alive (ARGV[1] is the prefix of liveness keys), dropping the rest. */
const COUNT = `
local all = redis.call('HGETALL', KEYS[1])
local n = 0
for i = 1, #all, 2 do
  if redis.call('EXISTS', ARGV[1] .. all[i]) == 1 then n = n + tonumber(all[i + 1])
  else redis.call('HDEL', KEYS[1], all[i]) end
end
return n`;

/** Publishes ARGV[3] to the node the presence key names; answers how many listeners took it. */
const DELIVER = `
local at = redis.call('GET', KEYS[1])
if not at then return 0 end
local bar = string.find(at, '|', 1, true)
if not bar then return 0 end
local node = string.sub(at, 1, bar - 1)
local conn = string.sub(at, bar + 1)
return redis.call('PUBLISH', ARGV[1] .. node, 'd\\n' .. ARGV[2] .. '\\n' .. conn .. '\\n' .. ARGV[3])`;

/** Sets the presence key when it is empty; answers whether it names this connection now. */
const RECLAIM = `
local at = redis.call('GET', KEYS[1])
if not at then redis.call('SET', KEYS[1], ARGV[1]) return 1 end
if at == ARGV[1] then return 1 end
return 0`;

/**
 * The pool's one script. ARGV: prefix, account, request id, band, place, geo lng, geo lat,
 * radius km, mode, request JSON, number of exclusions, the exclusions. Mode "new" replaces the
 * account's earlier request and waits when nothing is found; "widen" searches for a request
 * still waiting under that id; "cancel" only takes the account out. Answers {"pair", partner
 * JSON}, {"wait"}, {"gone"} or {"cancelled", 0|1}.
 *
 * The places nearest first; of each place closer than any found, its users in the order they
 * came, up to the first one the asker may meet. So a crowded place costs the users turned down
 * plus one, however many wait there.
 */
const POOL = `
local p, me, rid, band, place = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local lng, lat, radius, mode, json = ARGV[6], ARGV[7], ARGV[8], ARGV[9], ARGV[10]
local nex = tonumber(ARGV[11])
local excluded = {}
for i = 1, nex do excluded[ARGV[11 + i]] = true end
local function drop(acc)
  local raw = redis.call('GET', p .. 'req:' .. acc)
  if not raw then return 0 end
  local r = cjson.decode(raw)
  if type(r.place) == 'string' then
    local at = p .. 'at:' .. r.band .. ':' .. r.place
    redis.call('ZREM', at, acc)
    if redis.call('EXISTS', at) == 0 then redis.call('ZREM', p .. 'spots:' .. r.band, r.place) end
  end
  redis.call('DEL', p .. 'req:' .. acc, p .. 'ex:' .. acc)
  return 1
end
if mode == 'cancel' then return {'cancelled', drop(me)} end
if mode == 'widen' then
  local cur = redis.call('GET', p .. 'req:' .. me)
  if not cur or cjson.decode(cur).id ~= rid then return {'gone'} end
else
  drop(me)
end
local spots = p .. 'spots:' .. band
local function first(at)
  local after = '-inf'
  while true do
    local chunk = redis.call('ZRANGE', at, after, '+inf', 'BYSCORE', 'LIMIT', 0, ${PLACE_CHUNK}, 'WITHSCORES')
    if #chunk == 0 then return nil, nil end
    for i = 1, #chunk, 2 do
      local acc = chunk[i]
      if acc ~= me and not excluded[acc] and redis.call('SISMEMBER', p .. 'ex:' .. acc, me) == 0 then
        local raw = redis.call('GET', p .. 'req:' .. acc)
        if not raw then
          redis.call('ZREM', at, acc)
        elseif redis.call('EXISTS', p .. 'alive:' .. cjson.decode(raw).node) == 1 then
          return acc, raw
        else
          drop(acc)
        end
      end
    end
    after = '(' .. chunk[#chunk]
  end
end
local walked = {}
local function pick(list)
  for _, name in ipairs(list) do
    if not walked[name] then
      walked[name] = true
      local at = p .. 'at:' .. band .. ':' .. name
      local acc, raw = first(at)
      if acc then return acc, raw end
      if redis.call('EXISTS', at) == 0 then redis.call('ZREM', spots, name) end
    end
  end
  return nil, nil
end
local list = redis.call('GEOSEARCH', spots, 'FROMLONLAT', lng, lat, 'BYRADIUS', radius, 'km', 'ASC', 'COUNT', ${FIRST_PLACES})
local acc, raw = pick(list)
if not acc and #list >= ${FIRST_PLACES} then
  acc, raw = pick(redis.call('GEOSEARCH', spots, 'FROMLONLAT', lng, lat, 'BYRADIUS', radius, 'km', 'ASC'))
end
if acc then
  drop(acc)
  if mode == 'widen' then drop(me) end
  return {'pair', raw}
end
if mode == 'new' then
  redis.call('GEOADD', spots, lng, lat, place)
  redis.call('ZADD', p .. 'at:' .. band .. ':' .. place, redis.call('INCR', p .. 'arrivals'), me)
  redis.call('SET', p .. 'req:' .. me, json)
  if nex > 0 then redis.call('SADD', p .. 'ex:' .. me, unpack(ARGV, 12, 11 + nex)) end
end
return {'wait'}`;

type PoolAnswer = ['pair', string] | ['wait'] | ['gone'] | ['cancelled', number];

/** A waiting request as it is kept in Redis. */
interface Stored<P> {
  id: string;
  node: string;
  account: string;
  band: string;
  /** Snapped position. */
  pos: LngLat;
  /** The ~1 km cell of the position, "x:y", where the request waits. */
  place: string;
  payload: P;
}

/** A request this node put in, which it widens. */
interface Mine<P> {
  id: string;
  req: MatchRequest<P>;
  pos: LngLat;
  since: number;
  radiusKm: number;
}

type Kind = 'link' | 'im';

interface HubRedis extends Redis {
  hubRelease(key: string, at: string): Promise<number>;
  hubDeliver(key: string, channelPrefix: string, kind: string, payload: string): Promise<number>;
  hubReclaim(key: string, at: string): Promise<number>;
  hubCount(key: string, alivePrefix: string): Promise<number>;
  hubPool(...args: string[]): Promise<PoolAnswer>;
}

function connect(url: string): HubRedis {
  const r = new Redis(url, {
    // Commands wait while Redis is away and go out when it is back.
    maxRetriesPerRequest: null,
    retryStrategy: (times) => Math.min(50 * times, 500),
    autoResubscribe: false,
    lazyConnect: true,
  });
  r.defineCommand('hubRelease', { numberOfKeys: 1, lua: RELEASE });
  r.defineCommand('hubDeliver', { numberOfKeys: 1, lua: DELIVER });
  r.defineCommand('hubReclaim', { numberOfKeys: 1, lua: RECLAIM });
  r.defineCommand('hubCount', { numberOfKeys: 1, lua: COUNT });
  r.defineCommand('hubPool', { numberOfKeys: 0, lua: POOL });
  return r as HubRedis;
}

export async function redisRealtime<P>(opts: RedisRealtimeOptions): Promise<RedisRealtime<P>> {
  const { timers } = opts;
  const log = opts.log ?? (() => {});
  const poolOpts = { ...defaultPoolOptions, ...opts.poolOptions };
  const p = `${opts.prefix ?? 'lumora'}:`;
  const nodeId = crypto.randomBytes(6).toString('base64url');
  const nodeChannel = `${p}node:`;
  const mine = nodeChannel + nodeId;
  const noticeChannel = `${p}notices`;
  const aliveKey = `${p}alive:${nodeId}`;
  const epochKey = `${p}epoch`;

  const cmd = connect(opts.url);
  const sub = connect(opts.url);
  for (const [name, r] of [
    ['cmd', cmd],
    ['sub', sub],
  ] as const)
    r.on('error', (err: Error) => log('hub.redis_error', { conn: name, err: err.message }));

  // ---- presence and routing ----

  interface Held {
    account: string;
    ep: Endpoint;
  }
  const directory = (kind: Kind) => {
    const held = new Map<string, Held>();
    const connOf = new Map<Endpoint, string>();
    /** The connection claimed last here for each account, while it is not let go. */
    const live = new Map<string, string>();
    let seq = 0;
    const keyOf = (account: string) => `${p}${kind}:${account}`;
    const countKey = `${p}online:${kind}`;
    /**
     * Writes how many accounts are live here. Commands on one connection go out in the order
     * they are given, so the last size written is the one that stays.
     */
    const tellCount = () =>
      cmd
        .hset(countKey, nodeId, live.size)
        .catch((err: unknown) => log('hub.count_failed', { err: String(err) }));

    const forget = (conn: string) => {
      const h = held.get(conn);
      if (!h) return null;
      held.delete(conn);
      connOf.delete(h.ep);
      if (live.get(h.account) === conn) {
        live.delete(h.account);
        void tellCount();
      }
      return h;
    };
    const evictHere = (conn: string, reason: EvictReason) => forget(conn)?.ep.evict(reason);
    const evictAt = async (at: string, reason: EvictReason) => {
      const bar = at.indexOf('|');
      const node = at.slice(0, bar);
      const conn = at.slice(bar + 1);
      if (node === nodeId) evictHere(conn, reason);
      else await cmd.publish(nodeChannel + node, `e\n${kind}\n${conn}\n${reason}`);
    };

    const dir: Directory = {
      async claim(account, ep) {
        const conn = String(++seq);
        held.set(conn, { account, ep });
        connOf.set(ep, conn);
        live.set(account, conn);
        void tellCount();
        const at = `${nodeId}|${conn}`;
        const before = await cmd.set(keyOf(account), at, 'GET');
        if (before && before !== at) await evictAt(before, 'replaced');
      },
      async release(account, ep) {
        const conn = connOf.get(ep);
        if (conn === undefined || !forget(conn)) return;
        await cmd.hubRelease(keyOf(account), `${nodeId}|${conn}`);
      },
      async deliver(account, payload) {
        const here = live.get(account);
        if (here !== undefined) {
          held.get(here)?.ep.deliver(payload);
          return true;
        }
        return (await cmd.hubDeliver(keyOf(account), nodeChannel, kind, payload)) > 0;
      },
      async evict(account, reason) {
        const at = await cmd.get(keyOf(account));
        if (at) await evictAt(at, reason);
      },
      async isOnline(account) {
        if (live.has(account)) return true;
        const at = await cmd.get(keyOf(account));
        if (!at) return false;
        return (await cmd.exists(`${p}alive:${at.slice(0, at.indexOf('|'))}`)) === 1;
      },
      countOnline: () => cmd.hubCount(countKey, `${p}alive:`),
    };
    return {
      dir,
      /** A payload or eviction from another node for a connection held here. */
      heard(op: string, conn: string, body: string) {
        if (op === 'd') held.get(conn)?.ep.deliver(body);
        else if (op === 'e') evictHere(conn, body === 'revoked' ? 'revoked' : 'replaced');
      },
      /** After a break: each live connection takes its entry back, or learns it was replaced. */
      async reclaim() {
        for (const [account, conn] of [...live]) {
          const ok = await cmd.hubReclaim(keyOf(account), `${nodeId}|${conn}`);
          if (!ok) evictHere(conn, 'replaced');
        }
        await tellCount();
      },
      tellCount,
      /** Takes this node's count out, for when it stops. */
      forgetCount: () => cmd.hdel(countKey, nodeId),
    };
  };
  const link = directory('link');
  const im = directory('im');

  // ---- notices ----

  const topics = new Map<string, Set<(text: string) => void>>();
  const notices: Notices = {
    async publish(topic, text) {
      await cmd.publish(noticeChannel, `${topic}\n${text}`);
    },
    subscribe(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  const heardNotice = (message: string) => {
    const nl = message.indexOf('\n');
    const listeners = topics.get(message.slice(0, nl));
    if (!listeners) return;
    const text = message.slice(nl + 1);
    for (const l of [...listeners]) {
      try {
        l(text);
      } catch (err) {
        log('hub.notice_failed', { err: String(err) });
      }
    }
  };

  /**
   * From a break in listening until the resume listeners have run, what comes is held back:
   * a payload published after the channel was taken again must not pass one that was lost
   * before and is now being made up from storage.
   */
  let heldBack: [string, string][] | null = null;
  sub.on('close', () => {
    if (started && !closing) heldBack ??= [];
  });
  const heard = (channel: string, message: string) => {
    if (channel === noticeChannel) return heardNotice(message);
    // "op \n kind \n connection \n body"
    const a = message.indexOf('\n');
    const b = message.indexOf('\n', a + 1);
    const c = message.indexOf('\n', b + 1);
    if (a < 0 || b < 0 || c < 0) return;
    const kind = message.slice(a + 1, b);
    (kind === 'im' ? im : link).heard(message.slice(0, a), message.slice(b + 1, c), message.slice(c + 1));
  };
  sub.on('message', (channel: string, message: string) => {
    if (heldBack) heldBack.push([channel, message]);
    else heard(channel, message);
  });

  // ---- the waiting pool ----

  let pairListener: (pair: MatchedPair<P>) => void = () => {};
  const waiting = new Map<string, Mine<P>>();
  let widenTimer: TimerHandle | null = null;
  let reqSeq = 0;

  const storedOf = (m: Mine<P>): Stored<P> => ({
    id: m.id,
    node: nodeId,
    account: m.req.account,
    band: m.req.band,
    pos: m.pos,
    place: snapCell(m.req.position).join(':'),
    payload: m.req.payload,
  });
  const requestOf = (s: Stored<P>): MatchRequest<P> => ({
    account: s.account,
    band: s.band,
    position: s.pos,
    excluded: new Set(),
    payload: s.payload,
  });

  const poolCall = (m: Mine<P>, mode: 'new' | 'widen', radiusKm: number) => {
    const lat = Math.max(-MAX_GEO_LAT, Math.min(MAX_GEO_LAT, m.pos.lat));
    const ex = [...m.req.excluded];
    const stored = storedOf(m);
    return cmd.hubPool(
      p,
      m.req.account,
      m.id,
      m.req.band,
      stored.place,
      String(m.pos.lng),
      String(lat),
      String(radiusKm),
      mode,
      JSON.stringify(stored),
      String(ex.length),
      ...ex,
    );
  };

  /** Runs the pool script for a request of this node and hands on the pair it made. */
  const search = async (m: Mine<P>, mode: 'new' | 'widen', radiusKm: number) => {
    const answer = await poolCall(m, mode, radiusKm);
    if (answer[0] === 'wait') return;
    if (waiting.get(m.req.account) === m) waiting.delete(m.req.account);
    if (answer[0] !== 'pair') return;
    const other = JSON.parse(answer[1]) as Stored<P>;
    pairListener({ a: requestOf(other), b: m.req, km: distanceKm(other.pos, m.pos) });
  };

  let widening = false;
  const widen = async () => {
    if (widening) return;
    widening = true;
    try {
      const now = timers.now();
      for (const m of [...waiting.values()]) {
        if (waiting.get(m.req.account) !== m) continue;
        const r = radiusAfter(poolOpts, now - m.since);
        if (r <= m.radiusKm && r < poolOpts.maxKm) continue;
        m.radiusKm = r;
        await search(m, 'widen', r);
      }
    } catch (err) {
      log('hub.widen_failed', { err: String(err) });
    } finally {
      widening = false;
      if (waiting.size === 0) {
        widenTimer?.cancel();
        widenTimer = null;
      }
    }
  };

  const pool: MatchPool<P> = {
    onPair: (l) => void (pairListener = l),
    async request(req) {
      const m: Mine<P> = {
        id: `${nodeId}.${++reqSeq}`,
        req,
        pos: snap(req.position),
        since: timers.now(),
        radiusKm: poolOpts.startKm,
      };
      waiting.set(req.account, m);
      widenTimer ??= timers.every(poolOpts.widenEveryMs, () => void widen());
      await search(m, 'new', m.radiusKm);
    },
    async cancel(account) {
      waiting.delete(account);
      const answer = await cmd.hubPool(p, account, '', '', '', '0', '0', '0', 'cancel', '', '0');
      return answer[0] === 'cancelled' && answer[1] === 1;
    },
    async isWaiting(account) {
      return (await cmd.exists(`${p}req:${account}`)) === 1;
    },
  };

  // ---- liveness, start and resumption ----

  const beAlive = () => cmd.set(aliveKey, '1', 'PX', ALIVE_FOR_MS);
  let epoch = '';
  /** The id of Redis's current data; a new one means the data was lost. */
  const readEpoch = async () => {
    await cmd.set(epochKey, crypto.randomBytes(6).toString('base64url'), 'NX');
    return (await cmd.get(epochKey)) ?? '';
  };

  const resumeListeners = new Set<() => void>();
  let closing = false;
  let started = false;
  const resume = async () => {
    try {
      await takeBack();
    } finally {
      const back = heldBack ?? [];
      heldBack = null;
      for (const [channel, message] of back) heard(channel, message);
    }
  };
  const takeBack = async () => {
    await sub.subscribe(mine, noticeChannel);
    await beAlive();
    const now = await readEpoch();
    const lost = now !== epoch;
    epoch = now;
    await link.reclaim();
    await im.reclaim();
    if (lost) for (const m of [...waiting.values()]) await search(m, 'new', m.radiusKm);
    log('hub.resumed', { node: nodeId, dataLost: lost });
    for (const l of [...resumeListeners]) l();
  };
  sub.on('ready', () => {
    if (!started || closing) return;
    resume().catch((err: unknown) => log('hub.resume_failed', { err: String(err) }));
  });

  await cmd.connect();
  await sub.connect();
  await sub.subscribe(mine, noticeChannel);
  await beAlive();
  epoch = await readEpoch();
  started = true;
  const aliveTimer = timers.every(ALIVE_EVERY_MS, () => {
    beAlive().catch(() => {});
    // A count a reader dropped while this node seemed dead comes back with its liveness.
    void link.tellCount();
    void im.tellCount();
  });

  return {
    nodeId,
    async roundTrip() {
      const start = performance.now();
      await cmd.ping();
      return (performance.now() - start) / 1000;
    },
    link: link.dir,
    im: im.dir,
    pool,
    notices,
    onResume(listener) {
      resumeListeners.add(listener);
      return () => void resumeListeners.delete(listener);
    },
    async close() {
      if (closing) return;
      closing = true;
      aliveTimer.cancel();
      widenTimer?.cancel();
      // Tidying up waits for Redis only so long: a node stopped while Redis is away still stops.
      const tidy = (async () => {
        for (const account of [...waiting.keys()]) await pool.cancel(account);
        await cmd.del(aliveKey);
        await link.forgetCount();
        await im.forgetCount();
      })().catch((err: unknown) => log('hub.close_failed', { err: String(err) }));
      try {
        await Promise.race([tidy, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
      } finally {
        sub.disconnect();
        await cmd.quit().catch(() => cmd.disconnect());
      }
    },
  };
}
