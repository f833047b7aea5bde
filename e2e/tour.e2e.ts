/**
 * The whole app as two new users meet it, on both systems and every screen size the panel
 * offers. Phone A is a new number: the guide, registration, the three tabs. Phone B is the demo
 * account of the development settings, which has a classmate: the guide, sign-in, the three
 * tabs. They match and chat (text with an emoji, a photo, a sticker; the Android keyboard up),
 * leave and like; B visits its classmate's chat, profile and report form; both visit the
 * assistant, the me tab and the album, the settings with about, customer service, the
 * suggestion form and sharing, and sign out.
 *
 * Every window is looked at: a screenshot under the test's output, nothing outside the screen
 * or under the status bar, no text cut, no serious or critical accessibility finding, and no
 * error in the page.
 */
import type { ConsoleMessage, FrameLocator, Locator, Page } from '@playwright/test';
import { screenSizes } from '../platform/memory/system.ts';
import { settle, type PhoneLabel } from './fixtures.ts';
import { closeActivityPopup, expect, freshEmulator, station, test, windowOf, windows } from './lumora.ts';
import { accessibilityFindings, drawnInColour, layoutProblems } from './screenChecks.ts';
import { matchTab, sendPhoto } from './twoStudents.ts';

test.use({ viewport: { width: 1280, height: 1100 } });

type System = 'ios' | 'android';
interface Setup {
  system: System;
  w: number;
  h: number;
}

const IOS_TALL: Setup = { system: 'ios', w: 414, h: 896 };
const ANDROID: Setup = { system: 'android', w: 375, h: 667 };
const ANDROID_SMALL: Setup = { system: 'android', w: 320, h: 568 };

const NEW_NUMBER = '13912340021';

/** A tour in progress: the page, what each phone is, and every error the pages logged. */
interface Tour {
  page: Page;
  setups: Record<PhoneLabel, Setup>;
  errors: string[];
}

const tag = (t: Tour, label: PhoneLabel) =>
  `${t.setups[label].system}-${t.setups[label].w}x${t.setups[label].h}`;

/**
 * Looks at what phone `label` shows now as a user would: a screenshot, then the layout and
 * the accessibility checks. Findings are collected and reported together at the end of the
 * window, so one screenshot tells the whole story.
 */
async function look(t: Tour, label: PhoneLabel, name: string) {
  await settle(t.page, label);
  // Transitions of the screen just shown (slides, fades) come to rest.
  await t.page.waitForTimeout(350);
  await station(t.page, label)
    .locator('.lm-phone')
    .screenshot({
      path: test.info().outputPath(`${tag(t, label)}-${label}-${name}.png`),
      animations: 'disabled',
    });
  const layout = await layoutProblems(t.page, label);
  const a11y = await accessibilityFindings(t.page, label);
  expect.soft({ window: name, layout }).toEqual({ window: name, layout: [] });
  expect.soft({ window: name, a11y }).toEqual({ window: name, a11y: [] });
}

const front = async (t: Tour, label: PhoneLabel) => (await windows(t.page, label)).at(-1);
const screenOf = (t: Tour, label: PhoneLabel, name: string) => windowOf(t.page, label, name);
const tabFrame = (t: Tour, label: PhoneLabel, name: string): FrameLocator =>
  windowOf(t.page, label, 'main').locator(`iframe[src*="/${name}.html"]`).contentFrame();
const tab = (t: Tour, label: PhoneLabel, index: 0 | 1 | 2) =>
  station(t.page, label).locator('.lm-tab').nth(index);

async function toastShows(t: Tour, label: PhoneLabel, text: string) {
  await expect(station(t.page, label).locator('.lm-toast', { hasText: text }).last()).toBeVisible();
}

/** Swipes the guide one slide to the left, as a finger would. */
async function swipeGuide(t: Tour, label: PhoneLabel) {
  const box = (await station(t.page, label).locator('iframe[src*="/guide.html"]').boundingBox())!;
  const y = box.y + box.height / 2;
  await t.page.mouse.move(box.x + box.width * 0.8, y);
  await t.page.mouse.down();
  for (let i = 1; i <= 8; i++) await t.page.mouse.move(box.x + box.width * (0.8 - i * 0.075), y);
  await t.page.mouse.up();
}

