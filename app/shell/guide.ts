/**
 * The first-run guide, window `guide`: three full-width pictures in a carousel, drawn for
 * tall and for normal screens; the last one carries "立即体验", which opens the sign-in window.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { isTallScreen } from '../match/fit.ts';

export const TRY_NOW = '立即体验';
/** The page indicator sits this far above the bottom edge (and the bottom safe area). */
export const DOTS_BOTTOM = 10;

// Literal addresses, so the build finds and bundles every picture.
export const pictureSets = {
  tall: [
    new URL('../res/guide/bg1x.jpg', import.meta.url).href,
    new URL('../res/guide/bg2x.jpg', import.meta.url).href,
    new URL('../res/guide/bg3x.jpg', import.meta.url).href,
  ],
  normal: [
    new URL('../res/guide/b1.jpg', import.meta.url).href,
    new URL('../res/guide/b2.jpg', import.meta.url).href,
    new URL('../res/guide/b3.jpg', import.meta.url).href,
  ],
} as const;

export type PictureSet = keyof typeof pictureSets;

/** Tall when the window is at least twice as high as it is wide. */
export function pictureSetFor(size: { w: number; h: number }): PictureSet {
  return isTallScreen(size) ? 'tall' : 'normal';
}

const LAST = 2;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const set = pictureSetFor(shell.system.winSize());

  const container = el(doc, 'div', 'guide');
  container.style.setProperty('--carousel-dots-bottom', `${DOTS_BOTTOM + shell.system.safeArea().bottom}px`);
  doc.body.append(container);

  const tryButton = el(doc, 'button', 'btn-primary guide-try', TRY_NOW);
  tryButton.type = 'button';

  const slides = pictureSets[set].map((src, i) => {
    const slide = el(doc, 'div', 'guide-slide');
    const img = el(doc, 'img', 'guide-picture');
    img.src = src;
    img.alt = '';
    img.draggable = false;
    slide.append(img);
    if (i === LAST) slide.append(tryButton);
    return slide;
  });

  function openLogin(): void {
    shell.windows.open({ name: 'login', slidBackEnabled: false, reload: true });
  }

  const carousel = shell.carousel.create({
    container,
    slides,
    dots: true,
    onChangeStart: (index) => carousel.showDots(index !== LAST),
  });

  tryButton.addEventListener('click', openLogin);

  return { set, container, slides, carousel, tryButton, openLogin };
}
