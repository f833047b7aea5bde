/**
 * The figures one server process keeps, by name. Made with the core (services.ts), so every
 * part of the server and whatever reads the figures (the ops port's /metrics, the console's
 * overview) share one registry.
 */
import { createRegistry, type Counter, type Gauge, type Histogram, type MetricsRegistry } from './metrics.ts';

export interface ServerMetrics {
  registry: MetricsRegistry;
  linkConnections: Gauge;
  imConnections: Gauge;
  /** Sign-ins that got a token, by way: `code`, `wechat`, `registration`. */
  logins: Counter;
  matchRequests: Counter;
  matchesMade: Counter;
  /** Seconds from a match request to its match, for each of the two. */
  matchWait: Histogram;
  imStored: Counter;
  /** Messages the receiver acknowledged. */
  imDelivered: Counter;
  imStoreSeconds: Histogram;
  /** Web API requests by route (its pattern) and status. */
  httpRequests: Histogram;
  /** Write statements and commits, by engine: `sqlite` or `pg`. */
  dbWriteSeconds: Histogram;
  redisRoundTrip: Histogram;
}

export function createServerMetrics(registry: MetricsRegistry = createRegistry()): ServerMetrics {
  return {
    registry,
    linkConnections: registry.gauge('lumora_link_connections', 'Open socket link connections.'),
    imConnections: registry.gauge('lumora_im_connections', 'Open IM connections.'),
    logins: registry.counter('lumora_logins_total', 'Sign-ins that were given a token.', ['way']),
    matchRequests: registry.counter('lumora_match_requests_total', 'Match requests put in the waiting pool.'),
    matchesMade: registry.counter('lumora_matches_total', 'Pairs matched.'),
    matchWait: registry.histogram(
      'lumora_match_wait_seconds',
      'Time from a match request to its match, for each side.',
      [],
      [0.1, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120, 300],
    ),
    imStored: registry.counter('lumora_im_messages_stored_total', 'IM messages stored.'),
    imDelivered: registry.counter(
      'lumora_im_messages_delivered_total',
      'IM messages their receiver acknowledged.',
    ),
    imStoreSeconds: registry.histogram('lumora_im_store_seconds', 'Time to store one IM message.'),
    httpRequests: registry.histogram(
      'lumora_http_request_duration_seconds',
      'Web API requests by route and status, with their duration.',
      ['route', 'status'],
    ),
    dbWriteSeconds: registry.histogram(
      'lumora_db_write_seconds',
      'Time of each database write statement or commit.',
      ['engine'],
    ),
    redisRoundTrip: registry.histogram('lumora_redis_roundtrip_seconds', 'Round trip of a PING to Redis.'),
  };
}