async function throughGuide(t: Tour, label: PhoneLabel) {
  const guide = screenOf(t, label, 'guide');
  await expect(guide.locator('.carousel-dots')).toBeVisible();
  await look(t, label, 'guide-1');
  await swipeGuide(t, label);
  await expect(guide.locator('.carousel-dot[aria-current="true"]')).toHaveAttribute('aria-label', '2 / 3');
  await swipeGuide(t, label);
  await expect(guide.getByRole('button', { name: '立即体验' })).toBeVisible();
  await look(t, label, 'guide-3');
  await guide.getByRole('button', { name: '立即体验' }).click();
  await expect.poll(() => front(t, label)).toBe('login');
}

/** Asks window `name` for a code for `phone` and reads it from the SMS in the phone's inbox. */
async function codeBySms(t: Tour, label: PhoneLabel, name: string, phone: string): Promise<string> {
  const screen = screenOf(t, label, name);
  const inbox = station(t.page, label).locator('.lm-sms-item');
  const before = await inbox.count();
  await screen.getByPlaceholder('手机号').fill(phone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(inbox).toHaveCount(before + 1, { timeout: 10_000 });
  const text = (await inbox.first().textContent()) ?? '';
  return /验证码\D*(\d{4})/.exec(text)![1]!;
}

/** A tap beside the fields: the soft keyboard goes away. */
async function tapBeside(t: Tour, label: PhoneLabel, name: string, selector: string) {
  await screenOf(t, label, name).locator(selector).first().click();
  // As a person does, the next tap waits for the keyboard to go and the window to settle.
  await expect(station(t.page, label).locator('.phone-keyboard')).toHaveCount(0);
}

/**
 * On Android the keyboard leaves the field and the button that acts on it in view between the
 * status bar and itself, and goes away with its own key.
 */
async function keyboardKeeps(t: Tour, label: PhoneLabel, field: Locator, button: Locator, name: string) {
  if (t.setups[label].system !== 'android') return;
  await field.click();
  const keyboard = station(t.page, label).locator('.phone-keyboard');
  await expect(keyboard).toBeVisible();
  const bar = (await station(t.page, label).locator('.lm-statusbar').boundingBox())!;
  // The window's header, when it has one, stays over the page: the field shows below it.
  const clear = async (node: Locator) => {
    const box = (await node.boundingBox())!;
    const top = (await keyboard.boundingBox())!.y;
    const under = await node.evaluate((n) => {
      const head = n.ownerDocument.querySelector('header');
      return head && !head.contains(n) ? head.getBoundingClientRect().bottom : 0;
    });
    const frame = await node.evaluate(
      (n) => n.ownerDocument.defaultView!.frameElement!.getBoundingClientRect().top,
    );
    return box.y >= Math.max(bar.y + bar.height, frame + under) - 1 && box.y + box.height <= top + 1;
  };
  await expect.poll(async () => [await clear(field), await clear(button)]).toEqual([true, true]);
  await look(t, label, name);
  await station(t.page, label).getByRole('button', { name: '收起键盘' }).click();
  await expect(keyboard).toHaveCount(0);
}

/** Turns the wheels of the open date sheet to `labels` and confirms. */
async function pickDate(t: Tour, label: PhoneLabel, labels: string[], name: string) {
  const kind = t.setups[label].system === 'ios' ? 'datePicker' : 'wheelPicker';
  const sheet = station(t.page, label).locator(`.lm-wheel-sheet[data-kind="${kind}"]`);
  await expect(sheet).toBeVisible();
  for (const [i, text] of labels.entries()) {
    const item = sheet.locator('.lm-wheel').nth(i).getByRole('option', { name: text, exact: true });
    await item.click();
    await expect(item).toHaveAttribute('aria-selected', 'true');
  }
  await look(t, label, name);
  await sheet.getByRole('button', { name: '确定' }).click();
}

// ------------------------------------------------------------------ the first minutes

/** Phone B: the demo account signs in; the code toast does not follow it into the main shell. */
async function demoSignsIn(t: Tour, label: PhoneLabel, demo: { mobile: string; code: string }) {
  const login = screenOf(t, label, 'login');
  await look(t, label, 'login');
  await login.getByRole('button', { name: '用户协议' }).click();
  await expect(screenOf(t, label, 'agreement').getByRole('heading', { name: '用户协议' })).toBeVisible();
  await look(t, label, 'agreement');
  await screenOf(t, label, 'agreement').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => front(t, label)).toBe('login');

  // A code asked with no number: the toast says so beside the fields, not on them.
  await login.getByRole('button', { name: '获取验证码' }).click();
  await toastShows(t, label, '请先输入手机号码!');
  await look(t, label, 'login-toast');
  const toast = (await station(t.page, label).locator('.lm-toast').last().boundingBox())!;
  for (const field of ['手机号', '验证码']) {
    const box = (await login.getByPlaceholder(field).boundingBox())!;
    expect(toast.y >= box.y + box.height || toast.y + toast.height <= box.y).toBe(true);
  }
  if (t.setups[label].system === 'android') {
    // The exit confirmation: the phone's dialog, in the look of the app's own.
    await station(t.page, label).getByRole('button', { name: 'Back' }).click();
    await expect(station(t.page, label).locator('.lm-dialog')).toContainText('确定退出吗?');
    await look(t, label, 'exit-confirm');
    await station(t.page, label).locator('.lm-dialog').getByRole('button', { name: '取消' }).click();
  }

  await login.getByPlaceholder('手机号').fill(demo.mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await toastShows(t, label, '已成功获取验证码');
  await login.getByPlaceholder('验证码').fill(demo.code);
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => front(t, label)).toBe('main');
  await expect(station(t.page, label).locator('.lm-toast', { hasText: '已成功获取验证码' })).toHaveCount(0);
  await expect(station(t.page, label).locator('.lm-popup')).toBeVisible({ timeout: 15_000 });
  await look(t, label, 'activity-popup');
  // The close button lies above the tab bar's middle button, not on it.
  const close = (await station(t.page, label).locator('.lm-popup-close').boundingBox())!;
  const middle = (await tab(t, label, 1).locator('.lm-tab-icon').boundingBox())!;
  expect(close.y + close.height).toBeLessThanOrEqual(middle.y);
  await closeActivityPopup(t.page, label);
}

