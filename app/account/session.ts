/** What sign-in and registration do once the server has answered a profile with its session. */
import type { Shell } from '../../platform/api.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { setItem } from '../common/store.ts';

/**
 * Keeps the signed-in account, its session token and its sex in the store. A pending phone
 * registration ends here: its ticket is of no more use.
 */
export function storeSession(shell: Shell, data: UserProfile): void {
  setItem(shell, 'account', data.UserID);
  setItem(shell, 'token', data.Token ?? '');
  setItem(shell, 'sex', data.Sex === 1 || data.Sex === 2 ? data.Sex : '');
  setItem(shell, 'regTicket', '');
}

/** Opens the main shell afresh for `account`. */
export function openMain(shell: Shell, account: string): void {
  shell.windows.open({
    name: 'main',
    pageParam: { userID: account },
    slidBackEnabled: false,
    reload: true,
  });
}
