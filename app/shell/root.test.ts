// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PageParams, Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start as startMain, noDeps } from './main.ts';
import { routeOf, start as root } from './root.ts';

// Only the spine: the windows it opens run as empty pages, whatever their screens do.
const screens = {
  root,
  // With `noDeps` each start step of the main shell does nothing; the default `mainDeps` would
  // have it create a socket in a test that is only about routing.
  main: (shell: Shell, params: PageParams) => startMain(shell, params, noDeps),
};

describe('routing table', () => {
  // Columns are `ones`, `account`, `token`, then the expected target. The second row pins the
  // order of the checks: an empty `ones` wins even when account and token are both present.
  it.each([
    ['first start', '', '', '', { name: 'guide', reload: true, slidBackEnabled: false }],
    ['first start with restored data', '', 'A', 'T', { name: 'guide', reload: true, slidBackEnabled: false }],
    ['signed in', '1', 'A', 'T', { name: 'main', pageParam: { userID: 'A' }, slidBackEnabled: false }],
    ['no token', '1', 'A', '', { name: 'login', reload: true, slidBackEnabled: false }],
    ['no account', '1', '', 'T', { name: 'login', reload: true, slidBackEnabled: false }],
  ])('%s', (_, ones, account, token, target) => {
    expect(routeOf(ones, account, token)).toEqual(target);
  });
});

describe('entry screen', () => {
  it('shows the guide on a first start and the sign-in window on the next', async () => {
    const device = createMemoryDevice({ screens });
    device.launch();
    expect(device.windows()).toEqual(['root', 'guide']);
    // Text throughout: `route` stores the number 1 for `ones`, and the raw storage holds '1'.
    expect(device.storageRaw()).toMatchObject({
      ones: '1',
      voice: 'true',
      music: 'true',
      share: 'false',
      likeMe: 'false',
    });
    expect(device.statusBarStyle()).toBe('dark');
    // The store outlives the restart, so `ones` is now '1'; with no account or token, `routeOf`
    // falls through to the sign-in window.
    device.restart();
    expect(device.windows()).toEqual(['root', 'login']);
  });

  it('opens the main shell with the stored account, match tab selected', async () => {
    const device = createMemoryDevice({
      screens,
      storage: { ones: '1', account: 'A', token: 'T', music: 'false' },
    });
    device.launch();
    await device.settle();
    expect(device.windows()).toEqual(['root', 'main']);
    expect(device.shellOf('main').pageParam).toEqual({ userID: 'A' });
    // Index 1 is `MATCH_TAB`, and `tabFrames[1]` is 'matchfirend', the frame checked next.
    expect(device.tabBar()?.selectedIndex).toBe(1);
    expect(device.isVisible('matchfirend')).toBe(true);
    // The default for `music` is 'true', as the first test shows; a value already stored must
    // survive `writeDefaults`.
    expect(device.storageRaw().music).toBe('false');
  });
});