/** Phone A: a new number proves its code and answers the four steps. */
async function newNumberRegisters(t: Tour, label: PhoneLabel) {
  await screenOf(t, label, 'login').getByRole('button', { name: '立即注册>' }).click();
  const register = screenOf(t, label, 'register');
  await expect(register.getByRole('heading', { name: '使用手机号码注册' })).toBeVisible();
  // A number that cannot be a mobile number is refused with a toast, and no code is asked for.
  await register.getByPlaceholder('手机号').fill('12345678901');
  await register.getByRole('button', { name: '获取验证码' }).click();
  await toastShows(t, label, '请输入正确的11位手机号码');
  await look(t, label, 'register-refused-number');
  const code = await codeBySms(t, label, 'register', NEW_NUMBER);
  await register.getByPlaceholder('验证码').fill(code);
  await look(t, label, 'register');
  await register.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(t, label)).toBe('registerstep1');

  const step1 = screenOf(t, label, 'registerstep1');
  await expect(step1.getByText('学姐正好有几个问题想问问你')).toBeVisible();
  await look(t, label, 'registerstep1');
  await step1.getByRole('button', { name: '好' }).click();
  await expect.poll(() => front(t, label)).toBe('registerstep2');

  const step2 = screenOf(t, label, 'registerstep2');
  await step2.getByPlaceholder('填写你的学校').fill('海滨大学');
  await step2.getByPlaceholder('填写你的专业').fill('海洋生物');
  if (t.setups[label].system === 'android') await look(t, label, 'registerstep2-keyboard');
  await tapBeside(t, label, 'registerstep2', '.wizard-ask');
  await step2.getByRole('radio', { name: '在校生' }).click();
  await step2.getByPlaceholder('选择你的年级').click({ force: true });
  await pickDate(t, label, ['2022年', '9月', '1日'], 'registerstep2-date');
  await expect(step2.getByPlaceholder('选择你的年级')).toHaveValue('2022级');
  await look(t, label, 'registerstep2');
  await step2.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(t, label)).toBe('registerstep3');

  const step3 = screenOf(t, label, 'registerstep3');
  await step3.getByPlaceholder('请输入8个字以内的昵称').fill('海边的小鲸鱼');
  await tapBeside(t, label, 'registerstep3', '.wizard-ask');
  // The birthday nobody chose yet reads as a hint.
  await expect(step3.locator('input[name="birth"]')).toHaveValue('');
  await look(t, label, 'registerstep3-hint');
  await step3.locator('input[name="birth"]').click({ force: true });
  await pickDate(t, label, ['2003年', '3月', '9日'], 'registerstep3-date');
  await step3.getByRole('radio', { name: '女' }).click();
  await look(t, label, 'registerstep3');
  await step3.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => front(t, label)).toBe('registerstep4');

  const step4 = screenOf(t, label, 'registerstep4');
  await look(t, label, 'registerstep4');
  await step4.getByRole('button', { name: '相册' }).click();
  await look(t, label, 'camera-roll');
  await station(t.page, label).locator('.lm-gallery-photo[data-sample="portrait.jpg"]').click();
  await expect(station(t.page, label).locator('.lm-cropper cropper-image')).toBeVisible();
  await look(t, label, 'imgClip');
  await screenOf(t, label, 'imgClip').getByRole('button', { name: '使用' }).click();
  await expect.poll(() => front(t, label)).toBe('registerstep4');
  await expect(step4.locator('.wizard-avatar')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await look(t, label, 'registerstep4-photo');
  await step4.getByRole('button', { name: '开始Lumora' }).click();
  await expect.poll(() => front(t, label), { timeout: 15_000 }).toBe('main');
  await expect(station(t.page, label).locator('.lm-popup')).toBeVisible({ timeout: 15_000 });
  await closeActivityPopup(t.page, label);
}

