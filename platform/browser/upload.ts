/**
 * A POST with files that tells its progress, for the browser phone: XMLHttpRequest is what
 * reports how much of a body has gone. The body is the one `toFetchRequest` makes.
 */
import type { HttpAnswer, HttpRequest } from '../api.ts';
import { bodySize, toFetchRequest, type FileSource } from '../memory/fetchHttp.ts';

export async function sendWithProgress(request: HttpRequest, files: FileSource): Promise<HttpAnswer> {
  const { url, init } = await toFetchRequest(request, files);
  const total = bodySize(init.body);
  let told = -1;
  const tell = (sent: number) => {
    const n = Math.max(0, Math.min(total, sent));
    if (n === told) return;
    told = n;
    request.onProgress?.(n, total);
  };
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'POST', url);
    new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = (e) => tell(e.loaded);
    xhr.onload = () => {
      tell(total);
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    const failed = () => reject(new Error(`no answer from ${url}`));
    xhr.onerror = failed;
    xhr.onabort = failed;
    xhr.ontimeout = failed;
    tell(0);
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}
