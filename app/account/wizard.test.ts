// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PageParams, ScreenStart, SystemType } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { start as imgClip } from '../profile/imgClip.ts';
import { start as registerstep1 } from './registerstep1.ts';
import { start as registerstep2 } from './registerstep2.ts';
import { start as registerstep3 } from './registerstep3.ts';
import { start as registerstep4 } from './registerstep4.ts';

type Step2 = ReturnType<typeof registerstep2>;
type Step3 = ReturnType<typeof registerstep3>;
type Step4 = ReturnType<typeof registerstep4>;

const PHONE = '13912340001';
// The device's clock starts on 1 January 2026.
const YEAR = 2026;
/**
 * A successful answer: the screens take code 0 as success and go on to read `data`.
 */
const ok = (data: unknown) => ({ msg: { code: 0, msg: '成功' }, data });
const refusal = (code: number, msg: string) => ({ msg: { code, msg }, data: null });
const policy = {
  host: 'http://store/',
  accessid: 'lumora',
  policy: 'cG9saWN5',
  signature: 'c2ln',
  uploadfile: 'user/u0123/abc.jpg',
  callback: 'Y2I=',
};
/**
 * The path under which the cropper hands its result to step 4.
 */
const CROP = 'lumora-file://imageClip/result.jpg';
/** The answers of steps 2 and 3, as the store keeps them. */
const answers = {
  school: '海滨大学',
  major: '化学',
  grade: '2022-9-1',
  graduate: '1',
  name: '小鲸鱼',
  birth: '2003-3-9',
  sex: '2',
};

/**
 * Launches one wizard step directly, with no window beneath it. The steps and the cropper are the
 * real screens, so moves between them are real too, while `main` and `register` are stubs that
 * record their parameters. By default it is an iOS device with PHONE as the stored account;
 * `options.storage` is spread last and can override both entries.
 */
