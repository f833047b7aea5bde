/**
 * Registration in Chromium against the real server. A new number on the iOS phone proves its
 * code, answers the four steps with the platform date picker, picks and crops a photo, starts
 * Lumora signed in, finds its answers on the me tab, and chats with a demo student. On the
 * Android phone a number comes from the sign-in's not-registered prompt, meets the refusals,
 * answers with the date wheel, restarts in the middle of step 3 and comes back to its answers.
 * A WeChat user without a school registers the account WeChat sign-in made.
 */
import type { FrameLocator, Page } from '@playwright/test';
import type { DevHost } from '../platform/host/devhost.ts';
import type { TestServer } from '../server/testing/harness.ts';
import { settle, type PhoneLabel } from './fixtures.ts';
import {
  closeActivityPopup,
  expect,
  freshEmulator,
  station,
  stored,
  test,
  windowOf,
  windows,
} from './lumora.ts';
import { matchTab, STUDENTS } from './twoStudents.ts';

// The whole of the tall iOS phone in view: nothing inside a phone's screen needs the page scrolled.
test.use({ viewport: { width: 1280, height: 1100 } });

const YEAR = new Date().getFullYear();

/**
 * Phones past their first-run guide. `demo` signs a demo student in on that phone; the other
 * phone starts on the sign-in window.
 */
async function phones(page: Page, server: TestServer, host: DevHost, demo?: PhoneLabel) {
  const store: Record<string, string> = {};
  for (const label of ['A', 'B'] as const) {
    store[`lumora.${label}.ones`] = '1';
    store[`lumora.${label}.newguide`] = '1';
  }
  if (demo) {
    const account = await server.accountOf(STUDENTS[demo]);
    store[`lumora.${demo}.account`] = account;
    store[`lumora.${demo}.token`] = await server.server.core.sessions.issue(account);
    // The demo student has seen the activity pop-up before.
    store[`lumora.${demo}.dialogSwitch`] = '1';
  }
  await page.addInitScript((values) => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, store);
  await freshEmulator(page, host);
}

