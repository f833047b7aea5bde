/**
 * The emulator's SMS inbox: texts that the development SMS gateway sent to this phone appear
 * as a notification on the phone's screen (tap to dismiss) and stay in a list in its panel.
 *
 * Which texts are this phone's: a phone has no SIM here, so the inbox follows the numbers this
 * phone itself asked a code for. `createSmsNumbers().note(request)` sees every HTTP request of
 * the phone and keeps the `UserID` of its code requests (`GetLoginCode`, `GetRegCode`);
 * `devOutboxTexts` polls the server's outbox (`GET /dev/sms?mobile=&after=`) for those numbers
 * only. A text to a number typed on the other phone never shows here.
 *
 *   const numbers = createSmsNumbers();            // call numbers.note(req) in the phone's http
 *   mountSmsInbox(panelBox, {
 *     notifyIn: phoneScreen,
 *     fetchTexts: devOutboxTexts({ apiBase: () => deployment.root_webApi, numbers: numbers.list }),
 *   });
 */
import type { HttpRequest } from '../api.ts';

export interface SmsItem {
  text: string;
  /** When the gateway sent it, ms since the epoch. */
  at: number;
  /** The number it went to, when known. */
  to?: string;
}

const CODE_PATHS = ['/api/User/GetLoginCode', '/api/User/GetRegCode'];

/** A number this phone asked a code for, and when it first did (ms since the epoch). */
export interface SmsNumber {
  mobile: string;
  since: number;
}

/** The numbers this phone asked a code for, in the order first asked. */
export function createSmsNumbers(now: () => number = Date.now) {
  const numbers = new Map<string, number>();
  return {
    note(request: HttpRequest): void {
      let path: string;
      try {
        path = new URL(request.url).pathname;
      } catch {
        return;
      }
      const to = request.values?.['UserID'];
      if (CODE_PATHS.includes(path) && (typeof to === 'string' || typeof to === 'number')) {
        const number = String(to).trim();
        if (/^\d{5,20}$/.test(number) && !numbers.has(number)) numbers.set(number, now());
      }
    },
    list: (): SmsNumber[] => [...numbers].map(([mobile, since]) => ({ mobile, since })),
  };
}

/** Lets a text through that the gateway sent a moment before the phone noted its request. */
const CLOCK_SLACK_MS = 2000;

/**
 * Fetches the texts sent to `numbers` since the last call, oldest first. Texts sent to a number
 * before this phone first asked for it (another phone's codes) are left out.
 */
export function devOutboxTexts(options: {
  apiBase: () => string;
  numbers: () => SmsNumber[];
  fetch?: typeof fetch;
}): () => Promise<SmsItem[]> {
  const send = options.fetch ?? fetch.bind(globalThis);
  const after = new Map<string, number>();
  return async () => {
    const out: SmsItem[] = [];
    for (const { mobile, since } of options.numbers()) {
      const url = new URL(`${options.apiBase().replace(/\/+$/, '')}/dev/sms`);
      url.searchParams.set('mobile', mobile);
      url.searchParams.set('after', String(after.get(mobile) ?? 0));
      const res = await send(url.href, { cache: 'no-store' });
      if (!res.ok) continue;
      const body = (await res.json()) as { texts?: { id: number; text: string; time: number }[] };
      for (const t of body.texts ?? []) {
        after.set(mobile, Math.max(after.get(mobile) ?? 0, t.id));
        if (t.time >= since - CLOCK_SLACK_MS) out.push({ text: t.text, at: t.time, to: mobile });
      }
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
}

const clock = (at: number) => new Date(at).toTimeString().slice(0, 5);

export function mountSmsInbox(container: HTMLElement, options: SmsInboxOptions) {
  const doc = container.ownerDocument;
  const seen = new Set<string>();
  const items: SmsItem[] = [];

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
