/**
 * Where a toast goes on the phone's screen: at the bottom or in the middle as the app asks,
 * but never on a text field of the window it is about (the person is typing there) and never
 * under the soft keyboard.
 */

/** A band of the screen, in the screen's own points from its top. */
export interface Band {
  top: number;
  bottom: number;
}

/** Room between a toast and what it keeps clear of. */
const GAP = 12;
/** A bottom toast's distance from the screen's bottom edge, over the tab bar. */
const BOTTOM = 96;

/**
 * The top of a toast of `height` on a screen of `screenH` points, `location` as asked, clear of
 * the `fields` bands and of a keyboard `keyboardH` high.
 */
export function toastTop(
  location: 'bottom' | 'middle' | 'top',
  height: number,
  screenH: number,
  fields: Band[],
  keyboardH: number,
): number {
  const floor = screenH - keyboardH - GAP;
  let top =
    location === 'middle'
      ? (screenH - keyboardH - height) / 2
      : location === 'top'
        ? BOTTOM
        : Math.min(screenH - BOTTOM, floor) - height;
  const sorted = [...fields].sort((a, b) => a.top - b.top);
  for (const f of sorted) {
    if (top + height + GAP <= f.top || top >= f.bottom + GAP) continue;
    // Below the field when it fits there, else above it.
    const below = f.bottom + GAP;
    top = below + height <= floor ? below : f.top - GAP - height;
  }
  return Math.max(GAP, Math.min(top, floor - height));
}

/** The visible text fields under `host` (a window, its frames included), as bands of `screen`. */
export function fieldBands(host: HTMLElement, screen: HTMLElement): Band[] {
  const screenBox = screen.getBoundingClientRect();
  const scale = screen.offsetHeight > 0 && screenBox.height > 0 ? screenBox.height / screen.offsetHeight : 1;
  const bands: Band[] = [];
  // Inside a window's page, points are the screen's; a frame's page lies at its frame's top.
  const scan = (doc: Document, dy: number) => {
    for (const field of doc.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea')) {
      const r = field.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) bands.push({ top: dy + r.top, bottom: dy + r.bottom });
    }
    for (const frame of doc.querySelectorAll('iframe'))
      if (frame.contentDocument) scan(frame.contentDocument, dy + frame.getBoundingClientRect().top);
  };
  for (const frame of host.querySelectorAll('iframe'))
    if (frame.contentDocument)
      scan(frame.contentDocument, (frame.getBoundingClientRect().top - screenBox.top) / scale);
  return bands;
}
