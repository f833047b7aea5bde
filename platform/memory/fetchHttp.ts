import type { HttpAnswer, HttpRequest } from '../api.ts';
import { blobBytes } from './files.ts';

/** Local files the device can attach to a multipart request, by path. */
export type FileSource = (path: string) => Blob | undefined;

function textValues(values: HttpRequest['values']): [string, string][] {
  return Object.entries(values ?? {}).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]]));
}

/** A form field name or file name inside a quoted header parameter. */
const quoted = (text: string) => text.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));

/**
 * A multipart/form-data body, built here rather than with FormData so that it is the same
 * bytes whichever realm's FormData the fetch at hand would understand (jsdom's is not Node's).
 */
async function multipart(
  pairs: [string, string][],
  files: [string, string, Blob][],
): Promise<{ body: Uint8Array; contentType: string }> {
  const boundary = `----lumora${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of pairs) {
    chunks.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`),
    );
    chunks.push(enc.encode(`${value}\r\n`));
  }
  for (const [field, filename, blob] of files) {
    const type = blob.type || 'application/octet-stream';
    chunks.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(filename)}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
    );
    chunks.push(await blobBytes(blob));
    chunks.push(enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** GET: values as query; POST: urlencoded form, or multipart when files go along. */
export async function toFetchRequest(
  request: HttpRequest,
  files: FileSource,
): Promise<{ url: string; init: RequestInit }> {
  const headers = new Headers(request.headers ?? {});
  const pairs = textValues(request.values);
  if (request.method === 'GET') {
    const url = new URL(request.url, typeof location === 'undefined' ? undefined : location.href);
    for (const [k, v] of pairs) url.searchParams.append(k, v);
    return { url: url.toString(), init: { method: 'GET', headers } };
  }
  const fileEntries = Object.entries(request.files ?? {});
  if (fileEntries.length === 0) {
    return { url: request.url, init: { method: 'POST', headers, body: new URLSearchParams(pairs) } };
  }
  const parts: [string, string, Blob][] = [];
  for (const [field, paths] of fileEntries) {
    for (const path of paths) {
      const blob = files(path);
      if (!blob) throw new Error(`no local file at ${path}`);
      parts.push([field, path.split('/').pop() || 'file', blob]);
    }
  }
  const { body, contentType } = await multipart(pairs, parts);
  headers.set('content-type', contentType);
  return { url: request.url, init: { method: 'POST', headers, body: body as BodyInit } };
}

/** Bytes of a request body as `toFetchRequest` makes it. */
export function bodySize(body: RequestInit['body']): number {
  if (body instanceof Uint8Array) return body.length;
  return body === undefined || body === null ? 0 : new TextEncoder().encode(String(body)).length;
}

/** The request as data: what a log keeps of it, without its progress listener. */
export function requestRecord(request: HttpRequest): Omit<HttpRequest, 'onProgress'> {
  const { onProgress: _onProgress, ...rest } = request;
  return rest;
}

/**
 * Sends a request with fetch; rejects only when no answer came. Fetch tells nothing while a
 * body goes: a progress listener hears of all of it once the answer has come.
 */
export async function sendWithFetch(
  request: HttpRequest,
  fetchImpl: typeof fetch,
  files: FileSource = () => undefined,
): Promise<HttpAnswer> {
  const { url, init } = await toFetchRequest(request, files);
  const response = await fetchImpl(url, init);
  const body = await response.text();
  const size = bodySize(init.body);
  request.onProgress?.(size, size);
  return { status: response.status, body };
}
