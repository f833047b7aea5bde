/** The waiting tip: a text followed by three dots that appear one by one in a 1-second cycle (CSS). */
import { el } from '../common/dom.ts';

export function createTip(doc: Document) {
  const tip = el(doc, 'div', 'match-tip');
  tip.hidden = true;
  const text = el(doc, 'span', 'match-tip-text');
  const dots = el(doc, 'span', 'match-tip-dots');
  for (let i = 1; i <= 3; i++) dots.append(el(doc, 'span', `match-tip-dot match-tip-dot${i}`, '.'));
  tip.append(text, dots);
  return {
    el: tip,
    show(value: string): void {
      text.textContent = value;
      tip.hidden = false;
    },
    hide(): void {
      tip.hidden = true;
    },
  };
}
