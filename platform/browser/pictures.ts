/**
 * Pictures of the browser phone. The camera and the album are the emulator's camera roll
 * (gallery.ts: our sample photos, or a file from the computer); the picked picture is kept in
 * the phone's own file area (lumora-file://pictures/N.jpg) as a JPEG, at most `PICK_MAX_SIDE`
 * pixels on its long side as a phone's picker hands it: a JPEG asked for at full quality and no
 * larger than that as it is, anything else drawn again (scaled down when larger) at the asked
 * quality (a JPEG asked for at full quality keeping its EXIF, as exif.ts carries it); what
 * cannot be drawn as it is. The cropper (cropper.ts)
 * writes there too, and the HTTP client sends those files as multipart parts. `readBase64`
 * reads that area, and the app's own pictures by their address (on the emulator page's origin,
 * or inlined as data addresses). The image cache fetches a picture once and answers a local
 * object address for it (the address itself when it cannot be had).
 *
 *   const pictures = createBrowserPictures({ screen: phoneScreen, files: createFileArea(), carousel });
 *   pictures.forContext({ host, document })   // what one window or frame gets
 */
import type { Carousel, Pictures } from '../api.ts';
import { base64OfBytes, blobBytes, type FileArea } from '../memory/files.ts';
import { openCropper } from './cropper.ts';
import { exifSegmentOf, withExif } from './exif.ts';
import { openGallery } from './gallery.ts';
import { openPhotoBrowser } from './photoBrowser.ts';

export interface BrowserPicturesOptions {
  /** The phone's screen, where the camera roll opens. */
  screen: HTMLElement;
  files: FileArea;
  carousel: Carousel;
  fetch?: typeof fetch;
}

/** Base64 text of a data address; the text itself when it is none. */
export function base64Of(dataAddress: string): string {
  const comma = dataAddress.indexOf(',');
  return dataAddress.startsWith('data:') && comma >= 0 ? dataAddress.slice(comma + 1) : dataAddress;
}

const isJpeg = async (blob: Blob) => {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
};

/** Longest side of a picked picture, in pixels: enough for a chat photo on any phone screen. */
export const PICK_MAX_SIDE = 1920;

/** The size a picture of `w` by `h` is drawn at: scaled down to `PICK_MAX_SIDE` on its long side. */
export function pickedSize(w: number, h: number): { w: number; h: number } {
  const scale = Math.min(1, PICK_MAX_SIDE / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/**
 * The picture as a JPEG at `quality` (1-100), scaled down to `PICK_MAX_SIDE`; a JPEG at 100 no
 * larger than that stays as it is, as does what cannot be drawn.
 */
async function asJpeg(doc: Document, file: Blob, quality: number): Promise<Blob> {
  const jpeg = quality >= 100 && (await isJpeg(file));
  try {
    const bitmap = await createImageBitmap(file);
    const size = pickedSize(bitmap.width, bitmap.height);
    if (jpeg && size.w === bitmap.width && size.h === bitmap.height) {
      bitmap.close();
      return file;
    }
    const canvas = doc.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.w, size.h);
    bitmap.close();
    const q = Math.max(0.01, Math.min(1, quality / 100));
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!out) return file;
    // A JPEG that would have been kept as it is, were it smaller, keeps its metadata too.
    const exif = jpeg ? exifSegmentOf(new Uint8Array(await file.slice(0, 128 * 1024).arrayBuffer())) : null;
    return exif
      ? new Blob([withExif(new Uint8Array(await out.arrayBuffer()), exif) as BlobPart], {
          type: 'image/jpeg',
        })
      : out;
  } catch {
    return file;
  }
}

export function createBrowserPictures(options: BrowserPicturesOptions) {
  const { files, screen } = options;
  const doc = screen.ownerDocument;
  const fetchFn = options.fetch ?? fetch.bind(globalThis);
  const cached = new Map<string, Promise<string>>();
  let seq = 0;

  function isPackageFile(path: string): boolean {
    try {
      return new URL(path).origin === doc.location.origin && doc.location.origin !== 'null';
    } catch {
      return false;
    }
  }

  const shared = {
    async pick({ source, quality }: { source: 'camera' | 'album'; quality: number }) {
      const file = await openGallery(screen, source);
      if (!file) return null;
      const data = await asJpeg(doc, file, quality);
      return { path: files.put(`pictures/${++seq}.jpg`, data) };
    },
    async readBase64({ path }: { path: string }) {
      if (files.get(path)) return files.base64(path);
      if (path.startsWith('data:')) return base64Of(path);
      // The app's own package: its pictures are files on the phone, here on the page's origin.
      if (isPackageFile(path)) {
        const res = await fetchFn(path);
        if (!res.ok) throw new Error(`no file at ${path}`);
        return base64OfBytes(await blobBytes(await res.blob()));
      }
      throw new Error(`no file at ${path}`);
    },
    cache({ url }: { url: string }) {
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
  };

  /**
   * The pictures of one window or frame: views lie over its window (`host`, the window's
   * element in the phone page) or in its own document; they close when it ends.
   */
  function forContext(context: { host: () => HTMLElement | null; document: () => Document | null }) {
    const views = new Set<{ close(): void }>();
    const track = <T extends { close(): void }>(view: T): T => {
      views.add(view);
      const close = view.close.bind(view);
      view.close = () => {
        views.delete(view);
        close();
      };
      return view;
    };
    const pictures: Pictures = {
      ...shared,
      cropper(o) {
        const host = context.host();
        if (!host) throw new Error('the cropper needs an open window');
        return track(openCropper(host, files, o));
      },
      browse(o) {
        const own = context.document();
        if (!own) throw new Error('the photo browser needs an open window');
        return track(openPhotoBrowser(own, options.carousel, o));
      },
    };
    return {
      pictures,
      end() {
        for (const view of [...views]) view.close();
      },
    };
  }

  return { forContext };
}
