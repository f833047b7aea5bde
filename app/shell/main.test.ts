// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start, type MainDeps } from './main.ts';

/** A phone on the main shell, with the later facilities recorded instead of run. */
function signedIn(options: { systemType?: SystemType; w?: number; storage?: Record<string, string> } = {}) {
  const calls: string[] = [];
  // The `MainDeps` annotation makes a step added to the start sequence a type error here until it
  // is recorded too. `void` drops the number that `push` returns.
  const deps: MainDeps = {
    startPush: () => void calls.push('startPush'),
    createSocket: () => void calls.push('createSocket'),
    AddEventBind: () => void calls.push('AddEventBind'),
    activityPopup: () => void calls.push('activityPopup'),
  };
  // The default store has no `dialogSwitch`, so the pop-up step runs unless a test sets that key.
  // Stored values given by a test win over the defaults.
  const device = createMemoryDevice({
    // The tab frames run as empty pages: these tests are about the shell around them.
    screens: { main: (shell, params) => start(shell, params, deps) },
    systemType: options.systemType ?? 'ios',
    winSize: { w: options.w ?? 375, h: 667 },
    storage: { ones: '1', account: 'A', token: 'T', ...options.storage },
  });
  device.launch('main', { userID: 'A' });
  const shell = device.shellOf('main');
  return {
    device,
    calls,
    shell,
    // Raises the event through the main window's own shell. The payload is optional because a
    // reconnection carries none.
    raise: (name: string, payload?: Record<string, unknown>) => shell.events.raise(name, payload),
  };
}

describe('tab bar geometry', () => {
  // The outer items take 3.5 tenths of the width and the middle one 3 tenths: 131.25, 112.5 and
  // 131.25 at 375. The centre of item 0 is then 65.625; iOS takes 47 off, giving 18.625, and
  // Android adds 13, giving 78.625. At 414 the centre is 72.45, giving 25.45 and 85.45.
  it.each([
    ['ios', 375, 18.625, 28, [131.25, 112.5, 131.25]],
    ['android', 375, 78.625, 17, [131.25, 112.5, 131.25]],
    ['ios', 414, 25.45, 28, [144.9, 124.2, 144.9]],
    ['android', 414, 85.45, 17, [144.9, 124.2, 144.9]],
  ] as const)('%s at %i wide', (systemType, w, centerX, lift, widths) => {
    const { device } = signedIn({ systemType, w });
    const bar = device.tabBar()!;
    // The widths are fractions of the window, so they are compared to six decimals and not for
    // exact equality.
    expect(bar.options.badge.centerX).toBeCloseTo(centerX, 6);
    // The lift of the middle button is the bottom margin of its background.
    expect(bar.items[1]!.bg.marginB).toBe(lift);
    bar.items.forEach((item, i) => expect(item.w).toBeCloseTo(widths[i]!, 6));
  });

  it('opens the bar as the main shell draws it', () => {
    const { device } = signedIn({ storage: { sex: '1' } });
    const bar = device.tabBar()!;
    expect(bar.owner).toBe('main');
    expect(bar.options).toMatchObject({ h: 52, bgColor: '#fff', dividingLine: false, selectedIndex: 1 });
    expect(bar.options.badge).toMatchObject({ size: 6, color: '#ffbf00', centerY: 6 });
    // Picks out the fields that differ between the items, so one table shows the bar from left to
    // right. Sex '1' in the store gives the male pair on the last item.
    expect(
      bar.items.map((item) => [
        item.title.text,
        item.title.size,
        item.iconRect,
        item.icon.normal,
        item.icon.selected,
      ]),
    ).toEqual([
      ['同学', 10, { w: 35, h: 33 }, 'friend', 'friend_select'],
      ['Lumora', 10, { w: 67, h: 67 }, 'logo', 'logo_select'],
      ['我的', 10, { w: 35, h: 33 }, 'person_male', 'person_male_select'],
    ]);
    // A pressed icon looks like a selected one, because `item` fills both states from the same
    // name.
    expect(bar.items.map((item) => item.icon.highlight)).toEqual(bar.items.map((item) => item.icon.selected));
    expect(bar.items.map((item) => item.title.marginB)).toEqual([6, 6, 6]);
    // Only the raised middle item is transparent; the outer two share the bar's white.
    expect(bar.items.map((item) => item.bg.color)).toEqual(['#fff', 'transparent', '#fff']);
  });

  // Only '1' gives the male icon. An empty value falls to the female one like any other, and `%j`
  // prints the quotes so that the empty case stays readable in the test title.
  it.each([
    ['1', 'person_male'],
    ['2', 'person_female'],
    ['', 'person_female'],
  ])('stored sex %j shows %s', (sex, icon) => {
    const { device } = signedIn({ storage: { sex } });
    expect(device.tabBar()!.items[2]!.icon.normal).toBe(icon);
  });
});

describe('start', () => {
  it('starts push, socket and lifecycle bindings, then the frames, then the pop-up', () => {
    const { device, calls } = signedIn();
    expect(calls).toEqual(['startPush', 'createSocket', 'AddEventBind', 'activityPopup']);
    // The group opens on the match tab, index 1, and all three frames are loaded at once.
    // Scrolling is off, so the frames change through the tab bar or from code.
    expect(device.frameGroup('main', 'framegroup')).toMatchObject({
      index: 1,
      visible: true,
      frames: ['firendlist', 'matchfirend', 'me'],
      loaded: ['firendlist', 'matchfirend', 'me'],
      options: { preload: 2, scrollEnabled: false, bounces: false },
    });
  });

  it('offers the activity pop-up only while dialogSwitch is empty', () => {
    // A stored '1' is enough to hold the pop-up back; the test above covers the empty case.
    expect(signedIn({ storage: { dialogSwitch: '1' } }).calls).not.toContain('activityPopup');
  });
});