function onStep(
  name: string,
  options: {
    systemType?: SystemType;
    storage?: Record<string, string>;
    pictures?: ReturnType<typeof createMemoryPictures>;
  } = {},
) {
  const openedWith: Record<string, PageParams> = {};
  const note: ScreenStart = (shell, p) => void (openedWith[shell.name] = p);
  // A test that needs picture files before the step starts passes its own facility; the others get
  // an empty one and can still fill it through the returned `pictures`.
  const pictures = options.pictures ?? createMemoryPictures();
  const device = createMemoryDevice({
    screens: {
      registerstep1,
      registerstep2,
      registerstep3,
      registerstep4,
      imgClip,
      main: note,
      register: note,
    },
    systemType: options.systemType ?? 'ios',
    storage: { ones: '1', account: PHONE, ...options.storage },
    facilities: { pictures: pictures.pictures },
    deviceId: 'device-7',
  });
  device.launch(name);
  const doc = device.documentOf(name);
  return {
    device,
    pictures,
    doc,
    openedWith,
    toasts: () =>
      device
        .shown()
        .filter((s) => s.kind === 'toast')
        .map((s) => s.msg),
    stored: (key: string) => device.storageRaw()[key] ?? '',
    radio: (label: string) =>
      [...doc.querySelectorAll<HTMLButtonElement>('.wizard-half')].find((b) => b.textContent === label)!,
    // Reads the choice from `aria-checked`, so the tests see what the buttons announce and not the
    // screen's inner state.
    checked: () =>
      [...doc.querySelectorAll<HTMLButtonElement>('.wizard-half[aria-checked="true"]')].map(
        (b) => b.textContent,
      ),
    async tap(el: HTMLElement) {
      el.click();
      await device.settle();
    },
    // Answers the open picker in the shape its kind returns: a date for the iOS date picker, ids
    // with indexes for the Android wheels. The spreads turn the readonly arrays of the `as const`
    // cases into fresh mutable ones.
    async pick(
      picked:
        | { readonly year: number; readonly month: number; readonly day: number }
        | { readonly ids: readonly number[]; readonly indexes: readonly number[] },
    ) {
      device.answerPicker(
        'ids' in picked ? { ids: [...picked.ids], indexes: [...picked.indexes] } : { ...picked },
      );
      await device.settle();
    },
    // Takes the latest picker shown, of either kind, so after a second tap it describes the
    // reopened picker and not the first one.
    picker: () =>
      device
        .shown()
        .filter((s) => s.kind === 'datePicker' || s.kind === 'wheelPicker')
        .at(-1),
  };
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. Without it the
 * listeners that store an answer as it is typed would not run.
 */
function typeInto(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

describe('the steps go forward only', () => {
  it.each(['registerstep1', 'registerstep2', 'registerstep3', 'registerstep4'])(
    'the back key on %s asks to leave the app, and "确定" closes it',
    async (name) => {
      const t = onStep(name);
      t.device.pressBack();
      await t.device.settle();
      const confirm = t.device.shown().at(-1)!;
      expect([confirm.kind, confirm.msg, confirm.buttons]).toEqual([
        'confirm',
        '确定退出吗?',
        ['确定', '取消'],
      ]);
      // Asking closes nothing yet: the step stays open until the question is answered.
      expect(t.device.windows()).toEqual([name]);
      // Buttons are counted from 1, so this is "确定", the first in the list above.
      t.device.answer(1, 'confirm');
      await t.device.settle();
      expect(t.device.appClosed()).toBe(true);
    },
  );

  it('the greeting\'s "好" opens step 2', async () => {
    const t = onStep('registerstep1');
    expect([...t.doc.querySelectorAll('.wizard-line')].map((p) => p.textContent)).toEqual([
      '同学，你好~',
      '我是“学姐”',
      '学姐正好有几个问题想问问你',
    ]);
    await t.tap(t.device.screenOf<{ ok: HTMLButtonElement }>('registerstep1').ok);
    expect(t.device.windows()).toEqual(['registerstep1', 'registerstep2']);
  });
});

describe('step 2', () => {
  it('stores what it holds even when incomplete, and goes on once all four are given', async () => {
    const t = onStep('registerstep2');
    const s = t.device.screenOf<Step2>('registerstep2');
    // No input event is fired for these two values, so it is `submit` that brings them into the
    // store.
    s.fields.school.value = '海滨大学';
    s.fields.major.value = '化学';
    await t.tap(t.radio('在校生'));
    // The entrance year is the one answer missing. `submit` writes all four to the store before it
    // checks them, which is why the other three are found there after the refusal.
    s.submit();
    expect(t.toasts()).toEqual(['请填写您的信息！']);
    expect([t.stored('school'), t.stored('major'), t.stored('graduate'), t.stored('grade')]).toEqual([
      '海滨大学',
      '化学',
      '1',
      '',
    ]);
    // The store gets the whole date without zero padding, "2022-9-1", while the field shows its
    // year alone as "2022级".
    s.chooseGrade(2022, 9, 1);
    expect(s.fields.grade.value).toBe('2022级');
    s.submit();
    await t.device.settle();
    expect(t.stored('grade')).toBe('2022-9-1');
    expect(t.device.windows()).toEqual(['registerstep2', 'registerstep3']);
  });

  // On the year wheel, index 60 is the current year, 2026, and each index below is one year
  // earlier, so 2021 sits at 60 − 5 = 55. Months and days count from index 0: September is 8 and
  // the 1st is 0.
  it.each([
    [
      'ios',
      'datePicker',
      { title: '选择时间', date: `${YEAR}-9-1` },
      { year: 2021, month: 9, day: 1 },
      { date: '2021-9-1' },
    ],
    [
      'android',
      'wheelPicker',
      { title: '', selected: [60, 8, 0] },
      { ids: [2021, 9, 1], indexes: [60 - 5, 8, 0] },
      { selected: [60 - 5, 8, 0] },
    ],
  ] as const)(
    "on %s the entrance year comes from the %s, opening on this year's September, then on the year chosen",
    async (system, kind, opened, picked, reopened) => {
      const t = onStep('registerstep2', { systemType: system });
      const field = t.doc.querySelector<HTMLInputElement>('input[name="grade"]')!;
      expect([field.value, field.placeholder]).toEqual(['', '选择你的年级']);
      await t.tap(t.doc.querySelector<HTMLElement>('.wizard-picker')!);
      expect(t.picker()).toMatchObject({ kind, ...opened });
      await t.pick(picked);
      expect(field.value).toBe('2021级');
      expect(t.stored('grade')).toBe('2021-9-1');
      // The starting date is worked out anew at each tap, so the second opening follows the choice
      // just made and no longer falls back to 1 September.
      await t.tap(t.doc.querySelector<HTMLElement>('.wizard-picker')!);
      expect(t.picker()).toMatchObject({ kind, ...reopened });
    },
  );

  it('shows the answers an earlier visit stored, and stores each as it is given', async () => {
    const t = onStep('registerstep2', { storage: answers });
    const s = t.device.screenOf<Step2>('registerstep2');
    expect([s.fields.school.value, s.fields.major.value, s.fields.grade.value, t.checked()]).toEqual([
      '海滨大学',
      '化学',
      '2022级',
      ['在校生'],
    ]);
    // Nothing is submitted in this test. The input event and the tap each store their own answer,
    // so leaving the step halfway does not lose them.
    typeInto(s.fields.school, '山城理工学院');
    await t.tap(t.radio('毕业生'));
    expect([t.stored('school'), t.stored('graduate'), t.checked()]).toEqual([
      '山城理工学院',
      '2',
      ['毕业生'],
    ]);
  });

  it('an iOS picker error is toasted as JSON text', async () => {
    const t = onStep('registerstep2');
    // Replaced after the screen has started but before the tap, which works because the method is
    // looked up on the shell's `dialogs` when the picker opens.
    t.device.shellOf('registerstep2').dialogs.datePicker = () => Promise.reject(new Error('picker gone'));
    await t.tap(t.doc.querySelector<HTMLElement>('.wizard-picker')!);
    // `JSON.stringify` on a bare Error gives "{}", since its message is not enumerable. The toast
    // therefore has to be built from the name and message picked out explicitly.
    expect(t.toasts()).toEqual([JSON.stringify({ name: 'Error', message: 'picker gone' })]);
  });
});

describe('step 3', () => {
  it('submits 1 January 18 years back without a pick; a nickname and a sex are needed', async () => {
    const t = onStep('registerstep3');
    const s = t.device.screenOf<Step3>('registerstep3');
    // Shown as a hint, not as if it had been chosen.
    expect([s.fields.birthday.value, s.fields.birthday.placeholder]).toEqual(['', `${YEAR - 18}-1-1`]);
    // Ten characters go in and the field keeps the first eight, dropping "同学".
    typeInto(s.fields.name, '海边散步的小鲸鱼同学');
    expect(s.fields.name.value).toBe('海边散步的小鲸鱼');
    // The sex is what is missing here. The birthday is no obstacle: the default, 2026 − 18 = 2008,
    // is stored as "2008-1-1" although the field shows it merely as a hint.
    s.submit();
    expect(t.toasts()).toEqual(['请填写您的信息！']);
    expect([t.stored('name'), t.stored('birth'), t.stored('sex')]).toEqual([
      '海边散步的小鲸鱼',
      `${YEAR - 18}-1-1`,
      '',
    ]);
    await t.tap(t.radio('男'));
    s.submit();
    await t.device.settle();
    expect(t.stored('sex')).toBe('1');
    expect(t.device.windows()).toEqual(['registerstep3', 'registerstep4']);
  });

  // The wheels count as in step 2, with the current year at index 60: the default 2008 is at 60 −
  // 18 = 42 and the picked 2001 at 60 − 25 = 35. March is index 2 and the 9th is index 8.
  it.each([
    [
      'ios',
      'datePicker',
      { title: '选择时间', date: `${YEAR - 18}-1-1` },
      { year: 2001, month: 3, day: 9 },
      '2001/3/9',
      { date: '2001-3-9' },
    ],
    [
      'android',
      'wheelPicker',
      { title: '', selected: [60 - 18, 0, 0] },
      { ids: [2001, 3, 9], indexes: [35, 2, 8] },
      '2001-3-9',
      { selected: [35, 2, 8] },
    ],
  ] as const)(
    'on %s a birthday from the %s is stored as date text, and the picker opens on it again',
    async (system, kind, opened, picked, shown, reopened) => {
      const t = onStep('registerstep3', { systemType: system });
      await t.tap(t.doc.querySelector<HTMLElement>('.wizard-picker')!);
      expect(t.picker()).toMatchObject({ kind, ...opened });
      await t.pick(picked);
      expect(t.device.screenOf<Step3>('registerstep3').fields.birthday.value).toBe(shown);
      // The same on both systems: the slashes of iOS are for display, and the store must keep date
      // text because `dateParts` reads it back when the picker reopens.
      expect(t.stored('birth')).toBe('2001-3-9');
      await t.tap(t.doc.querySelector<HTMLElement>('.wizard-picker')!);
      expect(t.picker()).toMatchObject({ kind, ...reopened });
    },
  );

  it('shows the answers an earlier visit stored', () => {
    // The device is iOS here, yet the birthday shows with hyphens. A stored date goes into the
    // field as it is; the slashes come in with a new pick through `chooseBirthday`.
    const t = onStep('registerstep3', { storage: answers });
    const s = t.device.screenOf<Step3>('registerstep3');
    expect([s.fields.name.value, s.fields.birthday.value, t.checked()]).toEqual([
      '小鲸鱼',
      '2003-3-9',
      ['女'],
    ]);
  });
});

/** Step 4 with every answer stored and a cropped picture chosen. */
async function readyToStart(
  storage: Record<string, string> = { regTicket: 'ticket-1', registerMobile: PHONE },
) {
  const pictures = createMemoryPictures();
  // The file must exist before `uploadImage` runs, because that method reads it to show the
  // picture in the circle.
  pictures.addFile(CROP, '/9j/AA==');
  // The given entries are laid over the stored answers. Passing a `storage` of one's own replaces
  // the default ticket and number altogether, which is how the WeChat case ends up without a
  // ticket.
  const t = onStep('registerstep4', { storage: { ...answers, ...storage }, pictures });
  const s = t.device.screenOf<Step4>('registerstep4');
  // Calls what the cropper would call, so these tests skip picking and cropping.
  await s.uploadImage(CROP);
  return { ...t, s };
}

/**
 * Carries a registration through the credentials and the upload, up to the unanswered
 * `RegisterUser`. The returned promise follows `startLumora`, so it settles only after that last
 * request has ended: a caller must hold the promise, settle the device, answer `RegisterUser`, and
 * await it after that. Awaiting it at once would hang.
 */
async function startAndStore(t: Awaited<ReturnType<typeof readyToStart>>) {
  // Not awaited, because `startLumora` cannot finish before the requests below are answered.
  const starting = t.s.startLumora();
  t.device.respond('GetAliOssData', { body: ok(policy) });
  await t.device.settle();
  t.device.respond('http://store/', {
    body: ok({ Pictures: 'http://store/user/u0123/abc.jpg', HeadMark: 1 }),
  });
  await t.device.settle();
  return starting;
}

describe('step 4', () => {
  it('needs a photo; a cancelled pick does nothing, a failed one says so, a pick goes to the cropper', async () => {
    const t = onStep('registerstep4');
    const s = t.device.screenOf<Step4>('registerstep4');
    // Without a chosen picture it returns before showing progress or sending a request, so it can
    // be awaited directly.
    await s.startLumora();
    expect(t.toasts()).toEqual(['请上传头像']);

    t.pictures.nextPick(null);
    await s.pickAvatar('camera');
    expect(t.device.windows()).toEqual(['registerstep4']);

    const facility = t.device.shellOf('registerstep4').pictures;
    // Kept so that the real picker can be put back after the failing one.
    const pick = facility.pick;
    facility.pick = () => Promise.reject(new Error('no camera'));
    await s.pickAvatar('camera');
    expect(t.toasts().at(-1)).toBe('头像上传失败');

    facility.pick = pick;
    t.pictures.addFile('lumora-file://pick/1.jpg', '/9j/AQ==');
    t.pictures.nextPick('lumora-file://pick/1.jpg');
    await s.pickAvatar('album');
    expect(t.pictures.picks()).toEqual([
      { source: 'camera', quality: 100 },
      { source: 'album', quality: 100 },
    ]);
    expect(t.device.windows()).toEqual(['registerstep4', 'imgClip']);
    // The cropper closes itself and runs the `uploadImage` that step 4 exposed, which sets the
    // avatar path and replaces the default picture with the photo's data.
    await t.device.screenOf<{ useCrop(): Promise<void> }>('imgClip').useCrop();
    await t.device.settle();
    expect(t.device.windows()).toEqual(['registerstep4']);
    expect(s.avatar()).toBe(CROP);
    expect(s.elements.circle.src).toBe('data:image/jpeg;base64,/9j/AQ==');
    // A new pick forgets the photo chosen before.
    t.pictures.nextPick(null);
    // The earlier path is cleared before the picker opens, so even a cancelled pick leaves no
    // avatar and "开始Lumora" asks for one again.
    await s.pickAvatar('album');
    expect(s.avatar()).toBeNull();
  });

  it('stores the photo with the ticket, registers every answer in one request and opens the main shell', async () => {
    const t = await readyToStart();
    const starting = t.s.startLumora();
    // Read without settling the device: the progress dialog and the credentials request both go
    // out within the call itself, before its first wait ends.
    expect(t.device.progress()).toEqual({ from: 'registerstep4', title: '提交注册中...', text: '请稍后...' });
    const credentials = t.device.requests().at(-1)!;
    expect(credentials.values).toEqual({
      userid: PHONE,
      filename: CROP,
      etag: 1,
      dir: 'user',
      RegTicket: 'ticket-1',
    });
    // The order of answers matters. The upload is sent once the credentials have arrived, and
    // `RegisterUser` once the upload has answered with the picture's address.
    t.device.respond('GetAliOssData', { body: ok(policy) });
    await t.device.settle();
    t.device.respond('http://store/', {
      body: ok({ Pictures: 'http://store/user/u0123/abc.jpg', HeadMark: 1 }),
    });
    await t.device.settle();
    const registration = t.device.requests().at(-1)!;
    expect(registration.url).toMatch(/\/api\/IM\/RegisterUser$/);
    // The answers travel as the text the store holds, so `Sex` and `Graduate` are strings here.
    // `Avatar` is the address answered by the upload, not the local path of the cropped file.
    expect(registration.values).toEqual({
      ID: 0,
      UserID: PHONE,
      NickName: '小鲸鱼',
      BirthDay: '2003-3-9',
      Sex: '2',
      School: '海滨大学',
      Grade: '2022-9-1',
      Major: '化学',
      Graduate: '1',
      Avatar: 'http://store/user/u0123/abc.jpg',
      DeviceId: 'device-7',
      RegTicket: 'ticket-1',
    });
    // One signing pair for the credentials and the registration.
    expect(registration.headers?.['timestamp']).toBe(credentials.headers?.['timestamp']);
    t.device.respond('RegisterUser', { body: ok({ UserID: 'u0123', Token: 'tok', Sex: 2 }) });
    await starting;
    await t.device.settle();
    expect(t.device.progress()).toBeNull();
    // The account changes from the phone number to the `UserID` the server answered, and the
    // ticket is emptied now that it has served.
    expect([t.stored('account'), t.stored('token'), t.stored('sex'), t.stored('regTicket')]).toEqual([
      'u0123',
      'tok',
      '2',
      '',
    ]);
    expect(t.openedWith['main']).toEqual({ userID: 'u0123' });
  });

  it("registers a WeChat user's account with its session, without a ticket", async () => {
    const t = await readyToStart({ account: 'u0456', token: 'wx-token', wx: 'true' });
    const starting = startAndStore(t);
    await t.device.settle();
    // The log is in sending order; the skipped middle entry is the upload to the store.
    const [credentials, , registration] = t.device.httpLog();
    expect(credentials!.values).toEqual({ userid: 'u0456', filename: CROP, etag: 1, dir: 'user' });
    // With no ticket stored the key is left out of the request entirely, not sent as an empty
    // string.
    expect(registration!.values).not.toHaveProperty('RegTicket');
    expect(registration!.values?.['UserID']).toBe('u0456');
    // The token stored at sign-in is what identifies this user in place of a ticket.
    expect(registration!.headers?.['Authorization']).toBe('Bearer wx-token');
    t.device.respond('RegisterUser', { body: ok({ UserID: 'u0456', Token: 'tok-2', Sex: 2 }) });
    await starting;
    await t.device.settle();
    expect(t.openedWith['main']).toEqual({ userID: 'u0456' });
  });

  // An unanswered registration is toasted as an error, unlike an unanswered upload, which ends
  // without a message. The user stays on the step in both cases.
  it.each([
    [
      'the registration is refused',
      (t: Ready) => t.device.respond('RegisterUser', { body: refusal(1, '该手机号已注册，请直接登录') }),
      '该手机号已注册，请直接登录',
    ],
    ['the registration gets no answer', (t: Ready) => t.device.fail('RegisterUser'), /WebApiFailure/],
  ])('stays on step 4 with the message when %s', async (_, end, shown) => {
    const t = await readyToStart();
    const starting = startAndStore(t);
    await t.device.settle();
    end(t);
    await starting;
    await t.device.settle();
    expect(t.toasts().at(-1)).toMatch(shown);
    expect(t.device.progress()).toBeNull();
    expect(t.device.windows()).toEqual(['registerstep4']);
    // An empty token shows that `storeSession` did not run, so a failed registration leaves nobody
    // signed in.
    expect(t.stored('token')).toBe('');
  });

  // The third entry lists the toasts expected in total. Requests that get no answer end as
  // `unanswered` and say nothing, while a refusal shows the server's own message, whether it comes
  // with the credentials or from the store.
  it.each<[string, (t: Ready) => void | Promise<void>, string[]]>([
    ['the credentials request gets no answer', (t: Ready) => t.device.fail('GetAliOssData'), []],
    [
      'the store gets no answer',
      async (t: Ready) => {
        t.device.respond('GetAliOssData', { body: ok(policy) });
        await t.device.settle();
        t.device.fail('http://store/');
      },
      [],
    ],
    [
      'the credentials are refused',
      (t: Ready) => t.device.respond('GetAliOssData', { body: refusal(1, '该手机号已注册，请直接登录') }),
      ['该手机号已注册，请直接登录'],
    ],
    [
      'the store refuses the file',
      async (t: Ready) => {
        t.device.respond('GetAliOssData', { body: ok(policy) });
        await t.device.settle();
        t.device.respond('http://store/', { status: 415, body: refusal(415, '只能上传JPEG或PNG图片') });
      },
      ['只能上传JPEG或PNG图片'],
    ],
  ])('does not register when %s', async (_, end, shown) => {
    const t = await readyToStart();
    const starting = t.s.startLumora();
    // Some cases answer at once and others have to settle between two requests; awaiting the
    // result serves both.
    await end(t);
    await starting;
    await t.device.settle();
    expect(t.toasts()).toEqual(shown);
    // Registration needs the address of a stored avatar, so a failed upload must end the attempt
    // before `RegisterUser` is sent.
    expect(t.device.httpLog().filter((r) => r.url.includes('RegisterUser'))).toEqual([]);
    expect(t.device.progress()).toBeNull();
    expect(t.device.windows()).toEqual(['registerstep4']);
  });

  // Code 3 is `CODE_TICKET_EXPIRED`. It can come back at either stage, and both pass through the
  // same `refused` helper in `registerUser`, so the outcome is `expired` each time. Any other
  // refusal code would keep the user on step 4.
  it.each<[string, (t: Ready) => void | Promise<void>]>([
    [
      'for the upload',
      (t: Ready) => t.device.respond('GetAliOssData', { body: refusal(3, '验证已过期，请重新验证手机号') }),
    ],
    [
      'for the registration',
      async (t: Ready) => {
        t.device.respond('GetAliOssData', { body: ok(policy) });
        await t.device.settle();
        t.device.respond('http://store/', {
          body: ok({ Pictures: 'http://store/user/u0123/abc.jpg', HeadMark: 1 }),
        });
        await t.device.settle();
        t.device.respond('RegisterUser', { body: refusal(3, '验证已过期，请重新验证手机号') });
      },
    ],
  ])('a ticket whose time is up %s sends the number to be proved again, the answers kept', async (_, end) => {
    const t = await readyToStart();
    const starting = t.s.startLumora();
    await end(t);
    await starting;
    await t.device.settle();
    expect(t.toasts()).toEqual(['验证已过期，请重新验证手机号']);
    // The number comes from `registerMobile` in the store, so the registration window opens with
    // it already filled in.
    expect(t.openedWith['register']).toEqual({ mobileVal: PHONE });
    // The way back writes nothing to the store, so the wizard's answers are still there once the
    // number is proved again.
    expect(t.stored('name')).toBe('小鲸鱼');
  });
});

type Ready = Awaited<ReturnType<typeof readyToStart>>;
