/**
 * Downloads into the app's own file area, shared by both shells: the name a file gets, the
 * download cache, and a download made with fetch.
 */
import type { DownloadOptions } from '../api.ts';

/** The file name a download is kept under: `savePath`, else the address's last path segment. */
export function downloadName(options: DownloadOptions): string {
  const given = (options.savePath ?? '').replace(/^\/+/, '');
  if (given !== '') return given;
  try {
    const last = new URL(options.url).pathname.split('/').pop() ?? '';
    return `downloads/${last !== '' ? decodeURIComponent(last) : 'file'}`;
  } catch {
    return 'downloads/file';
  }
}

/** Keeps a blob under a name of the file area; answers its path. */
export type PutFile = (name: string, data: Blob) => string;

/**
 * Downloads with fetch and keeps the file under its name. With `cache`, an address already
 * downloaded to the same name is answered without fetching again. Rejects on no answer or a
 * status that is not 2xx, and then keeps nothing.
 */
export function createFetchDownloads(fetchImpl: typeof fetch, put: PutFile) {
  const cached = new Map<string, string>();
  return async function download(options: DownloadOptions): Promise<{ path: string }> {
    const name = downloadName(options);
    const key = `${name}\n${options.url}`;
    const hit = options.cache ? cached.get(key) : undefined;
    if (hit !== undefined) return { path: hit };
    const res = await fetchImpl(options.url);
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
    const path = put(name, await res.blob());
    for (const k of [...cached.keys()]) if (k.startsWith(`${name}\n`)) cached.delete(k);
    cached.set(key, path);
    return { path };
  };
}