describe('listeners', () => {
  // `cmd` is compared strictly, so '100002' as text is ignored, while `content` is compared as
  // text, so 1 and '1' count the same. Content 1 gives `isLoginOut` alone, 2 adds `isHeld`, and
  // `null` marks the payloads that must open nothing.
  it.each([
    ['content 1', { userid: 'A', cmd: 100002, content: 1 }, { isLoginOut: true }],
    ['content "1"', { userid: 'A', cmd: 100002, content: '1' }, { isLoginOut: true }],
    ['content 2 (suspended)', { userid: 'A', cmd: 100002, content: 2 }, { isLoginOut: true, isHeld: true }],
    ['content "2"', { userid: 'A', cmd: 100002, content: '2' }, { isLoginOut: true, isHeld: true }],
    ['content 0', { userid: 'A', cmd: 100002, content: 0 }, null],
    ['content 3', { userid: 'A', cmd: 100002, content: 3 }, null],
    ['cmd as text', { userid: 'A', cmd: '100002', content: 1 }, null],
  ])('a kick-out with %s', async (_, payload, param) => {
    const { device, raise } = signedIn();
    raise('Event_Socket_NotifyExit', payload);
    await device.settle();
    if (param) {
      expect(device.windows()).toEqual(['main', 'login']);
      // The parameters are compared whole, so an `isHeld` set on an ordinary kick-out would fail
      // too.
      expect(device.shellOf('login').pageParam).toEqual(param);
    } else {
      expect(device.windows()).toEqual(['main']);
    }
  });

  it('shows and removes the unread dot on the classmates tab', async () => {
    const { device, raise } = signedIn();
    // Removing a dot that was never shown must leave the bar as it is.
    raise('hasBubble', { everyBubble: false });
    await device.settle();
    expect(device.tabBar()!.badges).toEqual([null, null, null]);
    raise('hasBubble', { everyBubble: true });
    await device.settle();
    // An empty text is a badge without a label, which is the dot, whereas `null` means no badge.
    // The listener touches only item 0.
    expect(device.tabBar()!.badges).toEqual(['', null, null]);
    raise('hasBubble', { everyBubble: false });
    await device.settle();
    expect(device.tabBar()!.badges).toEqual([null, null, null]);
  });

  it('creates the socket link again on a reconnection', async () => {
    const { device, calls, raise } = signedIn();
    raise('Event_Socket_Reconnection');
    await device.settle();
    // The first call belongs to the start sequence and the second to the reconnection.
    expect(calls.filter((c) => c === 'createSocket')).toHaveLength(2);
  });

  it('changes the me icons on a change of sex and keeps the me tab selected', async () => {
    const { device, raise } = signedIn({ storage: { sex: '2' } });
    // The event brings the sex as a number, while the store holds it as text; `meIconPair` turns
    // both into text before comparing.
    raise('sex_change_event', { sex: 1 });
    await device.settle();
    // The bar is fetched after settling because the listener closes the old bar and opens a new
    // one with the new icons. It opens with index 2 selected, though the shell had started on 1.
    const bar = device.tabBar()!;
    expect(bar.selectedIndex).toBe(2);
    expect(bar.items[2]!.icon).toEqual({
      normal: 'person_male',
      highlight: 'person_male_select',
      selected: 'person_male_select',
    });
  });

  it('goes back to the match tab from the me tab', async () => {
    const { device, raise } = signedIn();
    device.tapTab(2);
    await device.settle();
    expect(device.frameGroup('main', 'framegroup')!.index).toBe(2);
    // `backToMatch` takes no argument: the target is the constant `MATCH_TAB`, whatever index the
    // payload names.
    raise('back_matchfriend', { index: 1 });
    await device.settle();
    expect(device.frameGroup('main', 'framegroup')!.index).toBe(1);
    // The frame group and the bar keep separate indexes, so both are checked; moving only one
    // would leave the wrong tab lit.
    expect(device.tabBar()!.selectedIndex).toBe(1);
    expect(device.isVisible('matchfirend')).toBe(true);
  });
});

describe('tab selection and closing', () => {
  it.each([0, 1, 2])('a tap on item %i shows its frame', async (index) => {
    const { device } = signedIn();
    device.tapTab(index);
    await device.settle();
    expect(device.frameGroup('main', 'framegroup')!.index).toBe(index);
    // The names stand in tab order, the same order as `tabFrames`.
    expect(device.isVisible(['firendlist', 'matchfirend', 'me'][index]!)).toBe(true);
    expect(device.tabBar()!.selectedIndex).toBe(index);
  });

  it('reopens a closed frame group on a tap', async () => {
    const { device, shell } = signedIn();
    // Closes the group directly and not through the shell's `closeFrameGroup`, which would take
    // the tab bar away too and leave nothing to tap.
    shell.windows.closeFrameGroup({ name: 'framegroup' });
    device.tapTab(0);
    await device.settle();
    // The tap finds no group and opens a new one, which starts at index 1, and then moves it to
    // the tapped index 0. Setting the index before opening would have no group to act on.
    expect(device.frameGroup('main', 'framegroup')).toMatchObject({ index: 0, visible: true });
  });

  it('closes the frame group and the tab bar when another window runs closeFrameGroup', async () => {
    const { device } = signedIn();
    device.open('settings');
    // This is the path signing out takes: the function is reachable from another window only
    // because `start` exposes it under this name.
    const ran = await device.shellOf('settings').run({ window: 'main', fn: 'closeFrameGroup' });
    expect(ran).toBe(true);
    expect(device.frameGroup('main', 'framegroup')).toBeNull();
    expect(device.tabBar()).toBeNull();
  });
});
