// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryLocation } from '../../platform/memory/location.ts';
import { createMemoryWeChat } from '../../platform/memory/wechat.ts';
import { defaultSettings } from '../common/settings.ts';
import { noDeps, start as main } from '../shell/main.ts';
import { start as aboutapp } from './aboutapp.ts';
import { start as contactservice } from './contactservice.ts';
import { start as settings } from './settings.ts';
import { logo } from './shareSheet.ts';

/**
 * The type comes from what `start` returns, so the tests follow any change to the screen's handle
 * without a second declaration.
 */
type Settings = ReturnType<typeof settings>;

/**
 * Every value is text, as the local store holds it. `share` and `likeMe` begin at 'false' so that
 * a noted share shows as a change, and `u2` is the entry that has to outlive signing out.
 * `options.storage` is spread after this object, so a test can override single keys.
 */
const SIGNED_IN = {
  ones: '1',
  account: 'u1',
  token: 'tok-u1',
  sex: '2',
  voice: 'true',
  music: 'true',
  share: 'false',
  likeMe: 'false',
  dialogSwitch: '1',
  u2: '[{"type":"text","text":"在吗"}]',
};

/** The main shell with the settings over it, as the me tab opens them. */
function onSettings(options: { storage?: Record<string, string>; wechat?: boolean; copies?: boolean } = {}) {
  // `??` falls back only when the option is absent, so an explicit `false` really gives a phone
  // without WeChat.
  const wechat = createMemoryWeChat({ installed: options.wechat ?? true });
  const location = createMemoryLocation();
  location.setFix({ lng: 118.1, lat: 24.4, description: '海滨大学', city: '厦门市' });
  // `main` runs with `noDeps`, so no push, socket or pop-up step interferes. `login`, `appsuggest`
  // and `agreement` have no screen here; the tests read only their window names or page
  // parameters.
  const device = createMemoryDevice({
    screens: { main: (shell, params) => main(shell, params, noDeps), settings, aboutapp, contactservice },
    deployment: { downloadPage: 'http://pages' },
    storage: { ...SIGNED_IN, ...options.storage },
    facilities: { wechat: wechat.wechat, location: location.location },
  });
  // `main` has to be launched first: signing out runs `closeFrameGroup` in that window, and the
  // expected window lists begin with it.
  device.launch('main', { userID: 'u1' });
  device.open('settings');
  const screen = device.screenOf<Settings>('settings');
  // Replacing `copyText` after the window has opened still works, because the share sheet looks
  // the function up on `shell.system` at each tap and keeps no reference to it.
  if (options.copies === false) {
    device.shellOf('settings').system.copyText = () => Promise.resolve(false);
  }
  // A function, not a list, so each call reads the toasts shown up to that moment. Only message
  // and location are kept; the duration is left out of the comparison.
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => [s.msg, s.location]);
  // The spread puts the screen's elements beside the device: `s.share` is the sheet itself, while
  // `s.rows.share` is the row that opens it.
  return { device, screen, wechat, toasts, ...screen.elements };
}

describe('sound switches', () => {
  // The two flags hold opposite values in both cases, so a switch bound to the other one's key
  // would fail.
  it.each([
    ['true', 'false', true, false],
    ['false', 'true', false, true],
  ])('music %s and voice %s open as they are stored, and store each change at once', (music, voice, m, v) => {
    const s = onSettings({ storage: { music, voice } });
    expect([s.music.checked, s.voice.checked]).toEqual([m, v]);
    // A click on a checkbox flips it and fires `change` synchronously, so the store can be read
    // without settling. In the first case voice goes from 'false' to 'true'.
    s.voice.click();
    expect(s.device.storage.get('voice')).toBe(String(!v));
    s.music.click();
    expect(s.device.storage.get('music')).toBe(String(!m));
  });
});

