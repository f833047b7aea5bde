/**
 * The full-screen photo browser of a browser phone: the photos side by side in the shell's
 * carousel, drawn into the calling window's own document under its frames, so a header frame
 * the window opens later lies above it. It reports `show` once up and `change` on every turn.
 */
import type { Carousel, PhotoBrowser, PhotoBrowserOptions } from '../api.ts';
import { shownAfterRemoval } from '../memory/pictures.ts';

export function openPhotoBrowser(
  doc: Document,
  carousel: Carousel,
  options: PhotoBrowserOptions,
): PhotoBrowser {
  const report = options.onReport ?? (() => undefined);
  let urls = [...options.urls];
  const view = doc.createElement('div');
  view.className = 'lm-photo-browser';
  view.style.cssText = `position:fixed;inset:0;z-index:5;background:${options.bgColor ?? '#000'};`;
  doc.body.append(view);

  let quiet = false;
  let closed = false;
  let slider: ReturnType<Carousel['create']> | null = null;

  function build(at: number): void {
    slider?.destroy();
    const slides = urls.map((url) => {
      const slide = doc.createElement('div');
      slide.className = 'lm-photo-slide';
      slide.style.cssText = 'display:flex;align-items:center;justify-content:center;height:100%;';
      const img = doc.createElement('img');
      img.src = url;
      img.alt = '';
      img.draggable = false;
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;pointer-events:none;';
      slide.append(img);
      return slide;
    });
    slider = carousel.create({
      container: view,
      slides,
      dots: false,
      onChangeStart: (index) => {
        if (!quiet && !closed) report({ event: 'change', index });
      },
    });
    quiet = true;
    slider.slideTo(Math.max(0, Math.min(urls.length - 1, at)));
    quiet = false;
  }

  build(options.index);
  setTimeout(() => {
    if (!closed) report({ event: 'show', index: slider?.index() ?? 0 });
  }, 0);

  return {
    remove(index) {
      if (closed || index < 0 || index >= urls.length) return;
      const shown = slider?.index() ?? 0;
      urls = urls.filter((_, i) => i !== index);
      build(shownAfterRemoval(shown, index));
    },
    index: () => slider?.index() ?? 0,
    close() {
      if (closed) return;
      closed = true;
      slider?.destroy();
      view.remove();
    },
  };
}
