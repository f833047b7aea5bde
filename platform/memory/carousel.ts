/**
 * The carousel facility in memory, and the parts the browser carousel shares with it: the
 * slide model, dragging, auto-advance and the pictures that load with their slide.
 *
 *   const carousels = createMemoryCarousel();
 *   createMemoryDevice({ screens, facilities: () => ({ carousel: carousels.carousel }) });
 *   carousels.swipeTo(2);  // swipes one slide at a time, as a finger does
 *   carousels.tapDot(0);   // jumps straight to a slide
 *   carousels.index(); carousels.dotsVisible(); carousels.count();
 *
 * Controls act on the carousel made last (the one on screen). Every change of slide is
 * reported to `onChangeStart` with the new index, once, before it shows. Auto-advance runs on
 * the timers given to `createMemoryCarousel` (or to `withTimers`, one set per window, as the
 * memory device does); without timers it waits for `autoAdvance()`. Pictures never load in
 * memory by themselves: a test fires `load` on them.
 */
import type { Carousel, CarouselOptions, Timers } from '../api.ts';

export type CarouselHandle = ReturnType<Carousel['create']>;
export type CarouselTimers = Pick<Timers, 'setTimeout' | 'clear'>;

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

/** Where the track stands: the shown slide, moved by a finger's `offsetPx`. */
export function trackTransform(index: number, offsetPx: number): string {
  return `translateX(calc(${-index * 100}% + ${offsetPx}px))`;
}

/** The slide after `index`, the first again after the last. */
export const nextSlide = (model: CarouselModel) => (model.index() + 1) % Math.max(1, model.count);

/**
 * The `data-src` pictures of the slides. Lazy: each gets its address only when its slide or a
 * neighbour shows, and its slide shows the placeholder and a loading mark until it has loaded
 * (a picture that fails keeps the placeholder and drops the mark). Otherwise all load at once.
 */
export function slidePictures(slides: HTMLElement[], lazy: CarouselOptions['lazy']) {
  const pictures = slides.map((slide) => [...slide.querySelectorAll<HTMLImageElement>('img[data-src]')]);
  const requested = new Set<number>();

  function request(i: number): void {
    if (i < 0 || i >= slides.length || requested.has(i)) return;
    requested.add(i);
    for (const img of pictures[i]!) img.src = img.dataset['src'] ?? '';
  }

  if (lazy) {
    slides.forEach((slide, i) => {
      if (pictures[i]!.length === 0) return;
      const doc = slide.ownerDocument;
      slide.style.position ||= 'relative';
      const placeholder = doc.createElement('img');
      placeholder.className = 'carousel-placeholder';
      placeholder.alt = '';
      placeholder.src = lazy.placeholder;
      Object.assign(placeholder.style, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
      });
      const mark = doc.createElement('span');
      mark.className = 'carousel-loading';
      mark.setAttribute('role', 'progressbar');
      mark.setAttribute('aria-label', '加载中');
      Object.assign(mark.style, { position: 'absolute', left: '50%', top: '50%' });
      slide.append(placeholder, mark);
      let waiting = pictures[i]!.length;
      for (const img of pictures[i]!) {
        img.style.visibility = 'hidden';
        const done = (loaded: boolean) => {
          img.removeEventListener('load', onLoad);
          img.removeEventListener('error', onError);
          if (loaded) img.style.visibility = '';
          waiting -= 1;
          if (waiting === 0) {
            mark.remove();
            if (loaded) placeholder.remove();
          }
        };
        const onLoad = () => done(true);
        const onError = () => done(false);
        img.addEventListener('load', onLoad);
        img.addEventListener('error', onError);
      }
    });
  } else slides.forEach((_, i) => request(i));

  return {
    /** The slide at `index` shows: it and its neighbours get their pictures. */
    show(index: number): void {
      request(index);
      request(index - 1);
      request(index + 1);
    },
  };
}

/** Turns to the next slide every `ms` on `timers`; `restart` starts the wait again, `hold` stops it for now. */
export function autoAdvance(ms: number | undefined, timers: CarouselTimers | null, turn: () => void) {
  let timer: number | undefined;
  let stopped = false;
  const on = ms !== undefined && ms > 0;
  const hold = () => {
    timers?.clear(timer);
    timer = undefined;
  };
  return {
    on,
    restart(): void {
      hold();
      if (!on || stopped || !timers) return;
      timer = timers.setTimeout(() => {
        timer = undefined;
        turn();
      }, ms);
    },
    hold,
    stop(): void {
      stopped = true;
      hold();
    },
  };
}

/** A drag of this share of the width (or a quick flick) turns the slide. */
const TURN_SHARE = 0.15;
const FLICK_PX_PER_MS = 0.4;

/**
 * Pointer dragging of a carousel's track: the track follows the finger at `ratio` times its
 * movement, resists past the first and last slide, and on release turns one slide when the
 * drag was far or quick enough, else snaps back. A drag does not end as a click.
 */
