/**
 * The phone's camera roll in the emulator: a sheet over the phone's screen with our own sample
 * photos (scripts/make-samples.ts draws them; the first is a large camera picture whose EXIF
 * holds a GPS position) and a button that chooses a file from the computer instead. Answers the
 * chosen picture, or null when the user cancelled.
 *
 * A browser opens a file chooser only right after a user's tap: the button gives it one.
 */
import { el } from './dom.ts';

export interface SamplePhoto {
  name: string;
  label: string;
  url: string;
}

export const samplePhotos: SamplePhoto[] = [
  {
    name: 'camera-gps.jpg',
    label: '相机照片（含位置）',
    url: new URL('./samples/camera-gps.jpg', import.meta.url).href,
  },
  { name: 'sunset.jpg', label: '日落', url: new URL('./samples/sunset.jpg', import.meta.url).href },
  { name: 'portrait.jpg', label: '竖拍', url: new URL('./samples/portrait.jpg', import.meta.url).href },
];

export const galleryTexts = {
  camera: '拍照',
  album: '相册',
  computer: '从电脑选择…',
  cancel: '取消',
} as const;

function chooseFile(doc: Document, source: 'camera' | 'album'): Promise<File | null> {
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

async function fetchSample(sample: SamplePhoto): Promise<Blob> {
  const res = await fetch(sample.url);
  if (!res.ok) throw new Error(`sample photo ${sample.name}: HTTP ${res.status}`);
  return res.blob();
}

/** Shows the sheet over `screen`; answers the picture chosen. */
export function openGallery(screen: HTMLElement, source: 'camera' | 'album'): Promise<Blob | null> {
  const doc = screen.ownerDocument;
  return new Promise((resolve, reject) => {
    const sheet = el(doc, 'div', 'lm-gallery');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', source === 'camera' ? galleryTexts.camera : galleryTexts.album);
    const title = el(
      doc,
      'div',
      'lm-gallery-title',
      source === 'camera' ? galleryTexts.camera : galleryTexts.album,
    );
    const grid = el(doc, 'div', 'lm-gallery-grid');
    const close = (answer: Promise<Blob | null> | Blob | null) => {
      sheet.remove();
      Promise.resolve(answer).then(resolve, reject);
    };
    for (const sample of samplePhotos) {
      const tile = el(doc, 'button', 'lm-gallery-photo');
      tile.type = 'button';
      tile.dataset.sample = sample.name;
      tile.setAttribute('aria-label', sample.label);
      const img = el(doc, 'img');
      img.src = sample.url;
      img.alt = '';
      tile.append(img);
      tile.addEventListener('click', () => close(fetchSample(sample)));
      grid.append(tile);
    }
    const computer = el(doc, 'button', 'lm-gallery-computer', galleryTexts.computer);
    computer.type = 'button';
    computer.addEventListener('click', () => close(chooseFile(doc, source)));
    const cancel = el(doc, 'button', 'lm-gallery-cancel', galleryTexts.cancel);
    cancel.type = 'button';
    cancel.addEventListener('click', () => close(null));
    sheet.append(title, grid, computer, cancel);
    screen.append(sheet);
  });
}
