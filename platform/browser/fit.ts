/**
 * A phone shown smaller when the browser window is too low for it, so both phones and their
 * panels fit a laptop screen. The phone keeps its own size inside (the app lays out as on the
 * device); only the drawing is scaled, and its slot takes the scaled size.
 */

/** Below this a phone's texts no longer read; the page scrolls instead. */
const SMALLEST = 0.5;
/** Room kept under the phone. */
const MARGIN = 12;

/** The drawing scale of a phone's screen, 1 when it is shown at its own size. */
export function scaleOf(screen: HTMLElement): number {
  const drawn = screen.getBoundingClientRect().height;
  return screen.offsetHeight > 0 && drawn > 0 ? drawn / screen.offsetHeight : 1;
}

export function fitPhone(slot: HTMLElement): void {
  const phone = slot.firstElementChild as HTMLElement | null;
  const view = slot.ownerDocument.defaultView;
  if (!phone || !view) return;
  const w = phone.offsetWidth;
  const h = phone.offsetHeight;
  const top = slot.getBoundingClientRect().top + view.scrollY;
  const room = view.innerHeight - top - MARGIN;
  const scale = h > 0 ? Math.max(SMALLEST, Math.min(1, room / h)) : 1;
  phone.style.transformOrigin = '0 0';
  phone.style.transform = scale < 1 ? `scale(${scale})` : '';
  slot.style.width = `${Math.round(w * scale)}px`;
  slot.style.height = `${Math.round(h * scale)}px`;
  slot.dataset.scale = scale.toFixed(2);
}
