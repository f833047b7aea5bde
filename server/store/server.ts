/**
 * The object store: accepts form uploads under a signed policy, re-encodes every picture,
 * keeps it under the server-made key, asks the app server for the answer through the
 * call-back, and serves stored pictures (optionally as a lower-quality rendition, made once).
 *
 * An upload's fields come before its file; the policy they carry is checked when the file
 * part begins, so nothing of a file is read under a policy that does not hold.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Clock } from '../clock.ts';
import type { Log } from '../api/deps.ts';
import type { DbHandle } from '../db/index.ts';
import { claimPicture } from '../db/pictures.ts';
import { applyCors } from '../api/app.ts';
import { envelopeOf, MSG_RATE, MSG_SERVER } from '../api/envelope.ts';
import { closeAfterAnswer } from '../api/linger.ts';
import { isObjectKey, type ObjectStore } from './objects.ts';
import { MAX_PICTURE_BYTES, reencodePicture } from './picture.ts';
import { checkPolicy, signCallback, type PolicyCheck } from './policy.ts';
import type { Renditions } from './renditions.ts';
import { removePicture, writeClaimed } from './ledger.ts';

export interface StoreDeps {
  objects: ObjectStore;
  /** The ledger of stored pictures, which makes a policy good for one upload on every node. */
  dbh: DbHandle;
  clock: Clock;
  log: Log;
  secret: string;
  accessId: string;
  corsOrigins: string[];
  /** Proxies whose X-Forwarded-For names the client's address (renditions are limited per address). */
  trustProxy?: string[];
  /** Address of the app server's call-back endpoint. */
  callbackUrl: () => string;
  renditions: Renditions;
}

/** Longest upload form: the file and its few policy fields. */
const FIELD_BYTES = 8 * 1024;
const MAX_FORM_BYTES = MAX_PICTURE_BYTES + 64 * 1024;

/** How long the store waits for the app server's answer to its call-back. */
const CALLBACK_TIMEOUT_MS = 10_000;

const refusal = (code: number, msg: string) => envelopeOf('A', code, msg);

export const MSG_POLICY_USED = '上传凭证已使用，请重新上传';

export async function buildStore(deps: StoreDeps): Promise<FastifyInstance> {
  const trusted = deps.trustProxy ?? [];
  const app = Fastify({
    logger: false,
    bodyLimit: FIELD_BYTES,
    trustProxy: trusted.length ? trusted : false,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: FIELD_BYTES, parts: 12 },
    throwFileSizeLimit: true,
  });
  app.addHook('onRequest', async (req, reply) => {
    applyCors(deps.corsOrigins, req, reply);
    if (req.method === 'OPTIONS') return reply.code(204).send();
    if (Number(req.headers['content-length'] ?? 0) > MAX_FORM_BYTES) {
      closeAfterAnswer(reply);
      return reply.code(413).send(refusal(413, '文件过大'));
    }
    return undefined;
  });
  app.setErrorHandler((err, _req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      closeAfterAnswer(reply);
      return reply.code(413).send(refusal(413, '文件过大'));
    }
    if (status >= 400 && status < 500) return reply.code(400).send(refusal(400, '上传请求不正确'));
    deps.log.error('store failed', { error: err instanceof Error ? err.message : String(err) });
    return reply.code(500).send(refusal(500, MSG_SERVER));
  });

  app.post('/', async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send(refusal(400, '上传请求不正确'));
    let claimed: string | null = null;
    let done = false;
    try {
      const answer = await upload(req, reply, (key) => (claimed = key));
      done = answer.done;
      return answer.reply;
    } finally {
      // A policy is good for one upload: a claimed key that stored nothing stays used.
      if (claimed && !done) await removePicture(deps, claimed);
    }
  });

  /** Handles one upload; `done` once the picture is stored and the app server took it. */
  async function upload(
    req: FastifyRequest,
    reply: FastifyReply,
    claim: (key: string) => void,
  ): Promise<{ reply: FastifyReply; done: boolean }> {
    const fail = (code: number, msg: string) => ({
      reply: reply.code(code).send(refusal(code, msg)),
      done: false,
    });
    const fields: Record<string, string> = {};
    let check: PolicyCheck | null = null;
    let file: Buffer | null = null;
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      // A file part: the policy decides before a byte of it is read. What is left unread
      // goes with the connection.
      check =
        part.fieldname === 'file' && !file
          ? checkPolicy(fields, deps.secret, deps.accessId, deps.clock.now())
          : null;
      if (!check?.ok || !isObjectKey(check.key)) {
        deps.log.warn('upload refused', { reason: check && !check.ok ? check.reason : 'unexpected file' });
        closeAfterAnswer(reply);
        return fail(403, '上传凭证无效');
      }
      const { account, etag } = check.callback;
      const purpose = etag === 1 ? 'avatar' : 'album';
      if (!(await claimPicture(deps.dbh.db, { key: check.key, account, purpose, now: deps.clock.now() }))) {
        deps.log.warn('upload refused', { reason: 'policy used' });
        closeAfterAnswer(reply);
        return fail(403, MSG_POLICY_USED);
      }
      claim(check.key);
      file = await part.toBuffer();
    }
    if (!check?.ok || !file) return fail(400, '缺少文件');
    if (file.length < check.minBytes || file.length > check.maxBytes) return fail(413, '文件大小超出限制');
    const pic = await reencodePicture(file);
    if (!pic.ok) return fail(415, '图片格式不正确，仅支持JPG或PNG');
    if ((await writeClaimed(deps, check.key, pic.data)) !== 'stored') return fail(403, MSG_POLICY_USED);

    const { account, etag } = check.callback;
    const form = new URLSearchParams({
      key: check.key,
      account,
      etag: String(etag),
      sig: signCallback(deps.secret, `${check.key}\n${account}\n${etag}`),
    });
    let answer: { msg?: { code?: number } } | null = null;
    try {
      const res = await fetch(deps.callbackUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
      });
      answer = (await res.json()) as { msg?: { code?: number } };
    } catch (err) {
      deps.log.error('upload call-back failed', { error: err instanceof Error ? err.message : String(err) });
    }
    if (!answer || answer.msg?.code !== 0)
      return {
        reply: reply.code(answer ? 200 : 502).send(answer ?? refusal(502, '上传回调失败')),
        done: false,
      };
    return { reply: reply.code(200).send(answer), done: true };
  }

  app.get<{ Params: { '*': string }; Querystring: { quality?: string } }>('/*', async (req, reply) => {
    const key = req.params['*'];
    const q = req.query.quality;
    let out: Buffer | null | 'limited' = null;
    if (!isObjectKey(key)) out = null;
    else if (q === undefined) out = await deps.objects.get(key);
    else {
      const quality = Number(q);
      if (!/^\d{1,3}$/.test(q) || quality < 1 || quality > 100)
        return reply.code(400).send(refusal(400, '参数不正确'));
      out = await deps.renditions.get(key, quality, req.ip);
    }
    if (out === 'limited') return reply.code(429).send(refusal(429, MSG_RATE));
    if (!out) return reply.code(404).send(refusal(404, '文件不存在'));
    return reply
      .code(200)
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(out);
  });
  return app;
}