export function attachDrag(
  container: HTMLElement,
  model: CarouselModel,
  how: {
    ratio: number;
    place(offsetPx: number, animate: boolean): void;
    turnTo(index: number): void;
    /** A drag began: auto-advance waits. */
    began?(): void;
  },
): () => void {
  let drag: { id: number; x: number; y: number; t: number; dx: number; horizontal?: boolean } | null = null;
  let suppressClick = false;

  function onDown(event: PointerEvent): void {
    if (drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp, dx: 0 };
  }

  function onMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.horizontal === undefined && Math.abs(dx) + Math.abs(dy) > 6) {
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      if (drag.horizontal) {
        how.began?.();
        try {
          container.setPointerCapture?.(event.pointerId);
        } catch {
          // a pointer the browser does not know (a synthetic one) cannot be captured
        }
      }
    }
    if (!drag.horizontal) return;
    const moved = dx * how.ratio;
    const atEdge = (dx > 0 && model.index() === 0) || (dx < 0 && model.index() === model.count - 1);
    drag.dx = atEdge ? moved / 3 : moved;
    how.place(drag.dx, false);
  }

  function onUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    const { dx, t, horizontal } = drag;
    suppressClick = horizontal === true && Math.abs(dx) > 6;
    drag = null;
    if (!horizontal) return;
    const fast = Math.abs(dx) / Math.max(1, event.timeStamp - t) > FLICK_PX_PER_MS;
    const far = Math.abs(dx) > container.clientWidth * TURN_SHARE;
    how.turnTo(fast || far ? model.index() - Math.sign(dx) : model.index());
  }

  function onCancel(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    how.place(0, true);
  }

  function onClickCapture(event: MouseEvent): void {
    if (!suppressClick) return;
    suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  }

  container.addEventListener('pointerdown', onDown);
  container.addEventListener('pointermove', onMove);
  container.addEventListener('pointerup', onUp);
  container.addEventListener('pointercancel', onCancel);
  container.addEventListener('click', onClickCapture, { capture: true });
  return () => {
    container.removeEventListener('pointerdown', onDown);
    container.removeEventListener('pointermove', onMove);
    container.removeEventListener('pointerup', onUp);
    container.removeEventListener('pointercancel', onCancel);
    container.removeEventListener('click', onClickCapture, { capture: true });
  };
}

interface Made {
  model: CarouselModel;
  dots: boolean;
  alive: boolean;
  auto: ReturnType<typeof autoAdvance>;
  /** Turns to a slide as a finger or a dot would. */
  turn(index: number): void;
}

export function createMemoryCarousel(options: { timers?: CarouselTimers } = {}) {
  const made: Made[] = [];

  function current(): Made {
    const last = [...made].reverse().find((m) => m.alive);
    if (!last) throw new Error('no carousel is on screen');
    return last;
  }

  function withTimers(timers: CarouselTimers | null): Carousel {
    return {
      create({ container, slides, dots = true, onChangeStart, autoplay, lazy, dragRatio = 1 }) {
        const model = carouselModel(slides.length, onChangeStart);
        const pictures = slidePictures(slides, lazy);
        const track = container.ownerDocument.createElement('div');
        track.className = 'carousel-track';
        track.append(...slides);
        container.append(track);
        const place = (offsetPx: number) => (track.style.transform = trackTransform(model.index(), offsetPx));
        const shown = () => {
          slides.forEach((slide, i) => (slide.dataset['active'] = String(i === model.index())));
          pictures.show(model.index());
          place(0);
          auto.restart();
        };
        const turn = (index: number) => {
          if (!m.alive) return;
          model.go(index);
          shown();
        };
        const auto = autoAdvance(autoplay, timers, () => turn(nextSlide(model)));
        const m: Made = { model, dots, alive: true, auto, turn };
        const detach = attachDrag(container, model, {
          ratio: dragRatio,
          place,
          turnTo: turn,
          began: auto.hold,
        });
        made.push(m);
        shown();
        return {
          index: () => model.index(),
          slideTo: turn,
          showDots: (visible) => model.showDots(visible),
          destroy() {
            m.alive = false;
            auto.stop();
            detach();
            track.remove();
          },
        };
      },
    };
  }

  return {
    carousel: withTimers(options.timers ?? null),
    /** The same carousels, auto-advancing on `timers` (one window's). */
    withTimers,
    /** Swipes slide by slide until `to` shows. */
    swipeTo(to: number): void {
      const m = current();
      while (m.model.index() !== to) {
        const before = m.model.index();
        m.turn(before + Math.sign(to - before));
        if (m.model.index() === before) break;
      }
    },
    tapDot(index: number): void {
      const m = current();
      if (!m.dots || !m.model.dotsVisible()) throw new Error('the page dots are not shown');
      m.turn(index);
    },
    /** One auto-advance step, as the timer of a carousel made with timers takes it. */
    autoAdvance(): void {
      const m = current();
      if (!m.auto.on) throw new Error('this carousel does not advance by itself');
      m.turn(nextSlide(m.model));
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
