// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Json } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start as nameEdit } from './nameEdit.ts';
import { start as schooledit } from './schooledit.ts';
import { typedWithinLimit } from './editor.ts';

/**
 * Checks the name and school editors on an in-memory device, then the typing limit they share as a
 * plain function. `onEditor` opens an editor above a `main` window whose `me` frame records what
 * is run in it. Tests set the field, call `save`, answer the request and compare the toasts,
 * notices, open windows and recorded calls.
 */
type Editor = ReturnType<typeof nameEdit>;
const OWN = '13800000001';

/** `main` with a `me` frame that notes the functions run in it, and an editor above it. */
function onEditor(name: 'nameEdit' | 'schooledit', value: string) {
  const ran: [string, Json[]][] = [];
  const device = createMemoryDevice({
    storage: { account: OWN, token: 't' },
    screens: {
      main: (shell) => shell.windows.openFrame({ name: 'me' }),
      me: (shell) => {
        // All three update functions are recorded, so a call to the wrong one would show up in
        // `ran` too.
        for (const fn of ['updateName', 'updateSchool', 'updateMajor'])
          shell.expose(fn, (...args) => void ran.push([fn, args]));
      },
      nameEdit,
      schooledit,
    },
  });
  // Launched first, so that the `me` frame has exposed its functions before an editor saves.
  device.launch('main');
  // The starting value travels under a different key for each editor: `name` for `nameEdit`,
  // `school` for `schooledit`.
  device.open(name, { [name === 'nameEdit' ? 'name' : 'school']: value });
  const screen = device.screenOf<Editor>(name);
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => s.msg);
  const notices = () => device.raised().filter((e) => e.name === 'Event_Socket_Wr');
  return { device, screen, ran, toasts, notices };
}

describe('the profile editors', () => {
  it('saves a new value: the request, the notice, the me tab told, the editor closed', async () => {
    const t = onEditor('schooledit', '海滨大学');
    expect(t.screen.field.placeholder).toBe('学校');
    t.screen.field.value = '山城大学';
    const saving = t.screen.save();
    expect(t.device.progress()?.text).toBe('修改中 ...');
    // The one changed field is sent beside the user id.
    expect(t.device.requests()[0]!.values).toEqual({ UserID: OWN, School: '山城大学' });
    t.device.respond('UpDateUserInfo', { body: { msg: { code: 0, msg: '' }, data: {} } });
    await saving;
    await t.device.settle();
    expect(t.ran).toEqual([['updateSchool', ['山城大学']]]);
    expect(t.notices()).toHaveLength(1);
    expect(t.device.windows()).toEqual(['main']);
  });

  // Neither case sends a request, but they end differently: an empty field is toasted and keeps
  // the editor open, an unchanged value closes it silently.
  it.each([
    ['an empty field', '', ['请填写昵称！'], ['main', 'nameEdit']],
    ['the value it opened with', '阿哲', [], ['main']],
  ])('%s sends nothing', async (_, value, toasts, windows) => {
    const t = onEditor('nameEdit', '阿哲');
    t.screen.field.value = value;
    await t.screen.save();
    expect(t.device.httpLog()).toEqual([]);
    expect(t.toasts()).toEqual(toasts);
    expect(t.device.windows()).toEqual(windows);
  });

  // The last number is the count of notices: a refusal is still an answer and raises one, a lost
  // request raises none.
  it.each([
    [
      'refused',
      (t: ReturnType<typeof onEditor>) =>
        t.device.respond('UpDateUserInfo', { body: { msg: { code: 3, msg: '昵称过长' }, data: null } }),
      '昵称过长',
      1,
    ],
    [
      'without an answer',
      (t: ReturnType<typeof onEditor>) => t.device.fail('UpDateUserInfo'),
      '{"name":"WebApiFailure","message":"network error"}',
      0,
    ],
  ])(
    'a save %s is toasted and keeps the editor open with what was typed',
    async (_, answer, toast, notices) => {
      const t = onEditor('nameEdit', '阿哲');
      t.screen.field.value = '星河';
      const saving = t.screen.save();
      answer(t);
      await saving;
      await t.device.settle();
      expect(t.toasts()).toEqual([toast]);
      expect(t.ran).toEqual([]);
      expect(t.notices()).toHaveLength(notices);
      expect(t.device.windows()).toEqual(['main', 'nameEdit']);
      expect(t.screen.field.value).toBe('星河');
    },
  );

  // The stored value has nine characters, one over the typing limit, and must not be shortened on
  // opening. A cut value would differ from the stored one, and saving would then send it.
  it('opens with the whole stored value, longer than 8, and saving it unchanged sends nothing', async () => {
    const t = onEditor('schooledit', '上海交通大学医学院');
    expect(t.screen.field.value).toBe('上海交通大学医学院');
    await t.screen.save();
    expect(t.device.httpLog()).toEqual([]);
    expect(t.device.windows()).toEqual(['main']);
  });

  it('stops typing at 8 characters without cutting a longer value it opened with', () => {
    const t = onEditor('schooledit', '上海交通大学医学院');
    const field = t.screen.field;
    field.value = '上海交通大学医学院X';
    // Assigning `value` fires no event, so the test dispatches the `input` that applies the limit.
    field.dispatchEvent(new Event('input'));
    // The tenth character is dropped but the ninth stays: a value that is already longer may keep
    // its length, not grow.
    expect(field.value).toBe('上海交通大学医学院');
    field.value = '上海交通大学医学';
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('上海交通大学医学');
  });

  it.each([
    ['typing at the end within the limit', '阿哲', '阿哲同学', '阿哲同学'],
    ['typing past the limit', '一二三四五六七八', '一二三四五六七八九', '一二三四五六七八'],
    ['a paste in the middle, cut to what fits', '一二三四五六', '一二星河漫步三四五六', '一二星河三四五六'],
    ['a character outside the BMP counts once', '😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ['deleting from a longer value', '上海交通大学医学院', '上海交通大学医学', '上海交通大学医学'],
  ])('%s', (_, before, after, kept) => {
    // In the paste case six characters leave room for two, so of the four pasted in the middle the
    // first two stay and the old tail follows. The emoji are two UTF-16 units each, so counting by
    // `length` would already put the seven at 14.
    expect(typedWithinLimit(before, after).value).toBe(kept);
  });
});
