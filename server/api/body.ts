/**
 * Request bodies of the web API, judged before they are read. Every route takes at most a
 * small form; a route that takes files (`files` in its options) at most that many pictures
 * besides, and only after its gate (the session and limits of that route) let the request
 * through. A body over its route's size is refused by its declared length before a byte is
 * read, or as soon as it runs over.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES } from '../store/picture.ts';
import { CODE_BAD_FIELD, MSG_BAD_REQUEST, Refusal } from './envelope.ts';
import { closeAfterAnswer } from './linger.ts';

/** Largest form of any route without files: a few dozen short fields. */
export const FORM_BODY_LIMIT = 32 * 1024;
/** Longest single field of a multipart form. */
const FIELD_BYTES = 8 * 1024;
const MAX_FIELDS = 40;

export const MSG_TOO_LARGE = '请求内容过大';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Pictures the route takes in a multipart form (none unless given). */
    files?: number;
    /** Checks the request before its body is read; throws a refusal. */
    gate?: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Body limit of a route that takes `files` pictures. */
export function bodyLimitFor(files: number): number {
  return files * MAX_PICTURE_BYTES + FORM_BODY_LIMIT;
}

function declaredLength(req: FastifyRequest): number {
  const n = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(n) ? n : 0;
}

async function readMultipart(req: FastifyRequest, files: number): Promise<Record<string, unknown>> {
  const values: Record<string, unknown> = {};
  const add = (name: string, v: unknown) => {
    const seen = values[name];
    if (seen === undefined) values[name] = v;
    else values[name] = Array.isArray(seen) ? [...seen, v] : [seen, v];
  };
  let taken = 0;
  const parts = req.parts({
    limits: {
      files: Math.max(files, 1),
      fileSize: MAX_PICTURE_BYTES,
      fields: MAX_FIELDS,
      fieldSize: FIELD_BYTES,
    },
  });
  for await (const part of parts) {
    if (part.type === 'field') {
      add(part.fieldname, typeof part.value === 'string' ? part.value : null);
      continue;
    }
    if (++taken > files) throw new Refusal(CODE_BAD_FIELD, MSG_BAD_REQUEST);
    add(part.fieldname, await part.toBuffer());
  }
  return values;
}

/**
 * Refuses a body over the route's size by its declared length, before a byte is read. The web
 * API's request hook calls it last, once the request is let in, with the route's limit.
 */
export function checkDeclaredLength(req: FastifyRequest, reply: FastifyReply, bodyLimit: number): void {
  if (declaredLength(req) > bodyLimit) {
    closeAfterAnswer(reply);
    throw new Refusal(CODE_BAD_FIELD, MSG_TOO_LARGE);
  }
}

/** Installs the body rules on the web API (the declared length is checked by `checkDeclaredLength`). */
export function judgeBodies(app: FastifyInstance): void {
  app.addHook('preValidation', (req, reply, done) => {
    // Nothing to wait for on most requests: no gate and no multipart form.
    const { gate, files = 0 } = req.routeOptions.config ?? {};
    if (!gate && !req.isMultipart()) return done();
    void (async () => {
      await gate?.(req, reply);
      if (req.isMultipart()) req.body = await readMultipart(req, files);
    })().then(
      () => done(),
      (err: Error) => {
        closeAfterAnswer(reply);
        done(err);
      },
    );
  });
}