/** The three tabs, the match tab last (where the next step starts). */
async function threeTabs(t: Tour, label: PhoneLabel) {
  await expect(matchTab(t.page, label).locator('.match-button')).toBeVisible();
  await look(t, label, 'tab-match');
  // A new user's coach mark ends its arrow on the match button.
  const mark = matchTab(t.page, label).locator('.match-guide-button');
  if (await mark.isVisible()) {
    const arrow = (await mark.boundingBox())!;
    const button = (await matchTab(t.page, label).locator('.match-button').boundingBox())!;
    expect(Math.abs(arrow.y + arrow.height - button.y)).toBeLessThanOrEqual(12);
  }
  await tab(t, label, 0).click();
  await expect(tabFrame(t, label, 'firendlist').locator('.cm-entry-official')).toBeVisible();
  await look(t, label, 'tab-classmates');
  await tab(t, label, 2).click();
  await expect(tabFrame(t, label, 'me').locator('.me-row-nickname .me-row-value')).not.toBeEmpty();
  await look(t, label, 'tab-me');
  // Scrolled to its end, the list runs beneath the title, not through the status bar.
  await tabFrame(t, label, 'me')
    .locator('.me-row')
    .last()
    .evaluate((row) => row.ownerDocument.scrollingElement!.scrollTo(0, row.ownerDocument.body.scrollHeight));
  await look(t, label, 'tab-me-scrolled');
  await tabFrame(t, label, 'me')
    .locator('body')
    .evaluate((body) => body.ownerDocument.scrollingElement!.scrollTo(0, 0));
  await tab(t, label, 1).click();
}

// ------------------------------------------------------------------ a match and a chat

const room = (t: Tour, label: PhoneLabel) => screenOf(t, label, 'chatRoom');
const other = (label: PhoneLabel): PhoneLabel => (label === 'A' ? 'B' : 'A');

async function say(t: Tour, label: PhoneLabel, text: string) {
  const before = await room(t, other(label)).locator('.chat-row-partner').count();
  await room(t, label).locator('.chat-input').fill(text);
  await room(t, label).getByRole('button', { name: '发送' }).click();
  await expect(room(t, other(label)).locator('.chat-row-partner')).toHaveCount(before + 1, {
    timeout: 10_000,
  });
}

