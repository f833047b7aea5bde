// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Json, ScreenStart, SystemType } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { root_webApi } from '../common/webapi.ts';
import type { start } from './me.ts';
import { start as me } from './me.ts';

type Me = ReturnType<typeof start>;
const OWN = '13800000001';
const envelope = (code: number, msg = '', data: unknown = null) => ({ msg: { code, msg }, data });
const profile = {
  UserID: OWN,
  NickName: '阿哲',
  Sex: 0,
  Star: 5,
  Avatar: '/img/a.jpg',
  BirthDay: '2003-11-22T00:00:00',
  XingZuo: '天蝎',
  School: '海滨大学',
  Major: '软件工程',
  Grade: '2021-09-01T00:00:00',
};

/** The main shell as far as the me tab needs it: the match tab frame notes updateInfo, then `me`. */
function onMeTab(systemType: SystemType = 'ios') {
  // Argument lists of the calls the me tab makes to the match tab, one entry per call.
  const updateInfo: Json[][] = [];
  // Page parameters by window name, written when a window that uses `note` starts.
  const opened: Record<string, unknown> = {};
  const note: ScreenStart = (shell, params) => void (opened[shell.name] = params);
  // The clock is set in local time while the tab reads years through the phone's offset; 9 March
  // lies far from New Year, so the year is 2026 whatever the zone.
  const device = createMemoryDevice({
    systemType,
    now: new Date(2026, 2, 9, 12).getTime(),
    storage: { account: OWN, token: 't' },
    facilities: {
      location: {
        getLocation: () =>
          Promise.resolve({ lng: 118.1, lat: 24.5, address: { description: '海滨大学', city: '厦门市' } }),
        stop: () => undefined,
      },
    },
    screens: {
      main: (shell) => {
        shell.windows.openFrame({ name: 'matchfirend' });
        shell.windows.openFrame({ name: 'me' });
      },
      matchfirend: (shell) => shell.expose('updateInfo', (...args) => void updateInfo.push(args)),
      me,
      login: note,
      albumEdit: note,
      nameEdit: note,
    },
  });
  device.launch('main');
  const screen = device.screenOf<Me>('me');
  // `elements` mixes rows, which are pairs of button and value, with bare elements. For a bare one
  // such as `avatar` this gives undefined, so tests read those directly.
  const row = (name: keyof Me['elements']) => (screen.elements[name] as { value?: HTMLElement }).value;
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => s.msg);
  const notices = () =>
    device
      .raised()
      .filter((e) => e.name === 'Event_Socket_Wr')
      .map((e) => e.payload);
  // Answers the GetUserInfo request that the tab sends as it starts, then lets the rows fill. A
  // test that leaves this out sees the tab as it is before a load.
  async function loaded(data: unknown = profile) {
    device.respond('GetUserInfo', { body: envelope(0, '', data) });
    await device.settle();
  }
  return { device, screen, row, toasts, notices, loaded, updateInfo, opened };
}

