/**
 * The push service of a browser phone. The development push sender of the reference server
 * keeps the pushes sent to this phone (by its device id) or to every phone; the phone asks it
 * for new ones once a second and hands each to the listeners of its windows, as a push service
 * would, in front and in the background. The first ask only learns where the list stands, so a
 * phone hears the pushes sent from its start on.
 *
 *   GET  /dev/push?device=ID            → { pushes: [], last }
 *   GET  /dev/push?device=ID&after=N    → { pushes: [...], last }
 *   POST /dev/push { content, device?, title? }   (the panel's push control)
 */
import type { PushMessage } from '../api.ts';
import { createPushService } from '../memory/push.ts';

export const PUSH_POLL_MS = 1000;

export interface BrowserPushOptions {
  apiBase: () => string;
  deviceId: string;
  /** Every push that arrived, and how many listeners heard it. */
  onPush?: (push: PushMessage, heard: number) => void;
  fetch?: typeof fetch;
  pollMs?: number;
}

interface SentPush {
  id: number;
  content: string;
  title: string;
}

const senderOf = (base: string) => `${base.replace(/\/+$/, '')}/dev/push`;

export function createBrowserPush(options: BrowserPushOptions) {
  const send = options.fetch ?? fetch.bind(globalThis);
  const service = createPushService({ later: (fn) => void setTimeout(fn, 0) });
  let cursor: number | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function poll(): Promise<void> {
    const query: Record<string, string> = { device: options.deviceId };
    if (cursor !== null) query['after'] = String(cursor);
    const res = await send(`${senderOf(options.apiBase())}?${new URLSearchParams(query).toString()}`);
    if (!res.ok) return;
    const answer = (await res.json()) as { pushes?: SentPush[]; last?: number };
    const first = cursor === null;
    cursor = typeof answer.last === 'number' ? answer.last : (cursor ?? 0);
    if (first) return;
    for (const p of answer.pushes ?? [])
      receive({ id: String(p.id), title: String(p.title ?? ''), content: String(p.content), extra: '' });
  }

  function receive(message: PushMessage): void {
    options.onPush?.(message, service.deliver(message));
  }

  function loop(): void {
    if (stopped) return;
    poll()
      .catch(() => undefined)
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, options.pollMs ?? PUSH_POLL_MS);
      });
  }
  loop();

  return {
    forContext: service.forContext,
    end: service.end,
    /** A push the service hands the phone (as the poll does with what the sender kept). */
    receive,
    /** Sends a push to this phone through the development push sender (the panel's control). */
    async sendToSelf(content: string): Promise<boolean> {
      try {
        const res = await send(senderOf(options.apiBase()), {
          method: 'POST',
          // A form body needs no preflight from the emulator's origin.
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ content, device: options.deviceId }).toString(),
        });
        return res.ok;
      } catch {
        return false;
      }
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export type BrowserPush = ReturnType<typeof createBrowserPush>;