describe('recommending the app', () => {
  // The columns are the case title, the key in `targets`, whether WeChat is installed, the
  // expected toasts and the expected WeChat scene. A `null` scene skips the check of the shared
  // page. `as const` keeps the keys as literals, so they can index `targets`.
  it.each([
    ['WeChat friends', 'friends', true, [['已成功分享', 'bottom']], 'session'],
    ['WeChat moments', 'moments', true, [['已成功分享', 'bottom']], 'timeline'],
    ['WeChat friends without WeChat', 'friends', false, [], null],
    ['the copied link', 'link', true, [['已成功复制', 'bottom']], null],
  ] as const)('%s notes the share whatever the outcome', async (_, name, installed, toasts, scene) => {
    const s = onSettings({ wechat: installed });
    s.rows.share.click();
    s.share.targets[name].click();
    // The flags are stored during the click, but the toast waits for the promise of the share or
    // the copy.
    await s.device.settle();
    expect([s.device.storage.get('share'), s.device.storage.get('likeMe')]).toEqual(['true', 'true']);
    expect(s.toasts()).toEqual(toasts);
    // Each target stops its click from bubbling; otherwise the sheet's own click listener would
    // hide it.
    expect(s.share.sheet.hidden).toBe(false);
    if (scene) {
      expect(s.wechat.shared()).toEqual([
        {
          scene,
          title: 'LumoraAPP',
          description: '找到周围的同学——你的同学都在用的LumoraAPP',
          thumb: logo,
          contentUrl: 'http://pages/lumora/download/GetQrcode?category=8',
        },
      ]);
    }
  });

  it('copies the link with category 1 each time, and a failed copy only notes the share', async () => {
    const s = onSettings();
    s.rows.share.click();
    s.share.targets.link.click();
    // The second tap needs no reopening, since the first left the sheet up, and it brings a toast
    // of its own, hence two.
    s.share.targets.link.click();
    await s.device.settle();
    expect(s.device.clipboard()).toBe('http://pages/lumora/download/GetQrcode?category=1');
    expect(s.toasts()).toHaveLength(2);
    const failing = onSettings({ copies: false });
    // The sheet was never shown on this second phone. A scripted click reaches the listener of a
    // hidden element all the same.
    failing.share.targets.link.click();
    await failing.device.settle();
    expect(failing.toasts()).toEqual([]);
    expect(failing.device.storage.get('share')).toBe('true');
  });

  it('hides the sheet on a tap beside the targets or on its close icon', () => {
    const s = onSettings();
    s.rows.share.click();
    // This click lands on the sheet itself, so its own listener hides it. The close icon stops
    // bubbling and calls `hide` directly, which is why both ways are tried.
    s.share.sheet.click();
    expect(s.share.sheet.hidden).toBe(true);
    s.rows.share.click();
    s.share.targets.close.click();
    expect(s.share.sheet.hidden).toBe(true);
  });
});

describe('rows', () => {
  it.each([
    ['about', 'aboutapp'],
    ['service', 'contactservice'],
    ['suggest', 'appsuggest'],
  ] as const)('%s opens %s with swipe-back', (row, name) => {
    const s = onSettings();
    s.rows[row].click();
    // The list runs from the bottom window to the top one, so the new window comes last.
    expect(s.device.windows()).toEqual(['main', 'settings', name]);
  });

  it('shows the version and closes by its back arrow', () => {
    const s = onSettings();
    // `textContent` joins the title span and the value span with nothing between them.
    expect(s.rows.version.textContent).toBe('当前版本Lumora1.0.842');
    s.device.documentOf('settings').querySelector<HTMLButtonElement>('.profile-back')!.click();
    expect(s.device.windows()).toEqual(['main']);
  });
});

