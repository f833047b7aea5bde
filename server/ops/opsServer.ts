/**
 * The ops port: `/healthz` (the process answers), `/readyz` (the database and, on a cluster,
 * Redis answer; not while the server is stopping) and `/metrics` (the Prometheus text form).
 * It listens on its own address (127.0.0.1 unless the settings say otherwise), so the figures
 * and the readiness are not reachable through the app's public addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsRegistry } from './metrics.ts';

/** Something that must answer for the node to be ready; it throws when it does not. */
export interface ReadyCheck {
  name: string;
  run(): Promise<unknown>;
}

export interface OpsServerOptions {
  host: string;
  port: number;
  registry: MetricsRegistry;
  checks: readonly ReadyCheck[];
  /** True once the server is stopping: not ready any more, so a balancer sends nobody new. */
  stopping(): boolean;
  /** Longest wait for one check (2 s by default). */
  checkTimeoutMs?: number;
}

export interface OpsServer {
  port: number;
  close(): Promise<void>;
}

export interface Readiness {
  ready: boolean;
  status: 'ready' | 'not ready' | 'stopping';
  checks: Record<string, string>;
}

/** Runs every check at once, each bounded by `timeoutMs`. */
export async function readiness(
  checks: readonly ReadyCheck[],
  stopping: boolean,
  timeoutMs: number,
): Promise<Readiness> {
  const results = await Promise.all(
    checks.map(async (c) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([c.run(), late]);
        return [c.name, 'ok'] as const;
      } catch (err) {
        return [c.name, err instanceof Error ? err.message : String(err)] as const;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  const checksOut = Object.fromEntries(results);
  const allOk = results.every(([, r]) => r === 'ok');
  const status = stopping ? 'stopping' : allOk ? 'ready' : 'not ready';
  return { ready: status === 'ready', status, checks: checksOut };
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
};

export async function startOpsServer(opts: OpsServerOptions): Promise<OpsServer> {
  const timeoutMs = opts.checkTimeoutMs ?? 2000;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/healthz') return json(res, 200, { status: 'ok' });
    if (path === '/readyz') {
      readiness(opts.checks, opts.stopping(), timeoutMs).then(
        (r) => json(res, r.ready ? 200 : 503, { status: r.status, checks: r.checks }),
        () => json(res, 503, { status: 'not ready' }),
      );
      return;
    }
    if (path === '/metrics') {
      res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' });
      res.end(opts.registry.text());
      return;
    }
    json(res, 404, { status: 'not found' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
