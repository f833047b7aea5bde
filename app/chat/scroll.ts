/**
 * Keeps a scroll area at its bottom without a forced layout per entry: every ask in one frame
 * becomes one scroll, made on the next animation frame of the area's own window, when the
 * browser lays the page out anyway. Without animation frames the area scrolls at once.
 */
export function bottomScroller(area: HTMLElement): () => void {
  const view = area.ownerDocument.defaultView;
  let asked = false;
  const scroll = () => {
    asked = false;
    area.scrollTop = area.scrollHeight;
  };
  return () => {
    if (!view || typeof view.requestAnimationFrame !== 'function') return scroll();
    if (asked) return;
    asked = true;
    view.requestAnimationFrame(scroll);
  };
}
