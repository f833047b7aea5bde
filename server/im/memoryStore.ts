/** In-memory stand-ins for the IM service's store and file area, for tests and benchmarks. */
import { IM_MAX_FILE_BYTES, type ImMessage } from '../../protocol/im.ts';
import { sniffPicture } from '../store/picture.ts';
import type { ImFiles, ImStore } from './deps.ts';

export interface MemoryImStore extends ImStore {
  /**
   * A row is the same object here and in the id map, so a flag set through one shows in the other.
   */
  rows: { seq: number; msg: ImMessage; acked: boolean }[];
}

export function memoryImStore(): MemoryImStore {
  const rows: MemoryImStore['rows'] = [];
  const byId = new Map<string, MemoryImStore['rows'][number]>();
  return {
    rows,
    async find(idServer) {
      const r = byId.get(idServer);
      return r ? { msg: r.msg, acked: r.acked } : null;
    },
    // A repeated server id stores nothing: the caller gets the first message back with its current
    // acknowledged state.
    async save(m) {
      const old = byId.get(m.idServer);
      if (old) return { msg: old.msg, fresh: false, acked: old.acked };
      // Rows are only appended, so numbers run 1, 2, 3 and a reader starting after 0 misses none.
      const row = { seq: rows.length + 1, msg: m, acked: false };
      rows.push(row);
      byId.set(m.idServer, row);
      return { msg: row.msg, fresh: true as const };
    },
    async pending(account, afterSeq, limit) {
      // With rows 1 to 3 unacknowledged and a limit of 2, the first page ends at 2 and the next,
      // asked after 2, holds just 3.
      return rows
        .filter((r) => r.msg.to === account && !r.acked && r.seq > afterSeq)
        .slice(0, limit)
        .map((r) => ({ seq: r.seq, msg: r.msg }));
    },
    async acknowledge(account, ids) {
      for (const id of ids) {
        const r = byId.get(id);
        // Unknown ids and messages addressed to another account are passed over silently.
        if (r && r.msg.to === account) r.acked = true;
      }
    },
  };
}

export function memoryImFiles(base = 'http://files.test'): ImFiles {
  let n = 0;
  return {
    async save(owner, data) {
      if (data.length > IM_MAX_FILE_BYTES) return { ok: false, reason: 'size' };
      if (!sniffPicture(data)) return { ok: false, reason: 'type' };
      // The bytes are not kept; the counter, shared by all owners, keeps addresses distinct.
      const url = `${base}/im/${owner}/${++n}.jpg`;
      return { ok: true, file: { url, renditionUrl: `${url}?quality=50` } };
    },
  };
}
