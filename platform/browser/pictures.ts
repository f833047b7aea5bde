/**
 * Pictures of the browser phone. The camera and the album are a file chooser; the picked
 * picture is written again as a JPEG at the asked quality and kept in the phone's own file
 * area, a map of made-up paths (lumora-file://pictures/N.jpg) to base64 texts that lives as
 * long as the phone. `readBase64` reads from that area, and the app's own pictures by their
 * address (on the emulator page's origin, or inlined as data addresses). The image cache fetches a picture
 * once and answers a local object address for it (the address itself when it cannot be had).
 *
 *   const pictures = createBrowserPictures({ document: phonePageDocument });
 *
 * A browser opens a file chooser only right after a user's tap, which the action sheet before
 * a pick provides.
 */
import { ShellUnavailable, type Pictures } from '../api.ts';

export interface BrowserPicturesOptions {
  /** The document the chooser is made in (the device page's). */
  document: Document;
  fetch?: typeof fetch;
}

export const FILE_SCHEME = 'lumora-file://';

/** Base64 text of a data address; the text itself when it is none. */
export function base64Of(dataAddress: string): string {
  const comma = dataAddress.indexOf(',');
  return dataAddress.startsWith('data:') && comma >= 0 ? dataAddress.slice(comma + 1) : dataAddress;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsDataURL(blob);
  });
}

/** The picture as a JPEG at `quality` (1-100); the file as it is when it cannot be drawn. */
async function asJpeg(doc: Document, file: Blob, quality: number): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = doc.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.toDataURL('image/jpeg', Math.max(0.01, Math.min(1, quality / 100)));
  } catch {
    return readAsDataUrl(file);
  }
}

export function createBrowserPictures(options: BrowserPicturesOptions): Pictures & { files(): string[] } {
  const doc = options.document;
  const fetchFn = options.fetch ?? fetch.bind(globalThis);
  const files = new Map<string, string>();
  const cached = new Map<string, Promise<string>>();
  let seq = 0;

  function isPackageFile(path: string): boolean {
    try {
      return new URL(path).origin === doc.location.origin && doc.location.origin !== 'null';
    } catch {
      return false;
    }
  }

  function choose(source: 'camera' | 'album'): Promise<File | null> {
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      doc.body.append(input);
      input.click();
    });
  }

  return {
    async pick({ source, quality }) {
      const file = await choose(source);
      if (!file) return null;
      const data = await asJpeg(doc, file, quality);
      const path = `${FILE_SCHEME}pictures/${++seq}.jpg`;
      files.set(path, base64Of(data));
      return { path };
    },
    async readBase64({ path }) {
      const data = files.get(path);
      if (data !== undefined) return data;
      if (path.startsWith('data:')) return base64Of(path);
      // The app's own package: its pictures are files on the phone, here on the page's origin.
      if (isPackageFile(path)) {
        const res = await fetchFn(path);
        if (!res.ok) throw new Error(`no file at ${path}`);
        return base64Of(await readAsDataUrl(await res.blob()));
      }
      throw new Error(`no file at ${path}`);
    },
    crop() {
      throw new ShellUnavailable('pictures.crop');
    },
    browse() {
      throw new ShellUnavailable('pictures.browse');
    },
    cache({ url }) {
      let entry = cached.get(url);
      if (!entry) {
        entry = fetchFn(url)
          .then((res) => {
            if (!res.ok) throw new Error(`HTTP ${res.status}`);
            return res.blob();
          })
          .then((blob) => URL.createObjectURL(blob))
          .catch(() => {
            cached.delete(url);
            return url;
          });
        cached.set(url, entry);
      }
      return entry;
    },
    files: () => [...files.keys()],
  };
}
