/**
 * The web API. `buildApi` puts the Fastify app together from its dependencies; listening is
 * left to the caller, so tests start it on a free port.
 */
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { checkSigning } from '../auth/index.ts';
import type { ApiDeps } from './deps.ts';
import {
  CODE_BAD_FIELD,
  CODE_FORBIDDEN,
  CODE_RATE,
  CODE_SERVER,
  MSG_BAD_REQUEST,
  MSG_RATE,
  MSG_SERVER,
  MSG_SIGNING,
  Refusal,
  envelopeOf,
  type Form,
} from './envelope.ts';
import { rateCounter } from './ratelimit.ts';
import { keepRouteTable, openApiOf, routeTableOf } from './openapi.ts';
import { closeAfterAnswer } from './linger.ts';
import { checkDeclaredLength, FORM_BODY_LIMIT, judgeBodies, MSG_TOO_LARGE } from './body.ts';
import { registerSignIn } from './routes/signin.ts';
import { registerProfile } from './routes/profile.ts';
import { registerAlbum } from './routes/album.ts';
import { registerClassmates } from './routes/classmates.ts';
import { registerGeneralize } from './routes/generalize.ts';
import { registerRecords } from './routes/records.ts';
import { registerReports } from './routes/reports.ts';
import { registerNotices } from './routes/notices.ts';
import { MAX_PICTURE_BYTES } from '../store/picture.ts';

export function applyCors(origins: readonly string[], req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin;
  // Every answer varies by origin: a picture first loaded by an <img> (no origin) must not be
  // handed from the browser's cache to a fetch of the same address without its CORS header.
  reply.header('vary', 'Origin');
  if (typeof origin === 'string' && origins.includes(origin)) {
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header(
      'access-control-allow-headers',
      'secretkey, timestamp, authorization, content-type, x-sms-inbox',
    );
    reply.header('access-control-max-age', '600');
  }
}

/** Sends a refusal envelope of the request's route form; HTTP 200 so the caller reads it. */
function refuse(req: FastifyRequest, reply: FastifyReply, code: number, msg: string): FastifyReply {
  const form: Form = req.routeOptions.config?.form ?? 'A';
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(envelopeOf(form, code, msg));
}

const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Request ids for log lines and the `x-request-id` answer header: the one a balancer in front
 * gave when it is a plain token, else this process's random prefix and a count.
 */
function requestIds(): (req: { headers: Record<string, string | string[] | undefined> }) => string {
  const prefix = randomBytes(6).toString('base64url');
  let count = 0;
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
    count += 1;
    return `${prefix}-${count.toString(36)}`;
  };
}

