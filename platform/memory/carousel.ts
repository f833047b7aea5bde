/**
 * The carousel facility in memory, and the slide model the browser carousel shares.
 *
 *   const carousels = createMemoryCarousel();
 *   createMemoryDevice({ screens, facilities: () => ({ carousel: carousels.carousel }) });
 *   carousels.swipeTo(2);  // swipes one slide at a time, as a finger does
 *   carousels.tapDot(0);   // jumps straight to a slide
 *   carousels.index(); carousels.dotsVisible(); carousels.count();
 *
 * Controls act on the carousel made last (the one on screen). Every change of slide is
 * reported to `onChangeStart` with the new index, once, before it shows.
 */
import type { Carousel } from '../api.ts';

export type CarouselHandle = ReturnType<Carousel['create']>;

/** The state of one carousel: which slide shows and whether the dots do. */
export function carouselModel(count: number, onChangeStart?: (index: number) => void) {
  let index = 0;
  let dotsVisible = true;
  return {
    count,
    index: () => index,
    dotsVisible: () => dotsVisible,
    showDots(visible: boolean) {
      dotsVisible = visible;
    },
    /** Moves to a slide (clamped); answers whether the slide changed. */
    go(to: number): boolean {
      const next = Math.max(0, Math.min(count - 1, Math.trunc(to)));
      if (!Number.isFinite(next) || next === index) return false;
      index = next;
      onChangeStart?.(index);
      return true;
    },
  };
}

export type CarouselModel = ReturnType<typeof carouselModel>;

interface Made {
  model: CarouselModel;
  dots: boolean;
  slides: HTMLElement[];
  alive: boolean;
}

export function createMemoryCarousel() {
  const made: Made[] = [];

  function current(): Made {
    const last = [...made].reverse().find((m) => m.alive);
    if (!last) throw new Error('no carousel is on screen');
    return last;
  }

  function mark(m: Made): void {
    m.slides.forEach((slide, i) => {
      slide.dataset.active = String(i === m.model.index());
    });
  }

  const carousel: Carousel = {
    create({ container, slides, dots = true, onChangeStart }) {
      const m: Made = { model: carouselModel(slides.length, onChangeStart), dots, slides, alive: true };
      const track = container.ownerDocument.createElement('div');
      track.className = 'carousel-track';
      track.append(...slides);
      container.append(track);
      made.push(m);
      mark(m);
      return {
        index: () => m.model.index(),
        slideTo(index) {
          if (m.model.go(index)) mark(m);
        },
        showDots: (visible) => m.model.showDots(visible),
        destroy() {
          m.alive = false;
          track.remove();
        },
      };
    },
  };

  return {
    carousel,
    /** Swipes slide by slide until `to` shows. */
    swipeTo(to: number): void {
      const m = current();
      while (m.model.index() !== to) {
        if (!m.model.go(m.model.index() + Math.sign(to - m.model.index()))) break;
        mark(m);
      }
    },
    tapDot(index: number): void {
      const m = current();
      if (!m.dots || !m.model.dotsVisible()) throw new Error('the page dots are not shown');
      if (m.model.go(index)) mark(m);
    },
    index: () => current().model.index(),
    dotsVisible: () => {
      const m = current();
      return m.dots && m.model.dotsVisible();
    },
    count: () => current().model.count,
  };
}

export type MemoryCarousel = ReturnType<typeof createMemoryCarousel>;
