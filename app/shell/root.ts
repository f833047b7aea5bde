/**
 * The entry window `root`: writes the setting defaults, darkens the status bar and routes by
 * the local store to the first-run guide, the sign-in window, the main shell, or the step of a
 * WeChat registration under way.
 */
import type { OpenWindowOptions, PageParams, Shell } from '../../platform/api.ts';
import { registrationStep } from '../account/session.ts';
import { getText, setItem, writeDefaults } from '../common/store.ts';

/**
 * Where a start goes, from `ones`, `account` and `token`, and `registering`: the step of a
 * registration under way ('' for none), which a session alone does not sign in past.
 */
export function routeOf(ones: string, account: string, token: string, registering = ''): OpenWindowOptions {
  if (ones === '') return { name: 'guide', reload: true, slidBackEnabled: false };
  if (account !== '' && token !== '') {
    if (registering !== '') {
      return { name: registering, pageParam: { userID: account }, slidBackEnabled: false, reload: true };
    }
    return { name: 'main', pageParam: { userID: account }, slidBackEnabled: false };
  }
  return { name: 'login', reload: true, slidBackEnabled: false };
}

export function start(shell: Shell, _params: PageParams) {
  /** Reads the store and opens the window a start leads to; the first start marks `ones`. */
  function route(): OpenWindowOptions {
    const target = routeOf(
      getText(shell, 'ones'),
      getText(shell, 'account'),
      getText(shell, 'token'),
      registrationStep(shell),
    );
    if (target.name === 'guide') setItem(shell, 'ones', 1);
    shell.windows.open(target);
    return target;
  }

  writeDefaults(shell);
  shell.system.setStatusBarStyle('dark');
  route();
  return { route };
}
