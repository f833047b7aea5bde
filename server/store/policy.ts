/**
 * Upload policies. The app server issues one per upload: an object key it chose, an expiry,
 * a size range and the call-back data, all covered by an HMAC. The store checks the lot
 * before it accepts a byte, and signs its call-back to the app server the same way.
 */
import crypto from 'node:crypto';
import type { UploadPolicy } from '../../protocol/records.ts';
import { sameText } from '../auth/tokens.ts';
import { MAX_PICTURE_BYTES } from './picture.ts';

export const POLICY_LIFE_MS = 5 * 60_000;

/** What the call-back carries to the app server. */
export interface UploadCallback {
  account: string;
  /** 1 the registration avatar, 2 an album photo. */
  etag: number;
}

interface PolicyDoc {
  expiration: string;
  conditions: [['eq', '$key', string], ['content-length-range', number, number], ['eq', '$callback', string]];
}

function hmac(secret: string, text: string): string {
  if (!secret) throw new Error('upload policies need a key');
  return crypto.createHmac('sha256', secret).update(text).digest('base64');
}

export function issuePolicy(opts: {
  secret: string;
  accessId: string;
  host: string;
  key: string;
  callback: UploadCallback;
  now: number;
}): UploadPolicy {
  const callback = Buffer.from(JSON.stringify(opts.callback)).toString('base64');
  const doc: PolicyDoc = {
    expiration: new Date(opts.now + POLICY_LIFE_MS).toISOString(),
    conditions: [
      ['eq', '$key', opts.key],
      ['content-length-range', 1, MAX_PICTURE_BYTES],
      ['eq', '$callback', callback],
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
  return {
    host: opts.host,
    accessid: opts.accessId,
    policy,
    signature: hmac(opts.secret, policy),
    uploadfile: opts.key,
    callback,
  };
}

export type PolicyCheck =
  | { ok: true; key: string; callback: UploadCallback; maxBytes: number; minBytes: number }
  | { ok: false; reason: string };

/** Checks the form fields of an upload against their signed policy. */
export function checkPolicy(
  fields: {
    OSSAccessKeyId?: unknown;
    policy?: unknown;
    Signature?: unknown;
    key?: unknown;
    callback?: unknown;
  },
  secret: string,
  accessId: string,
  now: number,
): PolicyCheck {
  const { policy, Signature, key, callback } = fields;
  if (
    typeof policy !== 'string' ||
    typeof Signature !== 'string' ||
    typeof key !== 'string' ||
    typeof callback !== 'string'
  )
    return { ok: false, reason: 'missing field' };
  if (fields.OSSAccessKeyId !== accessId) return { ok: false, reason: 'unknown access id' };
  if (policy.length > 4096 || !sameText(hmac(secret, policy), Signature))
    return { ok: false, reason: 'bad signature' };
  let doc: PolicyDoc;
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDoc;
  } catch {
    return { ok: false, reason: 'bad policy' };
  }
  const expires = Date.parse(doc.expiration);
  if (!Number.isFinite(expires) || expires <= now) return { ok: false, reason: 'policy expired' };
  const [keyCond, sizeCond, cbCond] = doc.conditions;
  if (keyCond[2] !== key) return { ok: false, reason: 'key outside policy' };
  if (cbCond[2] !== callback) return { ok: false, reason: 'callback outside policy' };
  let cb: UploadCallback;
  try {
    cb = JSON.parse(Buffer.from(callback, 'base64').toString('utf8')) as UploadCallback;
  } catch {
    return { ok: false, reason: 'bad callback' };
  }
  return { ok: true, key, callback: cb, minBytes: sizeCond[1], maxBytes: sizeCond[2] };
}

/** Signature of the store's call-back body, checked by the app server. */
export function signCallback(secret: string, body: string): string {
  return hmac(secret, `callback\n${body}`);
}

export function checkCallbackSignature(secret: string, body: string, signature: unknown): boolean {
  return typeof signature === 'string' && sameText(signCallback(secret, body), signature);
}
