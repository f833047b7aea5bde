/**
 * Our own horizontal carousel for the browser shell: slides side by side in a track that
 * follows a finger or the mouse, snaps to a slide on release, and page dots that can be
 * tapped. `onChangeStart` hears the new index when a change begins (on release or on a tap,
 * before the slide has moved in).
 *
 * It draws into the container's own document with inline styles. A screen tunes the dots with
 * CSS custom properties on the container: --carousel-dots-bottom, --carousel-dot-width,
 * --carousel-dot-active-width, --carousel-dot-height, --carousel-dot-color,
 * --carousel-dot-active-color.
 */
import type { Carousel } from '../api.ts';
import { carouselModel } from '../memory/carousel.ts';

/** A drag of this share of the width (or a quick flick) turns the slide. */
const TURN_SHARE = 0.15;
/**
 * Average speed over the whole press, not just its last stretch. 40 px in 80 ms is 0.5 px/ms and
 * turns the slide even if it is short; the same 40 px in 200 ms is 0.2 and has to pass the
 * distance test instead.
 */
const FLICK_PX_PER_MS = 0.4;
const SNAP_MS = 300;

export function createBrowserCarousel(): Carousel {
  return {
    create({ container, slides, dots = true, onChangeStart }) {
      const doc = container.ownerDocument;
      const model = carouselModel(slides.length, onChangeStart);

      // The dot bar is positioned absolutely, so the container has to be its reference box. An
      // inline position that is already set is kept.
      container.style.position ||= 'relative';
      container.style.overflow = 'hidden';
      // The browser keeps vertical scrolling for itself and leaves sideways movement to the
      // pointer handlers below. When it takes a touch over for scrolling it sends pointercancel,
      // which ends the drag in onCancel.
      container.style.touchAction = 'pan-y';
      container.style.userSelect = 'none';

      const track = doc.createElement('div');
      track.className = 'carousel-track';
      Object.assign(track.style, { display: 'flex', height: '100%', willChange: 'transform' });
      for (const slide of slides) {
        // Each slide takes exactly one container width and may not shrink, which place() relies on
        // when it counts in steps of 100%. Without the zero minimum width, wide content could
        // stretch a slide and shift the ones after it.
        slide.style.flex = '0 0 100%';
        slide.style.minWidth = '0';
        track.append(slide);
      }

      const dotBar = doc.createElement('div');
      dotBar.className = 'carousel-dots';
      // The bar spans the full width over the slides, so it lets pointers through and only the
      // buttons take them back. Otherwise the empty space beside the dots would block what lies
      // beneath.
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
          // A tap on a dot stays inside the carousel, so click handlers on the container or
          // further out do not hear it in the bubbling phase.
          event.stopPropagation();
          turnTo(i);
        });
        return b;
      });
      dotBar.append(...dotButtons);
      container.append(track, dotBar);

      // Puts the track at the model's current slide plus a pixel offset. The percentage refers to
      // the track's own width, which equals one slide: index 2 with an offset of -30 gives -200% +
      // -30px. While a finger drags, the transition must be off, or the track would lag behind
      // each move.
      function place(offsetPx: number, animate: boolean): void {
        track.style.transition = animate ? `transform ${SNAP_MS}ms ease-out` : 'none';
        track.style.transform = `translateX(calc(${-model.index() * 100}% + ${offsetPx}px))`;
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
        // Two switches act on the bar: the `dots` option sets display once at creation, while the
        // model's flag sets visibility here. Dots created with `dots` false therefore stay away
        // whatever showDots is told.
        dotBar.style.visibility = model.dotsVisible() ? 'visible' : 'hidden';
      }

      // The one way to change slides, shared by dots, release and slideTo. The model has to move
      // first, because place() and drawDots() both read the index from it. Called with the current
      // index, it slides a dragged track back to rest.
      function turnTo(index: number): void {
        model.go(index);
        place(0, true);
        drawDots();
      }

      // ------------------------------------------------------------ dragging

      let drag: { id: number; x: number; y: number; t: number; dx: number; horizontal?: boolean } | null =
        null;

      function onDown(event: PointerEvent): void {
        // One pointer at a time: a second finger is ignored while a press is running, and a mouse
        // counts only with its main button.
        if (drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
        drag = { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp, dx: 0 };
      }

      function onMove(event: PointerEvent): void {
        if (!drag || event.pointerId !== drag.id) return;
        const dx = event.clientX - drag.x;
        const dy = event.clientY - drag.y;
        // The direction is decided once, when the movement adds up to more than 6 px. A move of 5
        // across and 2 down makes 7 and counts as horizontal; equal parts count as vertical.
        // Capturing the pointer then keeps the moves coming when it leaves the container.
        if (drag.horizontal === undefined && Math.abs(dx) + Math.abs(dy) > 6) {
          drag.horizontal = Math.abs(dx) > Math.abs(dy);
          if (drag.horizontal) container.setPointerCapture?.(event.pointerId);
        }
        if (!drag.horizontal) return;
        // Resist past the first and last slide.
        const atEdge = (dx > 0 && model.index() === 0) || (dx < 0 && model.index() === model.count - 1);
        // At an edge the track follows at a third of the speed: 90 px of finger gives 30 px of
        // track. The reduced value is what onUp measures. With a single slide both directions are
        // edges.
        drag.dx = atEdge ? dx / 3 : dx;
        place(drag.dx, false);
      }

      function onUp(event: PointerEvent): void {
        if (!drag || event.pointerId !== drag.id) return;
        const { dx, t, horizontal } = drag;
        // Cleared before the early return, so that a vertical press or a plain tap also makes room
        // for the next one.
        drag = null;
        if (!horizontal) return;
        // The elapsed time is taken as at least 1 ms, which avoids dividing by zero when both
        // events carry the same time stamp.
        const fast = Math.abs(dx) / Math.max(1, event.timeStamp - t) > FLICK_PX_PER_MS;
        const far = Math.abs(dx) > container.clientWidth * TURN_SHARE;
        // Dragging left gives a negative dx and so the next index: from slide 1 with dx -60 in a
        // container 360 wide, 60 is more than 54 and the result is 2. At an edge this can be -1 or
        // the slide count, which goes to the model as it is.
        turnTo(fast || far ? model.index() - Math.sign(dx) : model.index());
      }

      // The index has not changed during the drag, so it is enough to slide the track back; the
      // dots are still right.
      function onCancel(event: PointerEvent): void {
        if (!drag || event.pointerId !== drag.id) return;
        drag = null;
        place(0, true);
      }

      // A drag must not end as a click on what lies under the finger.
      function onClickCapture(event: MouseEvent): void {
        if (suppressClick) {
          event.stopPropagation();
          event.preventDefault();
          suppressClick = false;
        }
      }
      let suppressClick = false;
      // Decides at each pointerup whether the click that may follow is to be swallowed. Because
      // the flag is set anew each time, one left over from a drag without a click does not eat the
      // next tap.
      const markDragged = (event: PointerEvent) => {
        suppressClick =
          drag !== null && drag.horizontal === true && Math.abs(drag.dx) > 6 && event.pointerId === drag.id;
      };

      container.addEventListener('pointerdown', onDown);
      container.addEventListener('pointermove', onMove);
      // Has to run before onUp, which sets `drag` to null. The capture phase ensures that, and so
      // does being registered first.
      container.addEventListener('pointerup', markDragged, { capture: true });
      container.addEventListener('pointerup', onUp);
      container.addEventListener('pointercancel', onCancel);
      container.addEventListener('click', onClickCapture, { capture: true });

      place(0, false);
      drawDots();

      return {
        index: () => model.index(),
        slideTo: (index) => turnTo(index),
        showDots(visible) {
          model.showDots(visible);
          drawDots();
        },
        // The capture listeners are removed with the same capture flag, as the browser would
        // otherwise not match them. The slides leave the page together with the track; the
        // container keeps its inline styles.
        destroy() {
          container.removeEventListener('pointerdown', onDown);
          container.removeEventListener('pointermove', onMove);
          container.removeEventListener('pointerup', markDragged, { capture: true });
          container.removeEventListener('pointerup', onUp);
          container.removeEventListener('pointercancel', onCancel);
          container.removeEventListener('click', onClickCapture, { capture: true });
          track.remove();
          dotBar.remove();
        },
      };
    },
  };
}
