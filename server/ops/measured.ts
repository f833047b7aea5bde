/** The link's and the IM service's parts that move the server's figures. */
import type { ImStore } from '../im/deps.ts';
import type { LinkFigures } from '../link/deps.ts';
import type { ServerMetrics } from './serverMetrics.ts';

export interface MeasuredImStore extends ImStore {
  /** Saves and acknowledgements under way, which a stop lets finish. */
  writing(): number;
}

/** `store` with each save timed and counted when new, and each acknowledgement counted. */
export function measuredImStore(store: ImStore, metrics: ServerMetrics): MeasuredImStore {
  let writing = 0;
  return {
    ...store,
    writing: () => writing,
    async save(m) {
      writing += 1;
      const done = metrics.imStoreSeconds.startTimer();
      try {
        const saved = await store.save(m);
        done();
        if (saved.fresh) metrics.imStored.inc();
        return saved;
      } finally {
        writing -= 1;
      }
    },
    async acknowledge(account, ids) {
      writing += 1;
      try {
        await store.acknowledge(account, ids);
        if (ids.length > 0) metrics.imDelivered.inc({}, ids.length);
      } finally {
        writing -= 1;
      }
    },
  };
}

export function linkFigures(metrics: ServerMetrics): LinkFigures {
  return {
    matchRequested: () => metrics.matchRequests.inc(),
    matched(waitsMs) {
      metrics.matchesMade.inc();
      for (const ms of waitsMs) metrics.matchWait.observe(ms / 1000);
    },
  };
}