/** On Android the keyboard comes up under the chat: the newest bubble stays in view, the input bar sits on it. */
async function androidKeyboardInChat(t: Tour, label: PhoneLabel) {
  await room(t, label).locator('.chat-input').click();
  const keyboard = station(t.page, label).locator('.phone-keyboard');
  await expect(keyboard).toBeVisible();
  await look(t, label, 'chat-keyboard');
  const boxes = await t.page.evaluate((label) => {
    const screen = document.querySelector(`.lm-station[data-phone="${label}"] .lm-screen`)!;
    const windows = [...screen.querySelectorAll<HTMLElement>(':scope > .lm-window')];
    const front = windows.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1)!;
    const frame = front.querySelector('iframe')!;
    const f = frame.getBoundingClientRect();
    const rows = frame.contentDocument!.querySelectorAll('.chat-row');
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const bar = frame.contentDocument!.querySelector('.chat-footer')!.getBoundingClientRect();
    return {
      statusBar: screen.querySelector('.lm-statusbar')!.getBoundingClientRect().bottom,
      keyboard: screen.querySelector('.phone-keyboard')!.getBoundingClientRect().top,
      window: front.getBoundingClientRect().bottom,
      inputBar: f.top + bar.bottom,
      newest: { top: f.top + last.top, bottom: f.top + last.bottom },
    };
  }, label);
  // No strip of the window beneath between the input bar and the keyboard.
  expect(Math.abs(boxes.window - boxes.keyboard)).toBeLessThanOrEqual(1);
  expect(boxes.inputBar).toBeLessThanOrEqual(boxes.keyboard + 1);
  expect(boxes.keyboard - boxes.inputBar).toBeLessThanOrEqual(1);
  // The newest bubble below the status bar and above the input bar.
  expect(boxes.newest.top).toBeGreaterThanOrEqual(boxes.statusBar);
  expect(boxes.newest.bottom).toBeLessThanOrEqual(boxes.keyboard);
  await room(t, label)
    .locator('.chat-msgs')
    .click({ position: { x: 10, y: 10 } });
  await expect(keyboard).toHaveCount(0);
}

async function matchAndChat(t: Tour) {
  for (const label of ['A', 'B'] as const) {
    await matchTab(t.page, label).locator('.match-button').click();
    if (label === 'A') {
      await expect(matchTab(t.page, label).locator('.match-tip')).toBeVisible();
      await look(t, label, 'tab-match-waiting');
    }
  }
  for (const label of ['A', 'B'] as const) {
    await expect(room(t, label).locator('.chat-bar')).toBeVisible({ timeout: 20_000 });
    await expect(room(t, label).locator('.chat-name')).not.toBeEmpty();
  }
  await look(t, 'A', 'chatRoom');
  await say(t, 'A', '你好😀，我是新来的');
  await say(t, 'B', '欢迎欢迎🎉');
  // Emoji in a text are drawn by a colour font, not as boxes.
  for (const label of ['A', 'B'] as const) {
    const frame = `.lm-station[data-phone="${label}"] iframe[src*="/chatRoom.html"]`;
    expect(await drawnInColour(t.page, frame, '.chat-row-partner .chat-bubble', '😀')).toBe(true);
  }
  await room(t, 'A').locator('.chat-photo-btn').click();
  await expect(station(t.page, 'A').locator('.lm-sheet')).toBeVisible();
  await look(t, 'A', 'chat-action-sheet');
  await station(t.page, 'A').locator('.lm-sheet').getByRole('button', { name: '取消' }).click();
  await sendPhoto(t.page, 'A');
  await expect(room(t, 'B').locator('.chat-row-partner .chat-photo')).toHaveCount(1, { timeout: 10_000 });
  await room(t, 'B').locator('.chat-row-partner .chat-photo').click();
  await expect(room(t, 'B').getByRole('button', { name: '关闭图片' })).toBeVisible();
  await look(t, 'B', 'chat-photo-overlay');
  await room(t, 'B').getByRole('button', { name: '关闭图片' }).click();
  await expect(room(t, 'B').locator('.chat-picture-overlay')).toBeHidden();
  await room(t, 'B').locator('.chat-emoji-btn').click();
  await expect(room(t, 'B').locator('.chat-emoji-panel')).toBeVisible();
  await look(t, 'B', 'chat-emoji-panel');
  await room(t, 'B').locator('[data-emoji="bq_01"]').click();
  await expect(room(t, 'A').locator('.chat-row-partner .chat-emoji')).toHaveCount(1, { timeout: 10_000 });
  await look(t, 'A', 'chatRoom-conversation');
  await look(t, 'B', 'chatRoom-conversation');
  for (const label of ['A', 'B'] as const)
    if (t.setups[label].system === 'android') await androidKeyboardInChat(t, label);
}

