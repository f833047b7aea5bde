// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { PageParams } from '../../platform/api.ts';
import { createMemoryCarousel } from '../../platform/memory/carousel.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { DEFAULT_AVATAR, root_webApi } from '../common/webapi.ts';
import { SEX_ICONS, start } from './friendinfo.ts';

/**
 * Both dates carry a time part that the page drops: BirthDay comes out as "2003/5/1" and Grade as
 * "2021级".
 */
const profile: UserProfile = {
  UserID: 'C5',
  Sex: 2,
  Star: 12,
  Avatar: '',
  NickName: '小鹿',
  BirthDay: '2003-05-01T00:00:00',
  ShuXiang: '羊',
  XingZuo: '金牛',
  Age: 22,
  School: '海滨大学',
  Major: '海洋生物',
  Grade: '2021-09-01T00:00:00',
};
/**
 * The answer envelope with code 0, the one code both loaders of the page take as success.
 */
const ok = (data: unknown) => ({ msg: { code: 0, msg: '' }, data });

/**
 * Builds a fresh device for each call, so requests, toasts and windows of one case cannot show up
 * in another. The chat room is launched first so that closing the profile leaves a window behind.
 * `storage` is spread last: a case can add keys or replace the account and token.
 */
function open(params: PageParams, storage: Record<string, string> = {}) {
  const carousels = createMemoryCarousel();
  const device = createMemoryDevice({
    screens: { friendinfo: start },
    storage: { account: 'A7', token: 'tok', ...storage },
    facilities: { carousel: carousels.carousel },
  });
  device.launch('chatRoom');
  device.open('friendinfo', params);
  const screen = device.screenOf<ReturnType<typeof start>>('friendinfo');
  const ui = screen.elements;
  const text = (node: HTMLElement) => node.textContent;
  const toasts = () => device.shown().filter((s) => s.kind === 'toast');
  // Cuts the address up to "/api", so the expectations hold whatever host the device's web API
  // has.
  const paths = () => device.requests().map((r) => [r.url.replace(/^.*\/api/, '/api'), r.values]);
  return { device, carousels, screen, ui, text, toasts, paths };
}