describe('the me tab', () => {
  it('shows the profile as the server holds it and hands the star count and avatar to the match tab', async () => {
    const t = onMeTab();
    // Checked before the answer, since filling the rows replaces the placeholder with the server's
    // sign.
    expect(t.screen.elements.starSign.textContent).toBe('星座');
    expect(t.device.requests()[0]!.values).toEqual({ UserID: OWN });
    await t.loaded();
    expect(t.row('nameRow')!.textContent).toBe('阿哲');
    expect(t.row('sexRow')!.textContent).toBe('女');
    expect(t.screen.elements.birthDate.textContent).toBe('2003-11-22');
    expect(t.screen.elements.starSign.textContent).toBe('天蝎座');
    expect(t.row('gradeRow')!.textContent).toBe('2021级');
    // The picture gets the server root in front of its path, while the store and the match tab are
    // given the path as the server sent it.
    expect(t.screen.elements.avatar.src).toBe(`${root_webApi(t.device.shellOf('me'))}/img/a.jpg`);
    expect(t.device.storage.get('avatar')).toBe('/img/a.jpg');
    // The star count leaves as the text "5" although the profile holds the number 5.
    expect(t.updateInfo).toEqual([['5', '/img/a.jpg']]);
  });

  it('a refused profile load writes a sign-out record and opens the sign-in window, keeping the store', async () => {
    const t = onMeTab();
    // The tab tests for a code other than 0, so 401 is just one example of a refusal.
    t.device.respond('GetUserInfo', { body: envelope(401, '请重新登录') });
    await t.device.settle();
    expect(t.device.windows()).toEqual(['main', 'login']);
    const record = t.device.requests().find((r) => r.url.includes('WriteLoginRecord'));
    // Signing out is recorded as `Online: 1`, so the 1 must not be read as "is online".
    expect(record?.values).toMatchObject({ UserID: OWN, Online: 1 });
    expect(t.device.storage.get('account')).toBe(OWN);
  });

  // The last column is the sex expected in the store and in the event, undefined where neither may
  // change. The profile starts with sex 0, shown as "女", so a refused change has to leave that
  // text in place.
  it.each([
    ['accepted', envelope(0, '', { Sex: 1 }), '男', '已成功修改性别！', 1],
    ['refused', envelope(3, '不能修改'), '女', '不能修改', undefined],
  ])('a change of sex %s: the notice goes out either way', async (_, answer, shown, toast, stored) => {
    const t = onMeTab();
    await t.loaded();
    // Not awaited here: the promise stays pending until both the action sheet and the server have
    // been answered below.
    const changing = t.screen.changeSex();
    await t.device.settle();
    // Button 1 is "男", and the same number goes out as `Sex: 1`.
    t.device.answer(1, 'actionSheet');
    await t.device.settle();
    expect(t.device.progress()?.text).toBe('修改中 ...');
    expect(t.device.requests().find((r) => r.url.includes('UpDateUserInfo'))?.values).toEqual({
      UserID: OWN,
      Sex: 1,
    });
    t.device.respond('UpDateUserInfo', { body: answer });
    await changing;
    await t.device.settle();
    expect(t.device.progress()).toBeNull();
    expect(t.row('sexRow')!.textContent).toBe(shown);
    expect(t.toasts().at(-1)).toBe(toast);
    // `content` is JSON held as text, so the spacing and key order of the string matter to this
    // comparison.
    expect(t.notices()).toEqual([{ userid: OWN, cmd: 100010, content: '{"ModifyType":2}' }]);
    const sexEvents = t.device.raised().filter((e) => e.name === 'sex_change_event');
    // Another window hears of the new sex through this event, so a refusal must raise none.
    expect(sexEvents.map((e) => e.payload)).toEqual(stored ? [{ sex: 1 }] : []);
    expect(t.device.storage.get('sex')).toBe(stored ? '1' : '');
  });

  // Without an answer, sex and grade show a fixed message while the birthday shows the error
  // itself as JSON.
  it.each([
    ['sex', '修改失败!'],
    ['grade', '修改失败!'],
    ['birthday', '{"name":"WebApiFailure","message":"network error"}'],
  ] as const)('a %s change without an answer toasts %s and sends no notice', async (kind, toast) => {
    const t = onMeTab();
    await t.loaded();
    // Calls `change` directly and so skips the pickers; dates are given in the form the pickers
    // would produce.
    const changing = t.screen.change(kind, kind === 'sex' ? 2 : '2001-9-1');
    await t.device.settle();
    t.device.fail('UpDateUserInfo');
    await changing;
    expect(t.toasts().at(-1)).toBe(toast);
    expect(t.notices()).toEqual([]);
    expect(t.device.progress()).toBeNull();
  });

  it('on iOS the platform date picker opens on the birthday shown, 1 January 18 years back before a load; the choice goes out as date text', async () => {
    const t = onMeTab('ios');
    t.screen.elements.birthdayRow.button.click();
    await t.device.settle();
    // Nothing is loaded yet, so the picker falls back to 2026 - 18 = 2008 on 1 January.
    expect(t.device.shown().at(-1)).toMatchObject({
      kind: 'datePicker',
      title: '选择时间',
      date: '2008-1-1',
    });
    // Null stands for a dismissed picker: nothing is sent, and the row can be pressed again.
    t.device.answerPicker(null);
    await t.loaded();
    t.screen.elements.birthdayRow.button.click();
    await t.device.settle();
    expect(t.device.shown().at(-1)).toMatchObject({ kind: 'datePicker', date: '2003-11-22' });
    t.device.answerPicker({ year: 2003, month: 3, day: 9 });
    await t.device.settle();
    // March and the 9th go out as "3" and "9", without the leading zeros the server uses in its
    // own answers.
    expect(t.device.requests().at(-1)?.values).toEqual({ UserID: OWN, BirthDay: '2003-3-9' });
    t.device.respond('UpDateUserInfo', {
      body: envelope(0, '', { BirthDay: '2003-03-09T00:00:00', XingZuo: '双鱼' }),
    });
    await t.device.settle();
    // The new sign comes from the server's answer to the change; the tab does not work it out from
    // the date.
    expect(t.screen.elements.starSign.textContent).toBe('双鱼座');
    expect(t.toasts().at(-1)).toBe('已成功修改生日！');
    t.screen.elements.gradeRow.button.click();
    await t.device.settle();
    // The entrance date was never changed here, so the picker opens on the loaded "2021-09-01",
    // rewritten without zeros.
    expect(t.device.shown().at(-1)).toMatchObject({ kind: 'datePicker', date: '2021-9-1' });
  });

  it('on Android the date wheels open without a title on the dates shown, and on a date once it is changed', async () => {
    const t = onMeTab('android');
    const wheels = () => t.device.shown().filter((s) => s.kind === 'wheelPicker');
    await t.loaded();
    t.screen.elements.gradeRow.button.click();
    await t.device.settle();
    const wheel = wheels()[0]!;
    expect(wheel.title).toBe('');
    expect(wheel.data![0]!.name).toBe('1966年');
    // Index 55 is 2021 - 1966, followed by 8 for September and 0 for the 1st.
    expect(wheel.selected).toEqual([2021 - 1966, 8, 0]);
    // The ids are the real year, month and day and the indexes their places in the wheel. The
    // request below must carry the ids.
    t.device.answerPicker({ ids: [2022, 9, 1], indexes: [56, 8, 0] });
    await t.device.settle();
    expect(t.device.requests().at(-1)?.values).toEqual({ UserID: OWN, Grade: '2022-9-1' });
    t.device.respond('UpDateUserInfo', { body: envelope(0, '', { Grade: '2022-09-01T00:00:00' }) });
    await t.device.settle();
    t.screen.elements.gradeRow.button.click();
    await t.device.settle();
    // Shows that the opening date is read again at each press: 2022 gives 56 where the first wheel
    // had 55.
    expect(wheels()[1]!.selected).toEqual([2022 - 1966, 8, 0]);
    t.device.answerPicker(null);
    await t.device.settle();
    t.screen.elements.birthdayRow.button.click();
    await t.device.settle();
    // 2003 - 1966 = 37, November is at index 10 and the 22nd at 21.
    expect(wheels()[2]!.selected).toEqual([2003 - 1966, 10, 21]);
  });

  it('on Android before the profile has loaded the wheels open 18 years back', async () => {
    const t = onMeTab('android');
    t.screen.elements.birthdayRow.button.click();
    await t.device.settle();
    // The birthday opens at index 42 for 2008 on 1 January; the entrance year below differs only
    // in the month, 8 for September.
    expect(t.device.shown().at(-1)?.selected).toEqual([2008 - 1966, 0, 0]);
    t.device.answerPicker(null);
    await t.device.settle();
    t.screen.elements.gradeRow.button.click();
    await t.device.settle();
    expect(t.device.shown().at(-1)?.selected).toEqual([2008 - 1966, 8, 0]);
  });

  it('follows the editors and a new avatar', async () => {
    const t = onMeTab();
    await t.loaded();
    const shell = t.device.shellOf('main');
    // The same call an editor makes after a save, addressed to the frame `me` inside the window
    // `main`.
    await shell.run({ window: 'main', frame: 'me', fn: 'updateName', args: ['新名字'] });
    await shell.run({ window: 'main', frame: 'me', fn: 'updateMajor', args: ['数学'] });
    expect(t.row('nameRow')!.textContent).toBe('新名字');
    expect(t.row('majorRow')!.textContent).toBe('数学');
    // Two values changed but one toast is expected, because `updateMajor` shows none.
    expect(t.toasts()).toEqual(['已成功修改昵称']);
    shell.events.raise('headimage_update_event', { url: 'http://store/user/a.jpg', index: 1, album: '[]' });
    await t.device.settle();
    // A complete address is shown unchanged, unlike the path in the profile, which gets the server
    // root.
    expect(t.screen.elements.avatar.src).toBe('http://store/user/a.jpg');
    expect(t.device.storage.get('avatar')).toBe('http://store/user/a.jpg');
  });

  it('opens the album and the editors with the value shown', async () => {
    const t = onMeTab();
    await t.loaded();
    t.screen.elements.nameRow.button.click();
    expect(t.opened['nameEdit']).toEqual({ name: '阿哲' });
    // Closed first so that the list of windows below holds just `main` and the album.
    t.device.shellOf('main').windows.close({ name: 'nameEdit' });
    // The listener sits on the row's button, so the test climbs from the picture to the button
    // around it.
    t.screen.elements.avatar.closest('button')!.click();
    expect(t.device.windows()).toEqual(['main', 'albumEdit']);
  });
});
