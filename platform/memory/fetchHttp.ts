import type { HttpAnswer, HttpRequest } from '../api.ts';

/** Local files the device can attach to a multipart request, by path. */
export type FileSource = (path: string) => Blob | undefined;

function textValues(values: HttpRequest['values']): [string, string][] {
  return Object.entries(values ?? {}).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]]));
}

/** GET: values as query; POST: urlencoded form, or multipart when files go along. */
export function toFetchRequest(request: HttpRequest, files: FileSource): { url: string; init: RequestInit } {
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
  const form = new FormData();
  for (const [k, v] of pairs) form.append(k, v);
  for (const [field, paths] of fileEntries) {
    for (const path of paths) {
      const blob = files(path);
      if (!blob) throw new Error(`no local file at ${path}`);
      form.append(field, blob, path.split('/').pop() || 'file');
    }
  }
  return { url: request.url, init: { method: 'POST', headers, body: form } };
}

/** Sends a request with fetch; rejects only when no answer came. */
export async function sendWithFetch(
  request: HttpRequest,
  fetchImpl: typeof fetch,
  files: FileSource = () => undefined,
): Promise<HttpAnswer> {
  const { url, init } = toFetchRequest(request, files);
  const response = await fetchImpl(url, init);
  return { status: response.status, body: await response.text() };
}
