// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryCarousel } from './carousel.ts';

function threeSlides() {
  const carousels = createMemoryCarousel();
  const heard: number[] = [];
  const container = document.createElement('div');
  const slides = [0, 1, 2].map(() => document.createElement('section'));
  const handle = carousels.carousel.create({ container, slides, onChangeStart: (i) => heard.push(i) });
  return { carousels, heard, container, slides, handle };
}

describe('memory carousel', () => {
  it('swipes one slide at a time and reports each change once, when it begins', () => {
    const { carousels, heard, slides } = threeSlides();
    carousels.swipeTo(2);
    carousels.swipeTo(2);
    carousels.swipeTo(0);
    expect(heard).toEqual([1, 2, 1, 0]);
    // From 0 the swipe steps to 1 and 2; the next step, 3, is clamped to 2, so `go` answers false
    // and the loop ends instead of running forever.
    carousels.swipeTo(7);
    expect(carousels.index()).toBe(2);
    expect(slides.map((s) => s.dataset.active)).toEqual(['false', 'false', 'true']);
  });

  it('jumps with a dot, and has no dot to tap while the dots are hidden', () => {
    const { carousels, heard, handle } = threeSlides();
    carousels.tapDot(2);
    expect(heard).toEqual([2]);
    handle.showDots(false);
    expect(carousels.dotsVisible()).toBe(false);
    expect(() => carousels.tapDot(0)).toThrow(/not shown/);
    // Hidden dots block only `tapDot`, not `slideTo`. NaN survives the clamping in `go`, and the
    // finite check then refuses it, so slide 2 stays.
    handle.slideTo(Number.NaN);
    expect(handle.index()).toBe(2);
  });

  it('puts the slides into the container and takes them out again on destroy', () => {
    const { carousels, container, handle } = threeSlides();
    // The slides sit in a track element within the container, so they are searched for at any
    // depth.
    expect(container.querySelectorAll('section')).toHaveLength(3);
    // Removing the track takes the slides along, and the carousel no longer counts as current,
    // which makes `index()` throw.
    handle.destroy();
    expect(container.children).toHaveLength(0);
    expect(() => carousels.index()).toThrow(/no carousel/);
  });
});
