/** The waiting tip: a text followed by three dots that appear one by one in a 1-second cycle (CSS). */

export function createTip(doc: Document) {
  const el = doc.createElement('div');
  el.className = 'match-tip';
  el.hidden = true;
  const text = doc.createElement('span');
  text.className = 'match-tip-text';
  const dots = doc.createElement('span');
  dots.className = 'match-tip-dots';
  for (let i = 1; i <= 3; i++) {
    const dot = doc.createElement('span');
    dot.className = `match-tip-dot match-tip-dot${i}`;
    dot.textContent = '.';
    dots.append(dot);
  }
  el.append(text, dots);
  return {
    el,
    show(tip: string): void {
      text.textContent = tip;
      el.hidden = false;
    },
    hide(): void {
      el.hidden = true;
    },
  };
}
