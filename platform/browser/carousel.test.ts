// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBrowserCarousel } from './carousel.ts';

function mount() {
  const container = document.createElement('div');
  document.body.append(container);
  // jsdom does no layout and would report a width of 0; 300 gives the drags below a slide width to
  // be measured against.
  Object.defineProperty(container, 'clientWidth', { value: 300 });
  const heard: number[] = [];
  const slides = [0, 1, 2].map((i) => {
    const s = document.createElement('section');
    s.textContent = `slide ${i}`;
    return s;
  });
  const handle = createBrowserCarousel().create({ container, slides, onChangeStart: (i) => heard.push(i) });
  const dots = [...container.querySelectorAll<HTMLButtonElement>('.carousel-dot')];
  // Gives -1 when no dot is marked as current.
  const current = () => dots.findIndex((d) => d.getAttribute('aria-current') === 'true');
  const track = container.querySelector<HTMLElement>('.carousel-track')!;
  return { container, heard, handle, dots, current, track };
}

/**
 * Sends a press at (200, 100), five evenly spaced moves and a release. With dx -120 and ms 300, x
 * goes 176, 152, 128, 104, 80, one step per 60 ms.
 */
function drag(target: HTMLElement, dx: number, dy = 0, ms = 500) {
  // jsdom has no PointerEvent: a mouse event with the pointer's fields and its own time.
  const at = (type: string, x: number, y: number, t: number) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 });
    // Own properties hide the event's read-only timeStamp, so the drag speed follows ms and not
    // how fast the test runs.
    Object.defineProperties(event, {
      pointerId: { value: 1 },
      pointerType: { value: 'touch' },
      timeStamp: { value: t },
    });
    target.dispatchEvent(event);
  };
  at('pointerdown', 200, 100, 0);
  for (let i = 1; i <= 5; i++) at('pointermove', 200 + (dx * i) / 5, 100 + (dy * i) / 5, (ms * i) / 5);
  at('pointerup', 200 + dx, 100 + dy, ms);
}

describe('browser carousel', () => {
  it('turns to a tapped dot and reports it as the change begins', () => {
    const { dots, heard, current, track } = mount();
    expect(dots).toHaveLength(3);
    expect(current()).toBe(0);
    dots[2]!.click();
    // Checked straight after the click, so the report cannot wait for a transition to end.
    expect(heard).toEqual([2]);
    expect(current()).toBe(2);
    expect(track.style.transform).toContain('-200%');
  });

  it.each([
    ['a long drag left turns forward', -120, 0, [1]],
    ['a short slow drag snaps back', -20, 0, []],
    ['a drag right on the first slide stays', 150, 0, []],
    ['a mostly vertical drag is a scroll, not a swipe', -40, 120, []],
  ])('%s', (_, dx, dy, heardAfter) => {
    const { track, heard } = mount();
    // The short drag takes 2000 ms, about 0.01 points per ms, so neither distance nor speed
    // suggests a swipe; the long one moves at 0.4.
    drag(track, dx, dy, dx === -20 ? 2000 : 300);
    expect(heard).toEqual(heardAfter);
  });

  it('hides and shows the dots; destroy takes everything out', () => {
    const { container, handle } = mount();
    const bar = container.querySelector<HTMLElement>('.carousel-dots')!;
    handle.showDots(false);
    expect(bar.style.visibility).toBe('hidden');
    handle.showDots(true);
    expect(bar.style.visibility).toBe('visible');
    handle.destroy();
    // Zero children means that the track and the dots are both gone, while the container itself is
    // left to its owner.
    expect(container.children).toHaveLength(0);
  });
});