function clientAddress(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

export async function buildApi(deps: ApiDeps): Promise<FastifyInstance> {
  const { settings, clock, log } = deps;
  // Fastify's own logger stays off: query strings carry phone numbers and codes. Our `log`
  // gets the method, the path and the status only.
  // Every route takes a small form; the few that take pictures say so (body.ts).
  const app = Fastify({
    logger: false,
    // Behind a balancer, a request's address is the one the trusted proxies name.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: FORM_BODY_LIMIT,
    genReqId: requestIds(),
  });
  app.decorateRequest('account', null);
  app.decorateRequest('bearer', null);

  // Forms and JSON are small whatever the route; only a multipart form carries pictures.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(String(body))) out[k] = v;
      done(null, out);
    },
  );
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 4, fields: 40, parts: 50 },
    throwFileSizeLimit: true,
  });

  const perAddress = deps.counters
    ? deps.counters.counter('api', settings.rate.api.max, settings.rate.api.windowMs)
    : rateCounter(settings.rate.api.max, settings.rate.api.windowMs);

  // Callback hooks: a request that needs no wait (a kept session, or none) goes on without a
  // promise per hook. The route's options are read once and the body check reads them too.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    applyCors(settings.corsOrigins, req, reply);
    if (req.method === 'OPTIONS') return void reply.code(204).send();
    // The limits and the signing check bind the app's endpoints; the store's signed call-back
    // and the development stand-ins (polled by the emulator) are outside them.
    const appEndpoint = req.url.startsWith('/api/') && req.routeOptions.config?.unsigned !== true;
    if (!appEndpoint) return admitted(req, reply, done, false);
    // Counted here, or in Redis on a cluster (then the answer waits for it).
    const within = perAddress.hit(clientAddress(req), clock.now());
    if (within === true) return admitted(req, reply, done, true);
    if (within === false) return void refuse(req, reply, CODE_RATE, MSG_RATE);
    within.then((ok) => {
      if (ok) admitted(req, reply, done, true);
      else refuse(req, reply, CODE_RATE, MSG_RATE);
    }, done);
  });

  /** The rest of a request's checks once it is within its address's limit. */
  const admitted = (
    req: FastifyRequest,
    reply: FastifyReply,
    done: (err?: Error) => void,
    appEndpoint: boolean,
  ): void => {
    const options = req.routeOptions;
    if (settings.checkSigning && appEndpoint) {
      if (!checkSigning(req.headers['secretkey'], req.headers['timestamp'], clock.now()))
        return void refuse(req, reply, CODE_FORBIDDEN, MSG_SIGNING);
    }
    const bodyChecked = () => {
      try {
        checkDeclaredLength(req, reply, options.bodyLimit);
      } catch (err) {
        return done(err as Error);
      }
      done();
    };
    const auth = req.headers.authorization;
    if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
      const token = auth.slice(7).trim();
      req.bearer = token;
      const known = deps.sessions.keptAccount(token);
      if (known !== undefined) {
        req.account = known;
        return bodyChecked();
      }
      deps.sessions.verifyKept(token).then((account) => {
        req.account = account;
        bodyChecked();
      }, done);
      return;
    }
    bodyChecked();
  };
  judgeBodies(app);

  /** Each route and status's series of the request figures, found once. */
  const timings = new Map<string, (seconds: number) => void>();
  app.addHook('onResponse', (req, reply, done) => {
    // Path only: the query may hold a phone number or a code. The stand-ins' polling is left out.
    const url = req.url;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    if (!path.startsWith('/dev/') && path !== '/healthz') {
      // The route's pattern, so the figures have one series per route whatever the path.
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const key = `${status} ${route}`;
      let observe = timings.get(key);
      if (!observe) {
        observe = deps.metrics.httpRequests.series({ route, status: String(status) });
        timings.set(key, observe);
      }
      observe(reply.elapsedTime / 1000);
      log.info('request', {
        id: req.id,
        method: req.method,
        route,
        path,
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      });
    }
    done();
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return refuse(req, reply, err.code, err.msg);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = (err as { code?: string }).code;
      const files = req.routeOptions.config?.files ?? 0;
      if (code === 'FST_FILES_LIMIT' && files > 0)
        return refuse(req, reply, CODE_BAD_FIELD, `最多上传${files}张图片`);
      // The rest of an oversized body is not wanted: the connection ends after the answer.
      if (status === 413) closeAfterAnswer(reply);
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(req, reply, CODE_BAD_FIELD, '文件过大');
      if (status === 413) return refuse(req, reply, CODE_BAD_FIELD, MSG_TOO_LARGE);
      return refuse(req, reply, CODE_BAD_FIELD, MSG_BAD_REQUEST);
    }
    log.error('handler failed', {
      id: req.id,
      route: req.routeOptions.url ?? 'unmatched',
      path: req.url.split('?')[0],
      error: err instanceof Error ? err.message : String(err),
    });
    return refuse(req, reply, CODE_SERVER, MSG_SERVER);
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(envelopeOf('A', 404, '接口不存在')));

  keepRouteTable(app);
  // For a balancer: the process answers. Whether it is ready is told on the ops port only.
  app.get('/healthz', { config: { unsigned: true } }, async () => ({ status: 'ok' }));

  registerSignIn(app, deps);
  registerProfile(app, deps);
  registerAlbum(app, deps);
  registerClassmates(app, deps);
  registerGeneralize(app, deps);
  registerRecords(app, deps);
  registerNotices(app, deps);
  registerReports(app, deps);
  if (deps.extraRoutes) await deps.extraRoutes(app);
  // For whoever writes another client, on the development start.
  if (settings.devStandIns) app.get('/openapi.json', async () => openApiOf(routeTableOf(app)));
  return app;
}
