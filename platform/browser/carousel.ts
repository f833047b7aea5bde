/**
 * Our own horizontal carousel for the browser shell: slides side by side in a track that
 * follows a finger or the mouse, snaps to a slide on release, and page dots that can be
 * tapped. `onChangeStart` hears the new index when a change begins (on release or on a tap,
 * before the slide has moved in).
 *
 * It draws into the container's own document with inline styles. A screen tunes the dots with
 * CSS custom properties on the container: --carousel-dots-bottom, --carousel-dot-width,
 * --carousel-dot-active-width, --carousel-dot-height, --carousel-dot-color,
 * --carousel-dot-active-color. Auto-advance runs on the timers of the container's own window,
 * so it ends with it.
 */
import type { Carousel } from '../api.ts';
import {
  attachDrag,
  autoAdvance,
  carouselModel,
  nextSlide,
  slidePictures,
  trackTransform,
} from '../memory/carousel.ts';

const SNAP_MS = 300;

export function createBrowserCarousel(): Carousel {
  return {
    create({ container, slides, dots = true, onChangeStart, autoplay, lazy, dragRatio = 1 }) {
      const doc = container.ownerDocument;
      // A container whose window is gone (or not yet there) does not advance by itself.
      const view = doc.defaultView;
      const model = carouselModel(slides.length, onChangeStart);
      const pictures = slidePictures(slides, lazy);

      container.style.position ||= 'relative';
      container.style.overflow = 'hidden';
      container.style.touchAction = 'pan-y';
      container.style.userSelect = 'none';

      const track = doc.createElement('div');
      track.className = 'carousel-track';
      Object.assign(track.style, { display: 'flex', height: '100%', willChange: 'transform' });
      for (const slide of slides) {
        slide.style.flex = '0 0 100%';
        slide.style.minWidth = '0';
        track.append(slide);
      }

      const dotBar = doc.createElement('div');
      dotBar.className = 'carousel-dots';
      Object.assign(dotBar.style, {
        position: 'absolute',
        left: '0',
        right: '0',
        bottom: 'var(--carousel-dots-bottom, 10px)',
        display: dots ? 'flex' : 'none',
        justifyContent: 'center',
        alignItems: 'center',
        pointerEvents: 'none',
      });
      const dotButtons = slides.map((_, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'carousel-dot';
        b.setAttribute('aria-label', `${i + 1} / ${slides.length}`);
        Object.assign(b.style, {
          pointerEvents: 'auto',
          border: '0',
          background: 'none',
          padding: '10px 4px',
          minWidth: '0',
          minHeight: '0',
          cursor: 'pointer',
        });
        const mark = doc.createElement('span');
        Object.assign(mark.style, {
          display: 'block',
          height: 'var(--carousel-dot-height, 4px)',
          borderRadius: '2px',
          transition: `width ${SNAP_MS}ms, background-color ${SNAP_MS}ms`,
        });
        b.append(mark);
        b.addEventListener('click', (event) => {
          event.stopPropagation();
          turnTo(i);
        });
        return b;
      });
      dotBar.append(...dotButtons);
      container.append(track, dotBar);

      function place(offsetPx: number, animate: boolean): void {
        track.style.transition = animate ? `transform ${SNAP_MS}ms ease-out` : 'none';
        track.style.transform = trackTransform(model.index(), offsetPx);
      }

      function drawDots(): void {
        dotButtons.forEach((b, i) => {
          const current = i === model.index();
          b.setAttribute('aria-current', String(current));
          const mark = b.firstElementChild as HTMLElement;
          mark.style.width = current
            ? 'var(--carousel-dot-active-width, 8px)'
            : 'var(--carousel-dot-width, 8px)';
          mark.style.backgroundColor = current
            ? 'var(--carousel-dot-active-color, #333)'
            : 'var(--carousel-dot-color, rgb(0 0 0 / 25%))';
        });
        dotBar.style.visibility = model.dotsVisible() ? 'visible' : 'hidden';
      }

      let alive = true;
      const auto = autoAdvance(
        autoplay,
        view && { setTimeout: (fn, ms) => view.setTimeout(fn, ms), clear: (id) => view.clearTimeout(id) },
        () => turnTo(nextSlide(model)),
      );

      function turnTo(index: number): void {
        if (!alive) return;
        model.go(index);
        place(0, true);
        drawDots();
        pictures.show(model.index());
        auto.restart();
      }

      const detach = attachDrag(container, model, {
        ratio: dragRatio,
        place,
        turnTo,
        began: auto.hold,
      });

      place(0, false);
      drawDots();
      pictures.show(0);
      auto.restart();

      return {
        index: () => model.index(),
        slideTo: (index) => turnTo(index),
        showDots(visible) {
          model.showDots(visible);
          drawDots();
        },
        destroy() {
          alive = false;
          auto.stop();
          detach();
          track.remove();
          dotBar.remove();
        },
      };
    },
  };
}