describe('signing out', () => {
  it('takes the signed-in state down in its order and leaves only what the clearing keeps', async () => {
    // Both sounds start off to tell the two apart after the clearing: voice comes back as 'true',
    // while music keeps its 'false'.
    const s = onSettings({ storage: { music: 'false', voice: 'false' } });
    s.signOutBtn.click();
    expect(s.signOutDialog.dim.hidden).toBe(false);
    s.signOutDialog.confirm.click();
    expect(s.signOutDialog.dim.hidden).toBe(true);
    // These events, the window list and the store are checked before anything settles, because
    // `signOut` does those steps synchronously.
    expect(s.device.raised().map((e) => e.name)).toEqual(['Event_Socket_Close', 'clearFriendList']);
    expect(s.device.windows()).toEqual(['main', 'settings', 'login']);
    expect(s.device.storageRaw()).toMatchObject({
      account: '',
      token: '',
      voice: 'true',
      music: 'false',
      dialogSwitch: '',
      u2: SIGNED_IN.u2,
    });
    await s.device.settle();
    // The frame group and the tab bar go through `shell.run` into the main window, so they are
    // checked after settling.
    expect(s.device.frameGroup('main', 'framegroup')).toBeNull();
    expect(s.device.tabBar()).toBeNull();

    const [record] = s.device.httpLog().filter((r) => r.url.includes('/WriteLoginRecord'));
    expect(record?.values).toMatchObject({ UserID: 'u1', Online: 1 });
    // The store is already empty here, yet the record still carries the old token: it is asked for
    // before `clearStorage` runs. Swapping those two steps would break this.
    expect(record?.headers?.['Authorization']).toBe('Bearer tok-u1');
    // The record is answered first, and only then is the log searched for the request that ends
    // the session, which must carry the same old token.
    s.device.respond('/WriteLoginRecord', { body: { msg: { code: 0, msg: '' }, data: null } });
    await s.device.settle();
    const [end] = s.device.httpLog().filter((r) => r.url.includes('/SignOut'));
    expect(end?.headers?.['Authorization']).toBe('Bearer tok-u1');
    expect(s.device.storageRaw()).toMatchObject({ lng: '', lat: '', curcity: '', account: '' });
  });

  it('opens the sign-in window without the kicked-out notice', async () => {
    const s = onSettings();
    s.signOutBtn.click();
    s.signOutDialog.confirm.click();
    await s.device.settle();
    // `signOut` passes no page parameter, whereas a kick-out opens the same window with
    // `isLoginOut`.
    expect(s.device.shellOf('login').pageParam).toEqual({});
  });

  it('stays signed in after "取消" or a tap on the dim', () => {
    const s = onSettings();
    s.signOutBtn.click();
    s.signOutDialog.cancel.click();
    expect(s.signOutDialog.dim.hidden).toBe(true);
    s.signOutBtn.click();
    // This click bubbles up to the dim, but its target is the dialog, so the dialog stays. Only a
    // click whose target is the dim itself hides it.
    s.signOutDialog.dim.querySelector<HTMLElement>('.dialog')!.click();
    expect(s.signOutDialog.dim.hidden).toBe(false);
    s.signOutDialog.dim.click();
    expect(s.signOutDialog.dim.hidden).toBe(true);
    // `signOut` starts by raising two events, so an empty list shows that it never ran.
    expect(s.device.raised()).toEqual([]);
    expect(s.device.storage.get('account')).toBe('u1');
  });
});

describe('about and customer service', () => {
  it('the about screen tells what Lumora is and opens the agreement', () => {
    const s = onSettings();
    s.rows.about.click();
    const doc = s.device.documentOf('aboutapp');
    const text = doc.body.textContent ?? '';
    // The angle brackets must arrive as text; parsed as markup, they would be absent from
    // `textContent`.
    expect(text).toContain('<Lumora>一款基于地理位置，实时匹配，实时交流');
    expect(text).toContain('“Lumora”为你提供最舒适的聊天方式——“通过交流解锁对方信息”');
    expect(text).toContain(defaultSettings.rightsLine);
    doc.querySelector<HTMLButtonElement>('.about-agreement')!.click();
    expect(s.device.windows()).toEqual(['main', 'settings', 'aboutapp', 'agreement']);
  });

  // The expected texts come from `defaultSettings`, as the deployment of these tests overrides
  // only the download page.
  it.each([
    ['wechat', defaultSettings.serviceWeChat],
    ['qq', defaultSettings.serviceQQ],
  ] as const)('customer service copies its %s row and toasts in the middle', async (row, text) => {
    const s = onSettings();
    s.rows.service.click();
    const screen = s.device.screenOf<ReturnType<typeof contactservice>>('contactservice');
    expect(s.device.documentOf('contactservice').body.textContent).toContain('联系客服');
    screen.elements.copyButtons[row].click();
    await s.device.settle();
    expect(s.device.clipboard()).toBe(text);
    // The share sheet puts the same message at the bottom; this screen puts it in the middle.
    expect(s.toasts()).toEqual([['已成功复制', 'middle']]);
  });
});