/** A ends the match and likes B; B learns it and does not like A. */
async function leaveAndLike(t: Tour) {
  await room(t, 'A').locator('.chat-close').click();
  const leave = room(t, 'A').locator('.chat-leave-dialog');
  await expect(leave).toBeVisible();
  await look(t, 'A', 'chat-leave-dialog');
  await leave.getByRole('button', { name: '解除匹配' }).click();
  const like = room(t, 'A').locator('.chat-like-dialog');
  await expect(like.locator('.chat-album-page').first()).toBeVisible();
  await look(t, 'A', 'chat-like-dialog');
  await like.getByRole('button', { name: '喜欢', exact: true }).click();
  await expect.poll(() => front(t, 'A')).toBe('main');

  // B hears that A left; the next text B tries asks the like question instead.
  await expect(room(t, 'B').locator('.chat-row-partner .chat-bubble').last()).toHaveText(
    '对方当前不在线哦~',
    {
      timeout: 10_000,
    },
  );
  await room(t, 'B').locator('.chat-input').fill('还在吗');
  await room(t, 'B').getByRole('button', { name: '发送' }).click();
  const likeOnB = room(t, 'B').locator('.chat-like-dialog');
  await expect(likeOnB.locator('.chat-like-text')).toHaveText('对方已解除匹配，喜欢还是不喜欢Ta？', {
    timeout: 10_000,
  });
  await look(t, 'B', 'chat-like-dialog-partner-left');
  await likeOnB.getByRole('button', { name: '不喜欢' }).click();
  await expect.poll(() => front(t, 'B')).toBe('main');
}

// ------------------------------------------------------------------ classmates, the assistant, the me side

/** B's classmate: the chat, the profile, the report form (left without sending). */
async function classmate(t: Tour, label: PhoneLabel, nickName: string) {
  await tab(t, label, 0).click();
  const list = tabFrame(t, label, 'firendlist');
  // A search that finds no one says so and offers to clear it.
  await list.locator('.cm-search-open').click();
  await list.getByRole('textbox', { name: '请输入搜索内容' }).fill('没有这个人');
  await list.locator('.cm-search-go').click();
  await expect(list.locator('.cm-no-result')).toContainText('没有找到昵称包含“没有这个人”的同学');
  await look(t, label, 'tab-classmates-no-result');
  await list.getByRole('button', { name: '清空搜索' }).click();
  await expect(list.locator('.cm-no-result')).toBeHidden();
  await list.locator('.cm-search-back').click();
  const entry = list
    .locator('.cm-entry')
    .filter({ has: list.locator('.cm-name').getByText(nickName, { exact: true }) });
  await entry.locator('.cm-entry-face').click();
  await expect(room(t, label).locator('.chat-name')).toHaveText(nickName);
  await look(t, label, 'chatRoom-classmate');
  await room(t, label).locator('.chat-head-avatar').click();
  const info = screenOf(t, label, 'friendinfo');
  await expect(info.locator('.fi-name')).toHaveText(nickName);
  await expect(info.locator('.fi-photo').first()).toBeVisible();
  await look(t, label, 'friendinfo');
  await info.getByRole('button', { name: '举报' }).click();
  const form = screenOf(t, label, 'suggest');
  await expect(form.locator('.profile-title')).toHaveText('举报');
  await look(t, label, 'suggest');
  await keyboardKeeps(
    t,
    label,
    form.locator('textarea'),
    form.getByRole('button', { name: '提 交' }),
    'suggest-keyboard',
  );
  await form.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => front(t, label)).toBe('friendinfo');
  await info.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => front(t, label)).toBe('chatRoom');
  await room(t, label).locator('.chat-close').click();
  await expect.poll(() => front(t, label)).toBe('main');
}

async function assistant(t: Tour, label: PhoneLabel) {
  await tab(t, label, 0).click();
  await tabFrame(t, label, 'firendlist').locator('.cm-entry-official .cm-entry-face').click();
  const senior = screenOf(t, label, 'senior');
  await expect(senior.locator('.chat-row')).not.toHaveCount(0);
  const before = await senior.locator('.chat-row').count();
  await senior.locator('.chat-input').fill('1');
  await senior.getByRole('button', { name: '发送' }).click();
  await expect(senior.locator('.chat-row')).toHaveCount(before + 2, { timeout: 10_000 });
  await look(t, label, 'senior');
  await keyboardKeeps(
    t,
    label,
    senior.locator('.chat-input'),
    senior.getByRole('button', { name: '发送' }),
    'senior-keyboard',
  );
  await senior.locator('.senior-close').click();
  await expect.poll(() => front(t, label)).toBe('main');
}

