// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createMemoryCarousel } from '../../platform/memory/carousel.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { screens } from '../screens.ts';
import type { start } from './guide.ts';

/**
 * Taken from what start returns, so the tests can reach the slides, button and container with
 * their real types.
 */
type Guide = ReturnType<typeof start>;

function onGuide(winSize = { w: 375, h: 667 }, systemType: SystemType = 'ios') {
  const carousels = createMemoryCarousel();
  const device = createMemoryDevice({
    screens,
    winSize,
    systemType,
    facilities: { carousel: carousels.carousel },
  });
  return { device, carousels };
}

/**
 * Compares bare file names, because the full addresses depend on where the guide module is loaded
 * from.
 */
const pictures = (device: ReturnType<typeof onGuide>['device']) =>
  [...device.documentOf('guide').querySelectorAll('img')].map((img) => img.src.split('/').at(-1));

describe('first-run guide', () => {
  it.each([
    [1080, 2160, ['bg1x.jpg', 'bg2x.jpg', 'bg3x.jpg']],
    [1080, 2159, ['b1.jpg', 'b2.jpg', 'b3.jpg']],
    [375, 812, ['bg1x.jpg', 'bg2x.jpg', 'bg3x.jpg']],
    [375, 667, ['b1.jpg', 'b2.jpg', 'b3.jpg']],
  ])('a %i×%i window shows %j', (w, h, names) => {
    // The tall set begins at exactly twice the width: 2160 is 2 × 1080 and counts as tall, 2159
    // falls one short. 812 / 375 is about 2.17, 667 / 375 about 1.78.
    const { device } = onGuide({ w, h });
    device.launch('guide');
    expect(pictures(device)).toEqual(names);
  });

  it('hides the indicator when the change to the third slide begins and shows it again on the way back', () => {
    const { device, carousels } = onGuide();
    device.launch('guide');
    expect([carousels.count(), carousels.index(), carousels.dotsVisible()]).toEqual([3, 0, true]);
    carousels.swipeTo(1);
    expect(carousels.dotsVisible()).toBe(true);
    carousels.swipeTo(2);
    expect(carousels.dotsVisible()).toBe(false);
    carousels.swipeTo(1);
    expect(carousels.dotsVisible()).toBe(true);
    // Tapping a dot is a second way to reach the last slide and must hide the indicator just as a
    // swipe does.
    carousels.tapDot(2);
    expect(carousels.dotsVisible()).toBe(false);
  });

  it('carries "立即体验" on the third slide only, which opens login', () => {
    const { device } = onGuide();
    device.launch('guide');
    const guide = device.screenOf<Guide>('guide');
    // Slides without a button map to null, so this pins both the text and its position.
    expect(guide.slides.map((s) => s.querySelector('button')?.textContent ?? null)).toEqual([
      null,
      null,
      '立即体验',
    ]);
    guide.tryButton.click();
    expect(device.windows()).toEqual(['guide', 'login']);
  });

  it.each([
    ['ios', { w: 414, h: 896 }, '44px'],
    ['android', { w: 375, h: 667 }, '10px'],
  ] as const)('on %s lifts the indicator above the bottom safe area', (systemType, size, bottom) => {
    // The distance is the fixed 10 plus the bottom safe area: the 414 × 896 iOS window adds 34 and
    // gives 44px, the Android one adds nothing.
    const { device } = onGuide(size, systemType);
    device.launch('guide');
    expect(device.screenOf<Guide>('guide').container.style.getPropertyValue('--carousel-dots-bottom')).toBe(
      bottom,
    );
  });

  it('is shown on the first start only, whatever happened there', () => {
    const { device } = onGuide();
    // Launching without a name goes through `root`, which picks the next window. The guide isn't
    // used here at all, yet after the restart `root` goes to `login`.
    device.launch();
    expect(device.windows()).toEqual(['root', 'guide']);
    device.restart();
    expect(device.windows()).toEqual(['root', 'login']);
    expect(device.storageRaw()).not.toHaveProperty('guide');
  });
});
