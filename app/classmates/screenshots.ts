/**
 * The screenshots of a report or suggestion: up to four pictures from the picker (JPEG at
 * quality 50), a thumbnail each before the add tile, which hides at four, and a full-screen
 * viewer over the form. The viewer keeps its own current page: a tap on any thumbnail opens it
 * there, not on the tapped picture. "删除" takes the current picture out of the viewer, the
 * thumbnails and the upload, and the add tile comes back.
 */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';

export const MAX_SCREENSHOTS = 4;
export const SCREENSHOT_QUALITY = 50;

export const shotTexts = {
  camera: '拍照',
  album: '相册',
  cancel: '取消',
  remove: '删除',
  back: '返回',
  add: '添加截图',
} as const;

const addIcon = new URL('../res/profile/add.svg', import.meta.url).href;
const backIcon = new URL('../res/classmates/back-white.svg', import.meta.url).href;

/** A picture of the phone's file area as an address an `img` shows. */
async function shownAddress(shell: Shell, path: string): Promise<string> {
  const base64 = await shell.pictures.readBase64({ path });
  return base64.startsWith('data:') ? base64 : `data:image/jpeg;base64,${base64}`;
}

export function createScreenshots(shell: Shell, grid: HTMLElement) {
  const doc = shell.document;
  /** Local paths, in the order added. */
  const paths: string[] = [];
  const thumbs: HTMLElement[] = [];
  const addresses: string[] = [];

  const addTile = el(doc, 'button', 'sg-tile sg-add');
  addTile.type = 'button';
  addTile.setAttribute('aria-label', shotTexts.add);
  const addImg = el(doc, 'img');
  addImg.src = addIcon;
  addImg.alt = '';
  addTile.append(addImg);
  grid.append(addTile);

  // The viewer: a top bar over a carousel of the pictures.
  const viewer = el(doc, 'div', 'sg-viewer');
  viewer.hidden = true;
  const bar = el(doc, 'div', 'sg-viewer-bar');
  bar.style.paddingTop = `${shell.system.safeArea().top}px`;
  const back = el(doc, 'button', 'sg-viewer-back');
  back.type = 'button';
  back.setAttribute('aria-label', shotTexts.back);
  const backImg = el(doc, 'img');
  backImg.src = backIcon;
  backImg.alt = '';
  back.append(backImg);
  const position = el(doc, 'span', 'sg-viewer-position');
  const remove = el(doc, 'button', 'sg-viewer-remove', shotTexts.remove);
  remove.type = 'button';
  bar.append(back, position, remove);
  const pages = el(doc, 'div', 'sg-viewer-pages');
  viewer.append(pages, bar);
  doc.body.append(viewer);
  // The form behind does not move while the viewer is up; the pages still swipe.
  viewer.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });

  let carousel: ReturnType<Shell['carousel']['create']> | null = null;
  let current = 0;

  function showPosition(): void {
    position.textContent = `${paths.length === 0 ? 0 : current + 1}/${paths.length}`;
  }

  /** The viewer's pages again, after a picture came or went; it stays on `current`. */
  function buildPages(): void {
    carousel?.destroy();
    carousel = null;
    current = Math.max(0, Math.min(current, paths.length - 1));
    if (paths.length > 0) {
      const slides = addresses.map((address) => {
        const slide = el(doc, 'div', 'sg-viewer-page');
        const img = el(doc, 'img', 'sg-viewer-picture');
        img.alt = '';
        img.src = address;
        slide.append(img);
        return slide;
      });
      carousel = shell.carousel.create({
        container: pages,
        slides,
        dots: false,
        onChangeStart: (index) => {
          current = index;
          showPosition();
        },
      });
      carousel.slideTo(current);
    }
    showPosition();
  }

  function showAddTile(): void {
    addTile.hidden = paths.length >= MAX_SCREENSHOTS;
  }

  async function add(path: string): Promise<void> {
    if (paths.length >= MAX_SCREENSHOTS) return;
    paths.push(path);
    const thumb = el(doc, 'button', 'sg-tile sg-thumb');
    thumb.type = 'button';
    const img = el(doc, 'img');
    img.alt = '';
    thumb.append(img);
    thumb.addEventListener('click', littleImg);
    addTile.before(thumb);
    thumbs.push(thumb);
    showAddTile();
    const index = paths.length - 1;
    addresses[index] = '';
    let address = '';
    try {
      address = await shownAddress(shell, path);
    } catch (error) {
      console.info('suggest: picture not shown', error);
    }
    // It may have been deleted meanwhile.
    const at = thumbs.indexOf(thumb);
    if (at < 0) return;
    img.src = address;
    addresses[at] = address;
    buildPages();
  }

  async function addPhoto(): Promise<void> {
    if (paths.length >= MAX_SCREENSHOTS) return;
    const { buttonIndex } = await shell.dialogs.actionSheet({
      cancelTitle: shotTexts.cancel,
      buttons: [shotTexts.camera, shotTexts.album],
    });
    if (buttonIndex !== 1 && buttonIndex !== 2) return;
    let picked: { path: string } | null = null;
    try {
      picked = await shell.pictures.pick({
        source: buttonIndex === 1 ? 'camera' : 'album',
        quality: SCREENSHOT_QUALITY,
      });
    } catch (error) {
      console.info('suggest: no picture', error);
    }
    if (picked) await add(picked.path);
  }

  /** A thumbnail: the viewer opens on its own current page. */
  function littleImg(): void {
    if (paths.length === 0) return;
    viewer.hidden = false;
    buildPages();
  }

  function hideViewer(): void {
    viewer.hidden = true;
  }

  /** "删除": the current picture goes from the viewer, the thumbnails and the upload. */
  function removeCurrent(): void {
    if (paths.length === 0) return;
    const p = current;
    paths.splice(p, 1);
    addresses.splice(p, 1);
    thumbs.splice(p, 1)[0]?.remove();
    if (current >= paths.length) current = paths.length - 1;
    showAddTile();
    buildPages();
    if (paths.length === 0) hideViewer();
  }

  addTile.addEventListener('click', () => void addPhoto());
  back.addEventListener('click', hideViewer);
  remove.addEventListener('click', removeCurrent);

  return {
    paths: (): string[] => [...paths],
    addPhoto,
    littleImg,
    hideViewer,
    removeCurrent,
    elements: { addTile, viewer, position, remove, back, thumbs: () => [...thumbs] },
  };
}

export type Screenshots = ReturnType<typeof createScreenshots>;
