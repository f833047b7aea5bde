/**
 * The emulator's SMS inbox: texts that the development SMS gateway sent to this phone appear
 * as a notification on the phone's screen (tap to dismiss) and stay in a list in its panel.
 *
 * Which texts are this phone's: those to the SIM numbers it holds (simCard.ts). The phone is
 * known to the gateway by a random inbox key of its own: `createSmsNumbers(key)` holds it, and
 * `headersFor(request)` puts it on the phone's code requests (`GetLoginCode`, `GetRegCode`), so
 * that a number no phone holds becomes this phone's when it first asks a code for it.
 * `devOutboxTexts` polls the outbox (`GET /dev/sms?inbox=&after=`) for the texts sent to this
 * phone and the numbers it holds; a text for a number another phone holds never shows here,
 * whoever asked for it.
 *
 *   const numbers = createSmsNumbers(savedKey);    // headersFor(req) in the phone's http
 *   mountSmsInbox(panelBox, {
 *     notifyIn: phoneScreen,
 *     fetchTexts: devOutboxTexts({ apiBase: () => deployment.root_webApi, numbers, onNumbers }),
 *   });
 */
import { clockText, PHONE_UTC_OFFSET_MINUTES } from '../memory/system.ts';
import type { HttpRequest } from '../api.ts';

export interface SmsItem {
  text: string;
  /** When the gateway sent it, ms since the epoch. */
  at: number;
  /** The number it went to, when known. */
  to?: string;
}

const CODE_PATHS = ['/api/User/GetLoginCode', '/api/User/GetRegCode'];

/** The header the development outbox reads a phone's inbox key from (server/dev/sms.ts). */
export const SMS_INBOX_HEADER = 'x-sms-inbox';

function isCodeRequest(request: HttpRequest): boolean {
  try {
    return CODE_PATHS.includes(new URL(request.url).pathname);
  } catch {
    return false;
  }
}

export interface SmsNumbers {
  /** This phone's inbox key: random, known to this page only. */
  readonly inbox: string;
  /** The headers a request of this phone carries besides its own: the inbox key on code requests. */
  headersFor(request: HttpRequest): Record<string, string>;
}

export function createSmsNumbers(inbox: string = crypto.randomUUID()): SmsNumbers {
  return {
    inbox,
    headersFor: (request): Record<string, string> =>
      isCodeRequest(request) ? { [SMS_INBOX_HEADER]: inbox } : {},
  };
}

/** Fetches the texts sent to this phone since the last call, oldest first. */
export function devOutboxTexts(options: {
  apiBase: () => string;
  numbers: Pick<SmsNumbers, 'inbox'>;
  /** Told the numbers the phone holds on every answer. */
  onNumbers?: (numbers: string[]) => void;
  fetch?: typeof fetch;
}): () => Promise<SmsItem[]> {
  const send = options.fetch ?? fetch.bind(globalThis);
  let after = 0;
  return async () => {
    const url = new URL(`${options.apiBase().replace(/\/+$/, '')}/dev/sms`);
    url.searchParams.set('inbox', options.numbers.inbox);
    url.searchParams.set('after', String(after));
    const res = await send(url.href, { cache: 'no-store' });
    if (!res.ok) return [];
    const body = (await res.json()) as {
      numbers?: string[];
      texts?: { id: number; mobile: string; text: string; time: number }[];
    };
    options.onNumbers?.(body.numbers ?? []);
    const out: SmsItem[] = [];
    for (const t of body.texts ?? []) {
      after = Math.max(after, t.id);
      out.push({ text: t.text, at: t.time, to: t.mobile });
    }
    return out.sort((a, b) => a.at - b.at);
  };
}

export interface SmsInboxOptions {
  /** New texts (texts seen before are dropped, so a fetcher may also answer all of them). */
  fetchTexts: () => Promise<SmsItem[]>;
  /** Where the notification shows: the phone's screen. The panel list goes into `container`. */
  notifyIn?: HTMLElement;
  intervalMs?: number;
  /** How long a notification stays. */
  notifyMs?: number;
  /** The phone's time zone, minutes east of UTC: the times shown are the phone's. */
  utcOffsetMinutes?: number;
}

export function mountSmsInbox(container: HTMLElement, options: SmsInboxOptions) {
  const doc = container.ownerDocument;
  const seen = new Set<string>();
  const items: SmsItem[] = [];
  const clock = (at: number) => clockText(at, options.utcOffsetMinutes ?? PHONE_UTC_OFFSET_MINUTES, true);

  const box = doc.createElement('section');
  box.className = 'lm-sms';
  const title = doc.createElement('h3');
  title.className = 'lm-sms-title';
  title.textContent = 'SMS inbox';
  const list = doc.createElement('ol');
  list.className = 'lm-sms-list';
  const empty = doc.createElement('p');
  empty.className = 'lm-sms-empty';
  empty.textContent = 'No texts yet.';
  box.append(title, empty, list);
  container.append(box);

  function notify(item: SmsItem): void {
    const host = options.notifyIn;
    if (!host) return;
    const banner = doc.createElement('div');
    banner.className = 'lm-sms-banner';
    banner.setAttribute('role', 'status');
    Object.assign(banner.style, {
      position: 'absolute',
      left: '8px',
      right: '8px',
      top: '8px',
      zIndex: '10000',
      padding: '10px 12px',
      borderRadius: '12px',
      background: 'rgb(250 250 250 / 96%)',
      boxShadow: '0 4px 16px rgb(0 0 0 / 20%)',
      font: '13px/1.4 system-ui, sans-serif',
      color: '#333',
      cursor: 'pointer',
    });
    const head = doc.createElement('div');
    head.style.cssText = 'color:#999;font-size:11px;margin-bottom:2px';
    head.textContent = `短信 · ${clock(item.at)}`;
    const text = doc.createElement('div');
    text.className = 'lm-sms-text';
    text.textContent = item.text;
    banner.append(head, text);
    banner.addEventListener('click', () => banner.remove());
    host.append(banner);
    setTimeout(() => banner.remove(), options.notifyMs ?? 8000);
  }

  function add(item: SmsItem): void {
    const key = `${item.at}|${item.to ?? ''}|${item.text}`;
    if (seen.has(key)) return;
    seen.add(key);
    items.push(item);
    const li = doc.createElement('li');
    li.className = 'lm-sms-item';
    li.textContent = `${clock(item.at)}${item.to ? ` → ${item.to}` : ''}: ${item.text}`;
    list.prepend(li);
    empty.remove();
    notify(item);
  }

  let stopped = false;
  let busy = false;
  async function poll(): Promise<void> {
    if (busy || stopped) return;
    busy = true;
    try {
      for (const item of await options.fetchTexts()) add(item);
    } catch {
      // The server may be down for a moment; the next round tries again.
    } finally {
      busy = false;
    }
  }
  const timer = setInterval(() => void poll(), options.intervalMs ?? 1000);
  void poll();

  return {
    poll,
    texts: () => items.map((i) => ({ ...i })),
    stop() {
      stopped = true;
      clearInterval(timer);
      box.remove();
    },
  };
}
