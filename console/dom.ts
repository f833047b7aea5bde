/** Small DOM helpers of the console: every text goes in as text, never as HTML. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(text: string, onClick: () => void, className = 'btn'): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A labelled field; answers the label (with the control inside) and the control. */
export function field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
  label: string,
  control: T,
): HTMLLabelElement {
  const l = el('label', 'field');
  l.append(el('span', 'field-label', label), control);
  return l;
}

export function select(options: readonly (readonly [string, string])[], value = ''): HTMLSelectElement {
  const s = el('select');
  for (const [v, t] of options) {
    const o = el('option', undefined, t);
    o.value = v;
    s.append(o);
  }
  s.value = value;
  return s;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the staff's browser reads it: 2027-01-03 11:05. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** An age in the largest whole unit: 5 分钟, 3 小时, 2 天. */
export function ageText(ms: number): string {
  const m = Math.floor(ms / 60_000);
  if (m < 60) return `${Math.max(m, 0)} 分钟`;
  const h = Math.floor(m / 60);
  return h < 48 ? `${h} 小时` : `${Math.floor(h / 24)} 天`;
}

export function message(text: string, kind: 'error' | 'ok' = 'error'): HTMLParagraphElement {
  const p = el('p', `msg msg-${kind}`, text);
  p.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  return p;
}
