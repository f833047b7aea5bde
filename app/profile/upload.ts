/**
 * The object-storage upload, shared by the album and the registration wizard: credentials
 * from the app server (`GetAliOssData`), then a multipart form POST of the picture to the
 * object store under that policy. The store answers with the app server's answer to its
 * call-back: for an album photo an envelope whose `data` is the new album entry, for the
 * registration avatar one whose `data.Pictures` is the picture's address.
 *
 * No size limit is applied here: the policy the server issued governs what the store takes.
 */
import type { Shell } from '../../platform/api.ts';
import type { EnvelopeA } from '../../protocol/envelope.ts';
import type { AlbumEntry, UploadPolicy } from '../../protocol/records.ts';
import { GetAliOssData } from '../common/endpoints.ts';
import { getText } from '../common/store.ts';
import { asEnvelopeA, webApiFailure, type SigningPair, type WebApiFailure } from '../common/webapi.ts';

/**
 * A listener of the upload's bytes as whole percents, each told once. The last one, 99, waits
 * for the store's answer, which the caller's own end of progress follows.
 */
export function progressIn(tell: (percent: number) => void): (sent: number, total: number) => void {
  let last = -1;
  return (sent, total) => {
    const percent = Math.min(99, Math.floor((sent / Math.max(1, total)) * 100));
    if (percent === last) return;
    last = percent;
    tell(percent);
  };
}

/** 1 the registration avatar, 2 an album photo. */
export type UploadKind = 1 | 2;
export const ETAG_AVATAR = 1;
export const ETAG_ALBUM = 2;

/** A failed upload; when the server refused the credentials, its code and message. */
export interface UploadRefused extends WebApiFailure {
  refusal?: { code: number; msg: string };
}

/** The server's refusal of the upload credentials, or null when the upload failed otherwise. */
export function refusalOf(error: unknown): { code: number; msg: string } | null {
  return (error as UploadRefused | null)?.refusal ?? null;
}

function isPolicy(data: unknown): data is UploadPolicy {
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return ['host', 'accessid', 'policy', 'signature', 'uploadfile', 'callback'].every(
    (k) => typeof d[k] === 'string',
  );
}

/**
 * Uploads the picture at `path` (the app's file area). Answers the store's envelope, whatever
 * its code; fails (a WebApiFailure) when either request got no answer or no credentials came.
 * `pair` signs the credentials request (a flow may sign several requests with one pair).
 */
export async function uploadPicture(
  shell: Shell,
  path: string,
  etag: UploadKind,
  options: { pair?: SigningPair; regTicket?: string; onProgress?: (percent: number) => void } = {},
): Promise<EnvelopeA<AlbumEntry>> {
  const credentials = await GetAliOssData(
    shell,
    {
      userid: getText(shell, 'account'),
      filename: path,
      etag,
      dir: 'user',
      ...(options.regTicket ? { RegTicket: options.regTicket } : {}),
    },
    options.pair,
  );
  const p = credentials.data;
  if (!isPolicy(p)) {
    const failure: UploadRefused = webApiFailure(
      'not-envelope',
      credentials.msg?.msg || 'no upload credentials',
    );
    if (typeof credentials.msg?.code === 'number' && credentials.msg.code !== 0)
      failure.refusal = { code: credentials.msg.code, msg: String(credentials.msg.msg ?? '') };
    throw failure;
  }
  let answer;
  try {
    answer = await shell.http.request({
      method: 'POST',
      url: p.host,
      headers: { Authorization: p.signature },
      values: {
        OSSAccessKeyId: p.accessid,
        policy: p.policy,
        Signature: p.signature,
        key: p.uploadfile,
        callback: p.callback,
      },
      files: { file: [path] },
      ...(options.onProgress ? { onProgress: progressIn(options.onProgress) } : {}),
    });
  } catch (error) {
    throw webApiFailure('no-answer', error instanceof Error ? error.message : String(error));
  }
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    throw webApiFailure('not-json', 'the store answered no JSON', answer.status);
  }
  return asEnvelopeA<AlbumEntry>(body);
}
