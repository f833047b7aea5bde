/**
 * The app's own file area of one phone: pictures the picker and the cropper wrote, kept as
 * blobs under made-up paths (lumora-file://NAME) for as long as the phone lives. The HTTP
 * client attaches them to multipart requests; `readBase64` reads them.
 */
import type { FileSource } from './fetchHttp.ts';

export const FILE_SCHEME = 'lumora-file://';

/** The bytes of a blob (jsdom's blobs lack `arrayBuffer`, so a FileReader stands in there). */
export function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Base64 text of bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Bytes of a base64 text (or of a whole data address). */
export function bytesOfBase64(text: string): Uint8Array {
  const comma = text.indexOf(',');
  const binary = atob(text.startsWith('data:') && comma >= 0 ? text.slice(comma + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createFileArea() {
  const files = new Map<string, Blob>();
  return {
    /** Keeps `data` under `name` (an earlier file of that name is replaced); answers its path. */
    put(name: string, data: Blob): string {
      const path = FILE_SCHEME + name.replace(/^\/+/, '');
      files.set(path, data);
      return path;
    },
    get: ((path) => files.get(path)) as FileSource,
    async base64(path: string): Promise<string> {
      const blob = files.get(path);
      if (!blob) throw new Error(`no file at ${path}`);
      return base64OfBytes(await blobBytes(blob));
    },
    paths: () => [...files.keys()],
  };
}

export type FileArea = ReturnType<typeof createFileArea>;