async function shot(page: Page, label: PhoneLabel, name: string) {
  await settle(page, label);
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function toast(page: Page, label: PhoneLabel, text: string) {
  await expect(station(page, label).locator('.lm-toast', { hasText: text }).last()).toBeVisible();
}

/** A tap on the page beside the fields: the soft keyboard goes away, as on the phone. */
async function dismissKeyboard(page: Page, label: PhoneLabel, window: string) {
  await windowOf(page, label, window).locator('.wizard-ask').first().click();
}

/** The front window's name. */
const front = async (page: Page, label: PhoneLabel) => (await windows(page, label)).at(-1);

/** Asks `register` for a code for `phone` and reads it from the SMS that arrives in the inbox. */
async function codeBySms(page: Page, label: PhoneLabel, window: string, phone: string): Promise<string> {
  const screen = windowOf(page, label, window);
  const inbox = station(page, label).locator('.lm-sms-item');
  const before = await inbox.count();
  await screen.getByPlaceholder('手机号').fill(phone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(screen.locator('.login-code-button')).toHaveText(/^\d+s$/);
  await expect(inbox).toHaveCount(before + 1, { timeout: 10_000 });
  const text = (await inbox.first().textContent()) ?? '';
  expect(text).toContain(phone);
  return /验证码\D*(\d{4})/.exec(text)![1]!;
}

/** Turns the wheels of the open picker sheet to `labels`, one per wheel, and confirms. */
async function chooseOnWheels(page: Page, label: PhoneLabel, kind: string, labels: string[]) {
  const sheet = station(page, label).locator(`.lm-wheel-sheet[data-kind="${kind}"]`);
  for (const [i, text] of labels.entries()) {
    const item = sheet.locator('.lm-wheel').nth(i).getByRole('option', { name: text, exact: true });
    await item.click();
    await expect(item).toHaveAttribute('aria-selected', 'true');
  }
  await settle(page, label);
  return sheet;
}

async function selectedOnWheels(page: Page, label: PhoneLabel, kind: string) {
  const sheet = station(page, label).locator(`.lm-wheel-sheet[data-kind="${kind}"]`);
  await expect(sheet).toBeVisible();
  return sheet.locator('[aria-selected="true"]');
}

/** From the greeting through step 2, with the date picker (iOS) or the date wheel (Android). */
async function answerStep2(page: Page, label: PhoneLabel, answers: { school: string; major: string }) {
  const step2 = windowOf(page, label, 'registerstep2');
  await step2.getByRole('button', { name: '下一步' }).click();
  await toast(page, label, '请填写您的信息！');
  await step2.getByPlaceholder('填写你的学校').fill(answers.school);
  await step2.getByPlaceholder('填写你的专业').fill(answers.major);
  await dismissKeyboard(page, label, 'registerstep2');
  await step2.getByRole('radio', { name: '在校生' }).click();
  await expect(step2.getByRole('radio', { name: '在校生' })).toHaveAttribute('aria-checked', 'true');
  await expect(step2.getByRole('radio', { name: '毕业生' })).toHaveAttribute('aria-checked', 'false');
  // Without an entrance year the step stays, with the other three answers kept.
  await step2.getByRole('button', { name: '下一步' }).click();
  await toast(page, label, '请填写您的信息！');
  expect(await stored(page, label, 'school')).toBe(answers.school);
  expect(await stored(page, label, 'graduate')).toBe('1');
  expect(await stored(page, label, 'grade')).toBe('');

  await step2.getByPlaceholder('选择你的年级').click({ force: true });
  const ios = label === 'A';
  const kind = ios ? 'datePicker' : 'wheelPicker';
  const selected = await selectedOnWheels(page, label, kind);
  // Both open on 1 September of this year, an entrance a new student can have.
  await expect(selected).toHaveText([`${YEAR}年`, '9月', '1日']);
  if (ios) await expect(station(page, label).locator('.lm-wheel-title')).toHaveText('选择时间');
  else await expect(station(page, label).locator('.lm-wheel-title')).toHaveText('');
  const sheet = await chooseOnWheels(page, label, kind, ['2022年', '9月', '1日']);
  await shot(page, label, `step2-picker-${ios ? 'ios' : 'android'}`);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(step2.getByPlaceholder('选择你的年级')).toHaveValue('2022级');
  await shot(page, label, `step2-${ios ? 'ios' : 'android'}`);
  await step2.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(page, label)).toBe('registerstep3');
  expect(await stored(page, label, 'grade')).toBe('2022-9-1');
}

/** Step 4: a sample of the camera roll, cropped; the circle shows the crop. */
async function pickAvatar(page: Page, label: PhoneLabel, sample: string) {
  const step4 = windowOf(page, label, 'registerstep4');
  await step4.getByRole('button', { name: '相册' }).click();
  await station(page, label).locator(`.lm-gallery-photo[data-sample="${sample}"]`).click();
  await expect(station(page, label).locator('.lm-cropper cropper-image')).toBeVisible();
  await shot(page, label, `cropper-${label === 'A' ? 'ios' : 'android'}`);
  await windowOf(page, label, 'imgClip').getByRole('button', { name: '使用' }).click();
  await expect.poll(() => front(page, label)).toBe('registerstep4');
  await expect(step4.locator('.wizard-avatar')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

const tabFrame = (page: Page, label: PhoneLabel, name: string): FrameLocator =>
  windowOf(page, label, 'main').locator(`iframe[src*="/${name}.html"]`).contentFrame();

async function meTab(page: Page, label: PhoneLabel): Promise<FrameLocator> {
  await station(page, label).locator('.lm-tab').nth(2).click();
  const me = tabFrame(page, label, 'me');
  await expect(me.locator('.me-row-nickname .me-row-value')).not.toBeEmpty();
  return me;
}

async function expectMeTab(
  page: Page,
  label: PhoneLabel,
  want: {
    name: string;
    sex: string;
    birth: string;
    star: string;
    school: string;
    major: string;
    grade: string;
  },
) {
  const me = await meTab(page, label);
  const value = (row: string) => me.locator(`.me-row-${row} .me-row-value`);
  await expect(value('nickname')).toHaveText(want.name);
  await expect(value('sex')).toHaveText(want.sex);
  await expect(me.locator('.me-birth-date')).toHaveText(want.birth);
  await expect(me.locator('.me-star-sign')).toHaveText(want.star);
  await expect(value('school')).toHaveText(want.school);
  await expect(value('major')).toHaveText(want.major);
  await expect(value('grade')).toHaveText(want.grade);
  return me;
}

test('a new number on iOS registers with the date picker, starts signed in and chats with a demo student', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const NEW = '13912340001';
  await phones(page, server, host, 'B');
  await expect.poll(() => front(page, 'A')).toBe('login');

  // The sign-in's register link, then the code by SMS.
  await windowOf(page, 'A', 'login').getByRole('button', { name: '立即注册>' }).click();
  const register = windowOf(page, 'A', 'register');
  await expect(register.getByRole('heading', { name: '使用手机号码注册' })).toBeVisible();
  await shot(page, 'A', 'register-ios');
  const code = await codeBySms(page, 'A', 'register', NEW);
  await toast(page, 'A', '已成功获取验证码');
  await register.getByPlaceholder('验证码').fill(code);
  await shot(page, 'A', 'register-code-ios');
  await register.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(page, 'A')).toBe('registerstep1');
  expect(await stored(page, 'A', 'account')).toBe(NEW);
  expect(await stored(page, 'A', 'regTicket')).not.toBe('');
  expect(await stored(page, 'A', 'token')).toBe('');

  // The greeting; the back key asks to leave the app rather than going back.
  const step1 = windowOf(page, 'A', 'registerstep1');
  await expect(step1.getByText('学姐正好有几个问题想问问你')).toBeVisible();
  await shot(page, 'A', 'step1-ios');
  await station(page, 'A').getByRole('button', { name: 'Back' }).click();
  const confirm = station(page, 'A').getByRole('dialog');
  await expect(confirm).toContainText('确定退出吗?');
  await confirm.getByRole('button', { name: '取消' }).click();
  await step1.getByRole('button', { name: '好' }).click();
  await expect.poll(() => front(page, 'A')).toBe('registerstep2');

  await answerStep2(page, 'A', { school: '海滨大学', major: '海洋生物' });

  // Step 3: the birthday starts 18 years back, as a hint; the iOS picker shows the pick with "/".
  const step3 = windowOf(page, 'A', 'registerstep3');
  const birthday = step3.locator('input[name="birth"]');
  await expect(birthday).toHaveValue('');
  await expect(birthday).toHaveAttribute('placeholder', `${YEAR - 18}-1-1`);
  await step3.getByPlaceholder('请输入8个字以内的昵称').fill('海边散步的小鲸鱼同学');
  await expect(step3.getByPlaceholder('请输入8个字以内的昵称')).toHaveValue('海边散步的小鲸鱼');
  await dismissKeyboard(page, 'A', 'registerstep3');
  await step3.getByRole('button', { name: '下一步' }).click();
  await toast(page, 'A', '请填写您的信息！');
  await birthday.click({ force: true });
  await expect(await selectedOnWheels(page, 'A', 'datePicker')).toHaveText([`${YEAR - 18}年`, '1月', '1日']);
  const sheet = await chooseOnWheels(page, 'A', 'datePicker', ['2003年', '3月', '9日']);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(birthday).toHaveValue('2003/3/9');
  expect(await stored(page, 'A', 'birth')).toBe('2003-3-9');
  await step3.getByRole('radio', { name: '女' }).click();
  await shot(page, 'A', 'step3-ios');
  await step3.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(page, 'A')).toBe('registerstep4');

  // Step 4: no photo yet, then one from the camera roll through the cropper.
  const step4 = windowOf(page, 'A', 'registerstep4');
  await shot(page, 'A', 'step4-ios');
  await step4.getByRole('button', { name: '开始Lumora' }).click();
  await toast(page, 'A', '请上传头像');
  await pickAvatar(page, 'A', 'portrait.jpg');
  await shot(page, 'A', 'step4-photo-ios');
  await step4.getByRole('button', { name: '开始Lumora' }).click();
  await expect.poll(() => front(page, 'A'), { timeout: 15_000 }).toBe('main');
  await closeActivityPopup(page, 'A');

  // Signed in under the account the server made, with the answers on the me tab.
  const account = await server.accountOf(NEW);
  expect(account).toMatch(/^u[0-9a-f]{20}$/);
  expect(await stored(page, 'A', 'account')).toBe(account);
  expect(await stored(page, 'A', 'token')).not.toBe('');
  expect(await stored(page, 'A', 'regTicket')).toBe('');
  expect(await stored(page, 'A', 'sex')).toBe('2');
  const me = await expectMeTab(page, 'A', {
    name: '海边散步的小鲸鱼',
    sex: '女',
    birth: '2003-03-09',
    star: '双鱼座',
    school: '海滨大学',
    major: '海洋生物',
    grade: '2022级',
  });
  await expect(me.locator('.me-avatar')).toHaveAttribute(
    'src',
    new RegExp(`/user/${account}/[0-9a-f]{32}\\.jpg`),
  );
  await shot(page, 'A', 'me-after-registration-ios');

  // A match with the demo student on phone B, and a chat both ways.
  await station(page, 'A').locator('.lm-tab').nth(1).click();
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toContain('main');
    await matchTab(page, label).locator('.match-button').click();
  }
  for (const label of ['A', 'B'] as const)
    await expect(windowOf(page, label, 'chatRoom').locator('.chat-bar')).toBeVisible({ timeout: 20_000 });
  await expect(windowOf(page, 'B', 'chatRoom').locator('.chat-name')).toHaveText('海边散步的小鲸鱼');
  const say = async (label: PhoneLabel, text: string) => {
    await windowOf(page, label, 'chatRoom').locator('.chat-input').fill(text);
    await windowOf(page, label, 'chatRoom').getByRole('button', { name: '发送' }).click();
  };
  await say('A', '你好，我是新来的');
  await expect(windowOf(page, 'B', 'chatRoom').locator('.chat-row-partner .chat-bubble')).toHaveText([
    '你好，我是新来的',
  ]);
  await say('B', '欢迎欢迎');
  await expect(windowOf(page, 'A', 'chatRoom').locator('.chat-row-partner .chat-bubble')).toHaveText([
    '欢迎欢迎',
  ]);
  await shot(page, 'A', 'chat-after-registration-ios');
});

