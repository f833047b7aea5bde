/**
 * The rest of the moderation console, in Chromium against the real server with two phones: an
 * admin reads the overview, marks a suggestion done, sends a text push to every phone after
 * its preview (phone A, at home, shows it), adds a moderator, and finds it all in the log; a
 * moderator's console has no announcements or staff. Screenshots of each page go to the
 * test's output folder.
 */
import AxeBuilder from '@axe-core/playwright';
import { addStaff } from '../server/console/staff.ts';
import { insertReport } from '../server/db/reports.ts';
import { consoleUrl, firstSignIn, test } from './consoleDesk.ts';
import { expect, station } from './lumora.ts';
import { signedInPhones } from './twoStudents.ts';

test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 1280, height: 1100 } });

test('an admin reads the overview, handles a suggestion, pushes to every phone and adds a moderator', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const accounts = await signedInPhones(page, server, host);
  await insertReport(db, {
    account: accounts.B,
    toAccount: '',
    title: 'bug反馈',
    demo: '相册偶尔加载不出来',
    category: 1,
    objectKeys: [],
    now: Date.now(),
  });
  await station(page, 'A').getByRole('button', { name: 'Home' }).click();

  const url = consoleUrl(lumora);
  const desk = await page.context().newPage();
  await desk.setViewportSize({ width: 1280, height: 800 });
  /** Each page is kept as a picture, and the accessibility checker finds nothing serious on it. */
  const shoot = async (name: string) => {
    await desk.screenshot({ path: test.info().outputPath(`console-${name}.png`) });
    const { violations } = await new AxeBuilder({ page: desk }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  };
  await desk.goto(url);
  await firstSignIn(desk, 'root', await addStaff(db, 'root', 'admin', Date.now()));
  await expect(desk.getByRole('navigation').getByRole('link')).toHaveText([
    '举报',
    '建议',
    '概览',
    '公告',
    '员工',
    '操作日志',
  ]);
  await expect(desk.locator('.empty')).toHaveText('没有符合条件的举报');

  // The overview: the figures and a bar per hour in each chart.
  await desk.getByRole('link', { name: '概览' }).click();
  await expect(desk.locator('.figure-label')).toHaveText(['在线同学', '待处理举报', '最久的待处理举报']);
  // Both phones hold a link connection.
  await expect(desk.locator('.figure-value').first()).toHaveText('2');
  await expect(desk.locator('.chart')).toHaveCount(2);
  await expect(desk.locator('.chart').first().locator('rect')).toHaveCount(24);
  await shoot('overview');

  // The suggestion, read and marked done.
  await desk.getByRole('link', { name: '建议' }).click();
  const card = desk.locator('.suggestion');
  await expect(card.locator('.suggestion-text')).toHaveText('相册偶尔加载不出来');
  await shoot('suggestions');
  await card.getByRole('button', { name: '标记为已处理' }).click();
  await expect(desk.locator('.empty')).toHaveText('没有建议');

  // A text push: refused without its text, then previewed, confirmed, and shown on phone A.
  await desk.getByRole('link', { name: '公告' }).click();
  await desk.getByLabel('类型').selectOption('text');
  await desk.getByRole('button', { name: '预览' }).click();
  await expect(desk.getByRole('alert')).toHaveText('输入不正确：text');
  await desk.getByLabel('推送内容').fill('今晚七点操场放电影');
  await desk.getByRole('button', { name: '预览' }).click();
  const count = desk.locator('.preview-count');
  await expect(count).toHaveText(/^将推送到 \d+ 台手机$/);
  const phones = /(\d+)/.exec((await count.textContent()) ?? '')![1];
  await shoot('announce');
  await desk.getByRole('button', { name: '确认发送' }).click();
  await expect(desk.getByRole('status')).toHaveText(`已推送到 ${phones} 台手机`);
  await expect(station(page, 'A').locator('.lm-notice-text')).toHaveText('今晚七点操场放电影', {
    timeout: 10_000,
  });

  // A new moderator: the one-time password is shown once; their console has neither page.
  await desk.getByRole('link', { name: '员工' }).click();
  await desk.getByLabel('用户名').fill('kai');
  await desk.getByRole('button', { name: '添加（或重置密码）' }).click();
  const shown = desk.getByRole('status');
  await expect(shown).toContainText('kai 的一次性密码：');
  await expect(desk.locator('.table tr', { hasText: 'kai' })).toContainText('待修改一次性密码');
  await shoot('staff');
  const once = /一次性密码：(\S+)（/.exec((await shown.textContent()) ?? '')![1]!;

  await desk.getByRole('link', { name: '操作日志' }).click();
  const actions = () =>
    desk.locator('.audit-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset['action']));
  await expect
    .poll(async () => (await actions()).slice(0, 4))
    .toEqual(['staff_add', 'announce', 'suggestion_done', 'password']);
  await shoot('audit');

  await desk.getByRole('button', { name: '退出' }).click();
  await firstSignIn(desk, 'kai', once);
  await expect(desk.getByRole('navigation').getByRole('link')).toHaveText([
    '举报',
    '建议',
    '概览',
    '操作日志',
  ]);
  await desk.goto(`${url}#staff`);
  await expect(desk.getByRole('alert')).toHaveText('仅管理员可以操作');
});
