/**
 * The entry window `root`: writes the setting defaults, darkens the status bar and routes by
 * the local store to the first-run guide, the sign-in window or the main shell.
 */
import type { OpenWindowOptions, PageParams, Shell } from '../../platform/api.ts';
import { getText, setItem, writeDefaults } from '../common/store.ts';

/** Where a start goes, from `ones`, `account` and `token`. */
export function routeOf(ones: string, account: string, token: string): OpenWindowOptions {
  if (ones === '') return { name: 'guide', reload: true, slidBackEnabled: false };
  if (account !== '' && token !== '') {
    return { name: 'main', pageParam: { userID: account }, slidBackEnabled: false };
  }
  return { name: 'login', reload: true, slidBackEnabled: false };
}

export function start(shell: Shell, _params: PageParams) {
  /** Reads the store and opens the window a start leads to; the first start marks `ones`. */
  function route(): OpenWindowOptions {
    const target = routeOf(getText(shell, 'ones'), getText(shell, 'account'), getText(shell, 'token'));
    if (target.name === 'guide') setItem(shell, 'ones', 1);
    shell.windows.open(target);
    return target;
  }

  writeDefaults(shell);
  shell.system.setStatusBarStyle('dark');
  route();
  return { route };
}
