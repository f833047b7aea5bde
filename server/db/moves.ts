/** Accounts renamed by a migration, until their objects in the store have moved too. */
import type { Q } from './index.ts';

export function pendingMoves(q: Q) {
  return q.selectFrom('account_moves').selectAll().orderBy('old_account').execute();
}

export async function moveDone(q: Q, oldAccount: string): Promise<void> {
  await q.deleteFrom('account_moves').where('old_account', '=', oldAccount).execute();
}