async function meSide(t: Tour, label: PhoneLabel) {
  await tab(t, label, 2).click();
  const me = tabFrame(t, label, 'me');
  if (t.setups[label].system === 'android') {
    await me.locator('.me-row-nickname').click();
    const editor = screenOf(t, label, 'nameEdit');
    await keyboardKeeps(
      t,
      label,
      editor.locator('input'),
      editor.getByRole('button', { name: '保存' }),
      'nameEdit-keyboard',
    );
    await editor.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => front(t, label)).toBe('main');
  }
  // The birthday picker opens on the birthday the row shows.
  await me.locator('.me-row-birthday').click();
  const kind = t.setups[label].system === 'ios' ? 'datePicker' : 'wheelPicker';
  const sheet = station(t.page, label).locator(`.lm-wheel-sheet[data-kind="${kind}"]`);
  await expect(sheet.locator('[aria-selected="true"]')).toHaveText([/^\d{4}年$/, /月$/, /日$/]);
  await look(t, label, 'me-birthday-picker');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await me.locator('.me-row-avatar').click();
  const album = screenOf(t, label, 'albumEdit');
  await expect(album.locator('.album-photo').first()).toBeVisible();
  await look(t, label, 'albumEdit');
  await album.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => front(t, label)).toBe('main');

  await me.locator('.me-row-settings').click();
  const settings = screenOf(t, label, 'settings');
  await expect(settings.getByRole('button', { name: '退出登录' })).toBeVisible();
  await look(t, label, 'settings');
  for (const [row, name] of [
    ['关于Lumora', 'aboutapp'],
    ['联系客服', 'contactservice'],
    ['建议与反馈', 'appsuggest'],
  ] as const) {
    await settings.getByRole('button', { name: row }).click();
    await expect.poll(() => front(t, label)).toBe(name);
    await look(t, label, name);
    await screenOf(t, label, name).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => front(t, label)).toBe('settings');
  }
  await settings.getByRole('button', { name: '推荐给好友' }).click();
  await expect(settings.locator('.share-sheet')).toBeVisible();
  await look(t, label, 'settings-share');
  await settings.locator('.share-close').click();
  await settings.getByRole('button', { name: '退出登录' }).click();
  await expect(settings.getByRole('dialog')).toContainText('小可爱，你真的要离开我么？');
  await look(t, label, 'settings-sign-out');
  await settings.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect.poll(() => front(t, label)).toBe('login');
  await look(t, label, 'login-after-sign-out');
}

// ------------------------------------------------------------------ the tour

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

async function startTour(
  page: Page,
  host: Parameters<typeof freshEmulator>[1],
  setups: Record<PhoneLabel, Setup>,
) {
  const panel: Record<string, string> = {};
  for (const label of ['A', 'B'] as const) {
    const { system, w, h } = setups[label];
    const size = screenSizes.findIndex((s) => s.w === w && s.h === h);
    panel[`lumora.emulator.${label}`] = JSON.stringify({ systemType: system, size, wechat: true });
  }
  await page.addInitScript((values) => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, panel);
  const t: Tour = { page, setups, errors: collectErrors(page) };
  await freshEmulator(page, host);
  return t;
}

for (const setups of [
  { A: IOS_TALL, B: ANDROID },
  { A: ANDROID_SMALL, B: IOS_TALL },
]) {
  const title = `A on ${setups.A.system} ${setups.A.w}×${setups.A.h}, B on ${setups.B.system} ${setups.B.w}×${setups.B.h}`;
  test(`every window, as two new users meet it: ${title}`, async ({ page, lumora }) => {
    test.setTimeout(300_000);
    const { server, host } = lumora;
    const t = await startTour(page, host, setups);
    const demo = { mobile: server.settings.demoMobile, code: server.settings.demoCode };

    await throughGuide(t, 'A');
    await throughGuide(t, 'B');
    await demoSignsIn(t, 'B', demo);
    await threeTabs(t, 'B');
    await newNumberRegisters(t, 'A');
    await threeTabs(t, 'A');
    await matchAndChat(t);
    await leaveAndLike(t);
    await classmate(t, 'B', '阿哲');
    for (const label of ['A', 'B'] as const) {
      await assistant(t, label);
      await meSide(t, label);
    }

    expect(t.errors).toEqual([]);
  });
}
