/**
 * The push service of one phone: the listeners of its windows and frames, each gone with its
 * context, and the pushes handed to them. The memory device plays the service itself
 * (`deliver`); the browser phone feeds it from the development push sender.
 *
 *   const push = createPushService({ later });
 *   shellFacilities.push = push.forContext(id);    // and push.end(id) when the context goes
 *   push.deliver({ content: '111' });               // every live listener hears it later
 *   push.failInit(true);                            // init() then answers { status: false }
 */
import type { Push, PushMessage } from '../api.ts';

export interface PushServiceOptions {
  /** Runs a delivery later, on the phone's event loop. */
  later: (fn: () => void) => void;
}

export function createPushService(options: PushServiceOptions) {
  const listeners = new Map<number, ((push: PushMessage) => void)[]>();
  let initFails = false;
  let inits = 0;
  let nextId = 1;

  function forContext(id: number): Push {
    return {
      init() {
        inits += 1;
        const status = !initFails;
        return new Promise((resolve) => options.later(() => resolve({ status })));
      },
      listen(handler) {
        const own = listeners.get(id) ?? [];
        own.push(handler);
        listeners.set(id, own);
      },
    };
  }

  /** Hands a push to every live listener; answers how many heard it. */
  function deliver(push: Partial<PushMessage> & { content: string }): number {
    const message: PushMessage = {
      id: push.id ?? String(nextId++),
      title: push.title ?? '',
      content: push.content,
      extra: push.extra ?? '',
    };
    let heard = 0;
    for (const [id, handlers] of listeners) {
      for (const handler of handlers) {
        heard += 1;
        options.later(() => {
          if (listeners.get(id)?.includes(handler)) handler({ ...message });
        });
      }
    }
    return heard;
  }

  return {
    forContext,
    /** The context is gone: its listeners with it. */
    end: (id: number) => void listeners.delete(id),
    deliver,
    failInit(on: boolean) {
      initFails = on;
    },
    /** How often the service was started. */
    inits: () => inits,
    /** How many listeners are installed now. */
    listening: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
}

export type PushService = ReturnType<typeof createPushService>;
