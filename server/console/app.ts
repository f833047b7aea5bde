/**
 * The moderation console: its pages and its JSON API on a port of its own. Nothing of the
 * app's web API is mounted here, and nothing of this on the app's.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './deps.ts';
import { ConsoleRefusal, installGuards, MSG_NOT_FOUND, refuse } from './http.ts';
import { registerAnnouncementRoutes } from './routes/announcements.ts';
import { registerOverviewRoutes } from './routes/overview.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerSession } from './routes/session.ts';
import { registerStaffRoutes } from './routes/staffAdmin.ts';
import { registerSuggestionRoutes } from './routes/suggestions.ts';

/**
 * 16 KiB, or 16,384 bytes. It is set on the instance and again on the JSON parser; a larger body
 * fails in Fastify with a 4xx status, which the error handler below answers as an invalid request.
 */
const BODY_LIMIT = 16 * 1024;

/** A built asset's path: names of letters, digits, dots, dashes and underscores, none starting with a dot. */
const ASSET_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){0,3}$/;

/**
 * Doubles as the list of what may be served: an extension without an entry gets a 404 even if the
 * file exists, so a new kind of asset, a font for instance, needs a line here.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The pages take nothing from anywhere else, and are framed by no one. */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function buildConsole(deps: ConsoleDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false, bodyLimit: BODY_LIMIT });
  // Fastify's own parsers for JSON and plain text go first, so that a body of any other content
  // type than the JSON added next is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  // The two 'error' arguments make a body with a `__proto__` or `constructor.prototype` key fail
  // to parse instead of having the key dropped silently.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );
  // onSend runs for refusals and errors too, so the 404 and 500 answers carry these headers as
  // well.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
  installGuards(app, deps);

  registerSession(app, deps);
  registerReportRoutes(app, deps);
  registerSuggestionRoutes(app, deps);
  registerStaffRoutes(app, deps);
  registerAnnouncementRoutes(app, deps);
  registerOverviewRoutes(app, deps);

  const pages = path.join(deps.distDir, 'console');
  const assets = path.join(deps.distDir, 'assets');
  // Read on each request, so pages built while the server runs show up without a restart.
  app.get('/', async (_req, reply) => {
    const html = await fs.readFile(path.join(pages, 'index.html')).catch(() => null);
    if (!html) return refuse(reply, 503, '控制台页面尚未构建（npm run build）');
    return reply.type('text/html; charset=utf-8').send(html);
  });
  app.get('/assets/*', async (req, reply) => {
    const file = (req.params as { '*': string })['*'];
    const type = TYPES[path.extname(file)];
    // The name is checked before it becomes a path: `../x.js` fails because no part may start with
    // a dot, while `img/logo.png` passes as two parts of at most four.
    if (!ASSET_PATH.test(file) || !type) return refuse(reply, 404, MSG_NOT_FOUND);
    const body = await fs.readFile(path.join(assets, ...file.split('/'))).catch(() => null);
    if (!body) return refuse(reply, 404, MSG_NOT_FOUND);
    return reply.type(type).header('cache-control', 'public, max-age=3600').send(body);
  });

  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, MSG_NOT_FOUND));
  app.setErrorHandler((err, _req, reply) => {
    // The order matters: deliberate refusals keep their own status and text, other 4xx errors get
    // one general message, and what is left is logged and answered as a 500 without its details.
    if (err instanceof ConsoleRefusal) return refuse(reply, err.status, err.error);
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return refuse(reply, status, '请求无效');
    deps.log.error('console.failed', { error: err instanceof Error ? err.message : String(err) });
    return refuse(reply, 500, '服务器繁忙，请稍后再试');
  });
  return app;
}