describe('the classmate profile', () => {
  it.each([
    ['a phone', 0, ['/api/User/GetUserInfo', '/api/User/GetAlbums']],
    ['the web client', 1, ['/api/User/GetUserInfo_PC', '/api/User/GetAlbums_PC']],
  ])('asks for the profile and the album of a classmate on %s at once', (_n, clientType, paths) => {
    const v = open({ userId: 'C5', distance: '2.35', clientType });
    // Checked without settling first: both requests have to leave during `start` itself, the
    // profile's before the album's. Loading the album only after the profile's answer would fail
    // here.
    expect(v.paths()).toEqual(paths.map((p) => [p, { UserID: 'C5' }]));
  });

  it('shows every field of the answer, the distance as given and the city stored for the user', async () => {
    const v = open({ userId: 'C5', distance: '2.35', clientType: 0 }, { curcity: '厦门市' });
    expect(v.ui.sex.src).toBe(SEX_ICONS.female);
    // The layout starts with the female icon, which the fixture's Sex 2 would leave unchanged.
    // Answering with Sex 1 makes the icon change, which proves the field is read.
    v.device.respond('GetUserInfo', { body: ok({ ...profile, Sex: 1 }) });
    await v.device.settle();
    const { ui, text } = v;
    expect([text(ui.name), ui.sex.src, text(ui.age), text(ui.distance), text(ui.star)]).toEqual([
      '小鹿',
      SEX_ICONS.male,
      '22岁',
      '2.35',
      '12人',
    ]);
    expect([text(ui.birthday), text(ui.school), text(ui.major), text(ui.grade), text(ui.city)]).toEqual([
      '2003/5/1 金牛座',
      '海滨大学',
      '海洋生物',
      '2021级',
      '厦门市',
    ]);
  });

  it('shows "未知" for an unknown distance and for no stored city, and stays empty on a refusal', async () => {
    const v = open({ userId: 'C5', distance: 'unknow', clientType: 0 });
    // A refusal has null data, so no profile is drawn: the name stays empty and the icon keeps its
    // starting value. The distance and the city do not depend on this answer.
    v.device.respond('GetUserInfo', { body: { msg: { code: 1, msg: '用户不存在' }, data: null } });
    await v.device.settle();
    expect([v.text(v.ui.distance), v.text(v.ui.city), v.text(v.ui.name), v.ui.sex.src]).toEqual([
      '未知',
      '未知',
      '',
      SEX_ICONS.female,
    ]);
    // A refused profile is silent, unlike a refused album. The album request is left unanswered
    // here, so it cannot add a toast of its own.
    expect(v.toasts()).toEqual([]);
  });

  it('puts the album in a lazy carousel, an empty picture as the default head', async () => {
    const v = open({ userId: 'C5', distance: '1.00', clientType: 0 });
    // One entry for each way an address is resolved: a server path gets the web API root in front,
    // an empty one becomes the default head, a full address stays as it is.
    v.device.respond('GetAlbums', {
      body: ok([
        { Pictures: '/user/C5/a.jpg', HeadMark: 1 },
        { Pictures: '', HeadMark: 0 },
        { Pictures: 'http://cdn/c.jpg', HeadMark: 0 },
      ]),
    });
    await v.device.settle();
    const pictures = () => [...v.ui.album.querySelectorAll<HTMLImageElement>('.fi-photo')];
    // The addresses wait in `data-src` from the start; `src` appears once the carousel loads a
    // slide.
    expect(pictures().map((p) => p.dataset['src'])).toEqual([
      `${root_webApi(v.device.shellOf('friendinfo'))}/user/C5/a.jpg`,
      DEFAULT_AVATAR,
      'http://cdn/c.jpg',
    ]);
    // Only the shown slide and its neighbour have their pictures yet.
    expect(pictures().map((p) => p.getAttribute('src') !== null)).toEqual([true, true, false]);
    // Pages count from 0: on page 1 the third slide becomes a neighbour, so its picture loads as
    // well.
    v.carousels.swipeTo(1);
    expect(pictures().every((p) => p.getAttribute('src') !== null)).toBe(true);
    expect(v.carousels.dotsVisible()).toBe(true);
  });

  it.each([
    [
      'a refusal shows its message',
      (v: ReturnType<typeof open>) =>
        v.device.respond('GetAlbums', { body: { msg: { code: 2, msg: '相册不可见' }, data: null } }),
      '相册不可见',
    ],
    [
      'no answer shows the error as JSON',
      (v: ReturnType<typeof open>) => v.device.fail('GetAlbums', 'offline'),
      /^\{.*offline/,
    ],
  ])('album: %s, in the middle', async (_n, answer, msg) => {
    const v = open({ userId: 'C5', distance: '1.00', clientType: 0 });
    answer(v);
    await v.device.settle();
    const [shown] = v.toasts();
    expect([shown?.location, shown?.duration]).toEqual(['middle', 2000]);
    // `toMatch` takes a plain text as a part to be found and a pattern as it is, so one line
    // serves both rows.
    expect(shown?.msg).toMatch(msg);
    // Neither a refusal nor a failure reaches `showAlbum`, so no carousel is made.
    expect(v.screen.carousel()).toBeNull();
  });

  it('opens the report form for the classmate, and goes back with the arrow', () => {
    const v = open({ userId: 'C5', distance: '1.00', clientType: 0 });
    // Spying after the page has started works because `report` looks up `windows.open` at the
    // click. The spy still calls through, so the window list below changes too.
    const opening = vi.spyOn(v.device.shellOf('friendinfo').windows, 'open');
    v.ui.header.action!.click();
    expect(opening).toHaveBeenCalledWith({
      name: 'suggest',
      reload: true,
      slidBackEnabled: true,
      pageParam: { userId: 'C5' },
    });
    expect(v.device.windows()).toEqual(['chatRoom', 'friendinfo', 'suggest']);

    // A second device, because on the first one the report form now lies above the profile.
    const w = open({ userId: 'C5', distance: '1.00', clientType: 0 });
    w.ui.header.back.click();
    expect(w.device.windows()).toEqual(['chatRoom']);
  });
});
