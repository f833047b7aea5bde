/**
 * The cropper view of a browser phone, built on cropperjs' elements: the picture lies under
 * a fixed crop frame and moves with a finger or the mouse and scales with the wheel or two
 * fingers; everything outside the frame is dimmed. `save` draws what lies under the frame into
 * a JPEG in the app's file area, carrying the picture's EXIF along (see exif.ts).
 *
 * The view lies over the calling window in the phone page, where the cropper's custom
 * elements are defined, in the window's own element so that it keeps the window's place in the
 * stack.
 */
import { CropperCanvas, CropperHandle, CropperImage, CropperSelection } from 'cropperjs';
import type { CropperOptions, CropperView } from '../api.ts';
import type { FileArea } from '../memory/files.ts';
import { px } from './dom.ts';
import { exifSegmentOf, withExif } from './exif.ts';

/** The longest side of a saved crop, in pixels. */
export const MAX_CROP_SIDE = 1080;

let defined = false;
function defineElements(): void {
  if (defined) return;
  defined = true;
  CropperCanvas.$define();
  CropperImage.$define();
  CropperHandle.$define();
  CropperSelection.$define();
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.max(0, Math.min(1, quality))));
}

export function openCropper(host: HTMLElement, files: FileArea, options: CropperOptions): CropperView {
  defineElements();
  const doc = host.ownerDocument;
  const source = files.get(options.path);
  const view = doc.createElement('div');
  view.className = 'lm-cropper';
  view.style.cssText = 'position:absolute;overflow:hidden;z-index:5;background:#000;touch-action:none;';
  px(view, { left: options.rect.x, top: options.rect.y, width: options.rect.w, height: options.rect.h });

  const canvas = doc.createElement('cropper-canvas') as CropperCanvas;
  canvas.style.cssText = 'width:100%;height:100%;';
  const image = doc.createElement('cropper-image') as CropperImage;
  image.setAttribute('initial-fit', 'cover');
  image.setAttribute('translatable', '');
  image.setAttribute('scalable', '');
  const objectUrl = source ? URL.createObjectURL(source) : '';
  image.setAttribute('src', objectUrl);
  image.setAttribute('alt', '待裁剪的照片');
  const handle = doc.createElement('cropper-handle') as CropperHandle;
  handle.setAttribute('action', 'move');
  handle.setAttribute('plain', '');
  const { frame } = options;
  const selection = doc.createElement('cropper-selection') as CropperSelection;
  for (const [k, v] of Object.entries({ x: frame.x, y: frame.y, width: frame.w, height: frame.h }))
    selection.setAttribute(k, String(v));
  selection.style.pointerEvents = 'none';
  canvas.append(image, handle, selection);

  // The frame and the dimming around it: a border over a shadow that spreads past the view.
  const mark = doc.createElement('div');
  mark.className = 'lm-cropper-frame';
  mark.style.cssText = `position:absolute;pointer-events:none;box-sizing:border-box;border:${frame.borderWidth}px solid ${frame.borderColor};box-shadow:0 0 0 9999px ${options.maskColor};`;
  px(mark, { left: frame.x, top: frame.y, width: frame.w, height: frame.h });
  view.append(canvas, mark);
  host.append(view);

  let closed = false;
  return {
    async save({ quality, file }) {
      if (closed || !source) return null;
      try {
        await image.$ready();
        const scale = Math.hypot(...image.$getTransform().slice(0, 2)) || 1;
        const side = Math.max(1, Math.min(MAX_CROP_SIDE, Math.round(frame.w / scale)));
        const drawn = await selection.$toCanvas({ width: side, height: side });
        const jpeg = await toJpeg(drawn, quality);
        if (!jpeg) return null;
        const exif = exifSegmentOf(new Uint8Array(await source.slice(0, 128 * 1024).arrayBuffer()));
        const bytes = exif ? withExif(new Uint8Array(await jpeg.arrayBuffer()), exif) : null;
        const out = bytes ? new Blob([bytes as BlobPart], { type: 'image/jpeg' }) : jpeg;
        return { path: files.put(file, out) };
      } catch (error) {
        console.warn('cropper: the crop could not be saved', error);
        return null;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      view.remove();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
  };
}
