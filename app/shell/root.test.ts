// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PageParams, Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start as startMain, noDeps } from './main.ts';
import { routeOf, start as root } from './root.ts';

// Only the spine: the windows it opens run as empty pages, whatever their screens do.
const screens = {
  root,
  // `startMain` takes its dependencies as a third argument, which a screen's start is not given,
  // so this wrapper supplies `noDeps`.
  main: (shell: Shell, params: PageParams) => startMain(shell, params, noDeps),
};

// These rows leave out the fourth argument, so `registering` falls back to '' and the wizard
// branch is not reached; the launches further down cover it.
describe('routing table', () => {
  // The second row pins the order of the checks: `ones` is tested before the session, so a
  // restored 'A' and 'T' still lead to the guide.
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

describe('a WeChat registration left unfinished', () => {
  // With `ones`, account and token all set, this store would open `main`; only the step found by
  // `registrationStep` diverts it.
  const wechatUser = { ones: '1', account: 'wx_1', token: 'T', sex: '1', wx: 'true' };
  const step2 = { school: '海滨大学', major: '物理', grade: '2024-9-1', graduate: '1' };
  // A step counts only when all its answers are there: school and major without grade and graduate
  // still give `registerstep1`, and an empty sex holds the user at `registerstep3`.
  it.each([
    ['before any answer', {}, 'registerstep1'],
    ['with step 2 half answered', { school: '海滨大学', major: '物理' }, 'registerstep1'],
    ['after step 2', step2, 'registerstep3'],
    ['after step 3', { ...step2, name: '阿哲', birth: '2006-1-1' }, 'registerstep4'],
    ['after step 3 without a sex', { ...step2, name: '阿哲', birth: '2006-1-1', sex: '' }, 'registerstep3'],
  ])('%s: a start goes back to the wizard, not into the main shell', (_, answers, step) => {
    // The answers are spread last so that a row's `sex: ''` replaces the '1' in `wechatUser`.
    const device = createMemoryDevice({ screens, storage: { ...wechatUser, ...answers } });
    device.launch();
    expect(device.windows()).toEqual(['root', step]);
    expect(device.shellOf(step).pageParam).toEqual({ userID: 'wx_1' });
  });

  it('signs in once registered', () => {
    // This store differs from the 'before any answer' row in `wx` alone, so that flag decides
    // between wizard and main shell.
    const device = createMemoryDevice({ screens, storage: { ...wechatUser, wx: 'false' } });
    device.launch();
    expect(device.windows()).toEqual(['root', 'main']);
  });
});

describe('entry screen', () => {
  it('shows the guide on a first start and the sign-in window on the next', async () => {
    const device = createMemoryDevice({ screens });
    device.launch();
    expect(device.windows()).toEqual(['root', 'guide']);
    // `route` sets `ones` as the number 1, but the store gives back text.
    expect(device.storageRaw()).toMatchObject({
      ones: '1',
      voice: 'true',
      music: 'true',
      share: 'false',
      likeMe: 'false',
    });
    expect(device.statusBarStyle()).toBe('dark');
    // The restart keeps the store: `ones` is now '1' and there is no account, hence `login`.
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
    expect(device.tabBar()?.selectedIndex).toBe(1);
    expect(device.isVisible('matchfirend')).toBe(true);
    // The stored 'false' must outlive `writeDefaults`, which runs on every start and gives 'true'
    // only where nothing is stored.
    expect(device.storageRaw().music).toBe('false');
  });
});
