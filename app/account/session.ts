/** What sign-in and registration do once the server has answered a profile with its session. */
import type { Shell } from '../../platform/api.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { getText, setItem, type StoreKey } from '../common/store.ts';

/**
 * Keeps the signed-in account, its session token and its sex in the store. A pending
 * registration ends here: a phone registrant's ticket is of no more use, and a WeChat user
 * sent to the wizard is marked again (`wx`) by the sign-in that sends them.
 */
export function storeSession(shell: Shell, data: UserProfile): void {
  setItem(shell, 'account', data.UserID);
  setItem(shell, 'token', data.Token ?? '');
  setItem(shell, 'sex', data.Sex === 1 || data.Sex === 2 ? data.Sex : '');
  setItem(shell, 'regTicket', '');
  setItem(shell, 'wx', false);
}

/**
 * Where a WeChat registration stands, as the window a start goes back to: '' when none is
 * under way. A WeChat user holds a session from the sign-in on, but is signed in only once
 * the wizard's last step registered the profile; until then each start goes on at the first
 * step whose answers are not all stored.
 */
export function registrationStep(shell: Shell): string {
  if (getText(shell, 'wx') !== 'true') return '';
  const stored = (...keys: StoreKey[]) => keys.every((k) => getText(shell, k) !== '');
  if (!stored('school', 'major', 'grade', 'graduate')) return 'registerstep1';
  const sex = getText(shell, 'sex');
  if (!stored('name') || (sex !== '1' && sex !== '2')) return 'registerstep3';
  return 'registerstep4';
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
