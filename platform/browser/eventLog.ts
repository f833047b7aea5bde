/**
 * The panel's log of what a phone did: app events, notifications, pushes, shares. Each line
 * reads as words (`12:03:01 chatRoom · typing → 3f2a…`), the raw payload on hover; a kind
 * and a text narrow what shows.
 */
import type { Payload } from '../api.ts';
import { Cmd } from '../../protocol/socket.ts';
import { el } from './dom.ts';

export type LogKind = 'event' | 'notice' | 'push' | 'other';

export const logKinds: [LogKind | 'all', string][] = [
  ['all', 'All'],
  ['event', 'App events'],
  ['notice', 'Notifications'],
  ['push', 'Pushes'],
  ['other', 'Other'],
];

const commandNames: Record<number, string> = Object.fromEntries(
  Object.entries(Cmd).map(([name, n]) => [n, name.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase()]),
);

/** Keys whose values name an account or a device: shown short, in full on hover. */
const ID_KEY = /(^|_)(user)?id$|account|userid|firend$/i;
const LONGEST = 48;

/** An id as far as a person needs it to tell two apart: its start, and its end when long. */
export function shortId(id: string): string {
  return id.length <= 8 ? id : `${id.slice(0, 4)}…${id.slice(-2)}`;
}

function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k} ${valueText(k, v)}`);
    return `{${parts.join(', ')}}`;
  }
  const text = String(value);
  if (ID_KEY.test(key) && text !== '') return shortId(text);
  return text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text;
}

/** JSON text inside a payload (a socket command's content) is read as what it holds. */
function opened(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[{[]/.test(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** One app event as a line of words: who raised it, what it is, and its fields. */
export function describeEvent(name: string, payload: Payload, from: string): string {
  const fields = { ...payload };
  let what = name;
  const cmd = typeof fields.cmd === 'number' ? fields.cmd : Number(fields.cmd);
  if (commandNames[cmd]) {
    what = `${name} (${cmd} ${commandNames[cmd]})`;
    delete fields.cmd;
  }
  const parts = Object.entries(fields).map(([k, v]) => `${k} ${valueText(k, opened(v))}`);
  return [`${from} · ${what}`, ...parts].join(' · ');
}

export function mountEventLog(box: HTMLDetailsElement, limit = 200) {
  const doc = box.ownerDocument;
  const list = el(doc, 'ol', 'lm-log-list');
  const filters = el(doc, 'div', 'lm-log-filters');
  const kind = el(doc, 'select');
  kind.setAttribute('aria-label', 'Kind of entry');
  for (const [value, text] of logKinds) {
    const o = el(doc, 'option', undefined, text);
    o.value = value;
    kind.append(o);
  }
  const text = el(doc, 'input');
  text.type = 'search';
  text.placeholder = 'Filter';
  text.setAttribute('aria-label', 'Filter entries');
  const count = el(doc, 'span', 'lm-log-count');
  filters.append(kind, text, count);
  box.append(filters, list);

  function passes(li: HTMLElement): boolean {
    const want = text.value.trim().toLowerCase();
    return (
      (kind.value === 'all' || li.dataset.kind === kind.value) &&
      (want === '' || (li.textContent ?? '').toLowerCase().includes(want))
    );
  }

  /** Entries the filter lets through, kept as lines come and go rather than counted each time. */
  let showing = 0;
  const showCount = () => (count.textContent = `${showing} of ${list.childElementCount}`);

  function refilter(): void {
    showing = 0;
    for (const li of list.children as HTMLCollectionOf<HTMLElement>) {
      li.hidden = !passes(li);
      if (!li.hidden) showing += 1;
    }
    showCount();
  }
  kind.addEventListener('change', refilter);
  text.addEventListener('input', refilter);
  refilter();

  function line(kindOf: LogKind, words: string, raw?: string): void {
    const time = new Date().toTimeString().slice(0, 8);
    const li = el(doc, 'li', `lm-log-${kindOf}`);
    li.dataset.kind = kindOf;
    li.append(el(doc, 'time', 'lm-log-time', time), doc.createTextNode(` ${words}`));
    if (raw) li.title = raw;
    li.hidden = !passes(li);
    if (!li.hidden) showing += 1;
    list.prepend(li);
    // A phone that chats logs a line or two a message: the oldest go one by one, and only the
    // new line is held against the filter.
    while (list.childElementCount > limit) {
      const oldest = list.lastElementChild as HTMLElement;
      if (!oldest.hidden) showing -= 1;
      oldest.remove();
    }
    showCount();
  }

  return {
    line,
    event(name: string, payload: Payload, from: string): void {
      line('event', describeEvent(name, payload, from), JSON.stringify(payload));
    },
  };
}
