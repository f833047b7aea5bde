/**
 * The development host: serves the built emulator page and app pages from `dist/`, the
 * deployment values each phone hands to the app (`GET /deployment.json`) and, given
 * `linkTarget`, the WebSocket-to-TCP bridge to the socket link at `/link`.
 *
 * The browser phones find the bridge on the emulator page's own origin (ws://HOST:PORT/link,
 * see platform/browser/facilities.ts), so the deployment values need no key for it.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { attachLinkBridge, type LinkBridge } from './bridge.ts';

/** Where the WebSocket-to-TCP bridge listens (bridgeUrlOf in platform/browser/tcp.ts defaults to it). */
export const LINK_BRIDGE_PATH = '/link';

export interface DevHostOptions {
  host?: string;
  /** 5180 unless given; 0 picks a free port. */
  port?: number;
  /** The Vite build output. */
  distDir: string;
  /** Deployment values for the app (see app/common/settings.ts). */
  deployment: Record<string, string>;
  /** The socket link that the WebSocket-to-TCP bridge connects phones to; no bridge without it. */
  linkTarget?: { host: string; port: number };
  /** More bridges, each on its own path to another socket link (a phone's `linkBridge` value names one). */
  moreLinks?: { path: string; target: { host: string; port: number } }[];
}

export interface DevHost {
  url: string;
  port: number;
  /** The bridge to the socket link, when there is a `linkTarget`. */
  bridge: LinkBridge | null;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file inside `root` that a request path names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const target = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  return target === root || target.startsWith(root + sep) ? target : null;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'x-content-type-options': 'nosniff' });
  res.end(body);
}

export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const root = await realpath(resolve(options.distDir));
  const deployment = JSON.stringify(options.deployment);

  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let file = resolveInside(root, req.url ?? '/');
    if (!file) return send(res, 400, 'text/plain; charset=utf-8', 'bad path');
    try {
      if ((await stat(file)).isDirectory()) file = resolve(file, 'index.html');
      // A link inside dist must not lead out of it either.
      const real = await realpath(file);
      if (real !== root && !real.startsWith(root + sep)) throw new Error('outside');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'content-type': contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      // A read that fails after the head went out can only cut the answer short.
      createReadStream(real)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'not found');
    }
  }

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    }
    if ((req.url ?? '').split('?')[0] === '/deployment.json') {
      res.writeHead(200, { 'content-type': contentTypes['.json']!, 'cache-control': 'no-store' });
      return void res.end(deployment);
    }
    void serveFile(req, res);
  });

  // With a socket link to lead to, the bridge takes upgrades at `/link` (other paths: 404);
  // without one, every upgrade is refused.
  const bridge = options.linkTarget
    ? attachLinkBridge(server, { path: LINK_BRIDGE_PATH, target: options.linkTarget })
    : null;
  const more = bridge ? (options.moreLinks ?? []).map((l) => attachLinkBridge(server, l)) : [];
  if (!bridge) {
    server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => {
      socket.end('HTTP/1.1 501 Not Implemented\r\nconnection: close\r\n\r\n');
    });
  }

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 5180, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`,
    port,
    bridge,
    async close() {
      await bridge?.close();
      for (const b of more) await b.close();
      await new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      });
    },
  };
}
