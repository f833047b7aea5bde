/**
 * The emulator page laid out for the browser window it is in. On a low, wide window (a laptop
 * screen) each phone is drawn smaller so that it, and the panel beside it, fit the height; when
 * the two stations would not fit side by side so, the panels go under the phones at full size
 * and the page scrolls. A phone keeps its own size inside (the app lays out as on the device):
 * only the drawing is scaled, and its slot takes the scaled size.
 */

/** Below this a phone's texts no longer read. */
const SMALLEST = 0.6;

/** The drawing scale of a phone's screen, 1 when it is shown at its own size. */
export function scaleOf(screen: HTMLElement): number {
  const drawn = screen.getBoundingClientRect().height;
  return screen.offsetHeight > 0 && drawn > 0 ? drawn / screen.offsetHeight : 1;
}

function scale(slot: HTMLElement, by: number): void {
  const phone = slot.firstElementChild as HTMLElement | null;
  if (!phone) return;
  phone.style.transformOrigin = '0 0';
  phone.style.transform = by < 1 ? `scale(${by})` : '';
  slot.style.width = `${Math.round(phone.offsetWidth * by)}px`;
  slot.style.height = `${Math.round(phone.offsetHeight * by)}px`;
  slot.dataset.scale = by.toFixed(2);
}

/** Lays out every station of `container` (its `.lm-station` children, each with a `.lm-slot`). */
export function layoutStations(container: HTMLElement): void {
  const view = container.ownerDocument.defaultView;
  if (!view) return;
  const stations = [...container.querySelectorAll<HTMLElement>(':scope > .lm-station')];
  container.dataset.layout = 'beside';
  const style = view.getComputedStyle(container);
  // What the page takes above and below the phones' row: a page that fits its window never scrolls.
  const around =
    container.getBoundingClientRect().top +
    view.scrollY +
    parseFloat(style.paddingTop) +
    parseFloat(style.paddingBottom);
  const gap = parseFloat(style.columnGap) || 0;
  let width = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + gap * (stations.length - 1);
  const fits = stations.map((station) => {
    const slot = station.querySelector<HTMLElement>('.lm-slot')!;
    const phone = slot.firstElementChild as HTMLElement | null;
    const h = phone?.offsetHeight ?? 0;
    const by = h > 0 ? Math.min(1, (view.innerHeight - around) / h) : 1;
    const side = station.querySelector<HTMLElement>('.lm-side')?.offsetWidth ?? 0;
    width +=
      (phone?.offsetWidth ?? 0) * by + side + (parseFloat(view.getComputedStyle(station).columnGap) || 0);
    return { slot, by };
  });
  const beside = fits.every((f) => f.by >= SMALLEST) && width <= view.innerWidth;
  container.dataset.layout = beside ? 'beside' : 'under';
  for (const f of fits) scale(f.slot, beside ? f.by : 1);
}