test('on Android: the refusals, the date wheel, and a restart in step 3 that comes back to the answers', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const NEW = '13912340002';
  await phones(page, server, host);
  await expect.poll(() => front(page, 'B')).toBe('login');
  const login = windowOf(page, 'B', 'login');

  // A number the server does not know: the sign-in offers registration with the number filled in.
  const loginCode = await codeBySms(page, 'B', 'login', NEW);
  await login.getByPlaceholder('验证码').fill(loginCode);
  await login.getByRole('button', { name: '登 录' }).click();
  await login.getByRole('dialog').getByRole('button', { name: '立即注册' }).click();
  const register = windowOf(page, 'B', 'register');
  await expect(register.getByPlaceholder('手机号')).toHaveValue(NEW);
  await shot(page, 'B', 'register-android');

  // A registered number proves its code and is told to sign in.
  const demoCode = await codeBySms(page, 'B', 'register', STUDENTS.B);
  await register.getByPlaceholder('验证码').fill(demoCode);
  await register.getByRole('button', { name: '下一步' }).click();
  await toast(page, 'B', '该手机号已注册，请直接登录');
  expect(await front(page, 'B')).toBe('register');

  // A code for one number does not pass for another; a wrong code is refused.
  await register.getByPlaceholder('手机号').fill(NEW);
  await register.getByRole('button', { name: '下一步' }).click();
  await toast(page, 'B', '该验证码无效');
  await expect(register.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  const code = await codeBySms(page, 'B', 'register', NEW);
  await register.getByPlaceholder('验证码').fill(code === '0000' ? '1111' : '0000');
  await register.getByRole('button', { name: '下一步' }).click();
  await toast(page, 'B', '手机号码或验证码不正确');
  await register.getByPlaceholder('验证码').fill(code);
  await register.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(page, 'B')).toBe('registerstep1');
  await shot(page, 'B', 'step1-android');
  await windowOf(page, 'B', 'registerstep1').getByRole('button', { name: '好' }).click();

  await answerStep2(page, 'B', { school: '山城理工学院', major: '土木工程' });

  // Step 3 on the date wheel, then the app restarts before "下一步".
  const step3 = windowOf(page, 'B', 'registerstep3');
  const birthday = step3.locator('input[name="birth"]');
  await expect(birthday).toHaveAttribute('placeholder', `${YEAR - 18}-1-1`);
  await step3.getByPlaceholder('请输入8个字以内的昵称').fill('山城阿杰');
  await dismissKeyboard(page, 'B', 'registerstep3');
  await birthday.click({ force: true });
  await expect(await selectedOnWheels(page, 'B', 'wheelPicker')).toHaveText([`${YEAR - 18}年`, '1月', '1日']);
  const wheel = await chooseOnWheels(page, 'B', 'wheelPicker', ['2004年', '2月', '29日']);
  await shot(page, 'B', 'step3-wheel-android');
  await wheel.getByRole('button', { name: '确定' }).click();
  await expect(birthday).toHaveValue('2004-2-29');
  await step3.getByRole('radio', { name: '男' }).click();
  await shot(page, 'B', 'step3-android');

  await station(page, 'B').getByRole('button', { name: 'Restart app' }).click();
  // Without a token yet, the entry screen sends the phone registrant to sign-in.
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'login']);
  expect(await stored(page, 'B', 'name')).toBe('山城阿杰');
  const again = await codeBySms(page, 'B', 'login', NEW);
  await windowOf(page, 'B', 'login').getByPlaceholder('验证码').fill(again);
  await windowOf(page, 'B', 'login').getByRole('button', { name: '登 录' }).click();
  await windowOf(page, 'B', 'login').getByRole('dialog').getByRole('button', { name: '立即注册' }).click();
  const regCode = await codeBySms(page, 'B', 'register', NEW);
  await windowOf(page, 'B', 'register').getByPlaceholder('验证码').fill(regCode);
  await windowOf(page, 'B', 'register').getByRole('button', { name: '下一步' }).click();
  await windowOf(page, 'B', 'registerstep1').getByRole('button', { name: '好' }).click();

  // Every answer is back where it was given.
  const step2 = windowOf(page, 'B', 'registerstep2');
  await expect(step2.getByPlaceholder('填写你的学校')).toHaveValue('山城理工学院');
  await expect(step2.getByPlaceholder('填写你的专业')).toHaveValue('土木工程');
  await expect(step2.getByPlaceholder('选择你的年级')).toHaveValue('2022级');
  await expect(step2.getByRole('radio', { name: '在校生' })).toHaveAttribute('aria-checked', 'true');
  await step2.getByRole('button', { name: '下一步' }).click();
  await expect(step3.getByPlaceholder('请输入8个字以内的昵称')).toHaveValue('山城阿杰');
  await expect(birthday).toHaveValue('2004-2-29');
  await expect(step3.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true');
  await step3.getByRole('button', { name: '下一步' }).click();

  const step4 = windowOf(page, 'B', 'registerstep4');
  await shot(page, 'B', 'step4-android');
  await pickAvatar(page, 'B', 'sunset.jpg');
  await shot(page, 'B', 'step4-photo-android');
  await step4.getByRole('button', { name: '开始Lumora' }).click();
  await expect.poll(() => front(page, 'B'), { timeout: 15_000 }).toBe('main');
  await closeActivityPopup(page, 'B');
  await expectMeTab(page, 'B', {
    name: '山城阿杰',
    sex: '男',
    birth: '2004-02-29',
    star: '双鱼座',
    school: '山城理工学院',
    major: '土木工程',
    grade: '2022级',
  });
  await shot(page, 'B', 'me-after-registration-android');
  const users = await server.server.core.dbh.db
    .selectFrom('users')
    .select(['account', 'registered'])
    .where('mobile', '=', NEW)
    .execute();
  expect(users).toEqual([{ account: await stored(page, 'B', 'account'), registered: 1 }]);
});

