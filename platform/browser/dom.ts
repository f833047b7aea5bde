/** Builds an element with a class and optional text (texts are never parsed as HTML). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Sets pixel sizes and positions from numbers. */
export function px(node: HTMLElement, styles: Record<string, number | string>): void {
  for (const [key, value] of Object.entries(styles)) {
    node.style.setProperty(key, typeof value === 'number' ? `${value}px` : value);
  }
}