test('a WeChat user without a school registers the account WeChat sign-in made', async ({ page, lumora }) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  await phones(page, server, host);
  await expect.poll(() => front(page, 'A')).toBe('login');
  await windowOf(page, 'A', 'login').getByRole('button', { name: '微信登录' }).click();
  await expect.poll(() => front(page, 'A')).toBe('registerstep1');
  const account = String(await stored(page, 'A', 'account'));
  expect(account).toMatch(/^u[0-9a-f]{20}$/);
  expect(await stored(page, 'A', 'token')).not.toBe('');
  expect(await stored(page, 'A', 'wx')).toBe('true');
  const usersBefore = await server.server.core.dbh.db.selectFrom('users').select('account').execute();

  // Leaving the wizard at the greeting does not sign the empty account in: a start goes back.
  await station(page, 'A').getByRole('button', { name: 'Restart app' }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'registerstep1']);
  await windowOf(page, 'A', 'registerstep1').getByRole('button', { name: '好' }).click();
  await answerStep2(page, 'A', { school: '北岸师范大学', major: '汉语言文学' });
  // And after step 2 it goes on at step 3.
  await station(page, 'A').getByRole('button', { name: 'Restart app' }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'registerstep3']);
  await shot(page, 'A', 'wechat-restart-step3-ios');
  const step3 = windowOf(page, 'A', 'registerstep3');
  await step3.getByPlaceholder('请输入8个字以内的昵称').fill('小满');
  await dismissKeyboard(page, 'A', 'registerstep3');
  await step3.getByRole('radio', { name: '男' }).click();
  await step3.getByRole('button', { name: '下一步' }).click();
  await pickAvatar(page, 'A', 'camera-gps.jpg');
  await windowOf(page, 'A', 'registerstep4').getByRole('button', { name: '开始Lumora' }).click();
  await expect.poll(() => front(page, 'A'), { timeout: 15_000 }).toBe('main');
  await closeActivityPopup(page, 'A');

  // The same account, now with a school; no new user was made.
  expect(await stored(page, 'A', 'account')).toBe(account);
  await expectMeTab(page, 'A', {
    name: '小满',
    sex: '男',
    birth: `${YEAR - 18}-01-01`,
    star: '摩羯座',
    school: '北岸师范大学',
    major: '汉语言文学',
    grade: '2022级',
  });
  const usersAfter = await server.server.core.dbh.db.selectFrom('users').select('account').execute();
  expect(usersAfter).toEqual(usersBefore);
  const user = await server.server.core.dbh.db
    .selectFrom('users')
    .select(['registered', 'school', 'mobile'])
    .where('account', '=', account)
    .executeTakeFirst();
  expect(user).toEqual({ registered: 1, school: '北岸师范大学', mobile: null });
});
