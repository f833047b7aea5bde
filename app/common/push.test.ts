// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { noDeps, start as main } from '../shell/main.ts';
import { activityAddress, activityDialog, initPush, popupGeometry, PUSH_TITLE } from './push.ts';

/**
 * `extra` lands beside `data`, not inside it; this is where the answer carries its `subdata`.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  msg: { code: 0, msg: '' },
  data,
  ...extra,
});
/**
 * The tests look for these values again further on: the picture's address in the download, `Url`
 * and `ID` in the page that a tap opens.
 */
const POPUP = { PopuPicture: 'http://store/activity.jpg', Url: 'http://pages/activity/1', ID: 1 };

/** A phone whose main shell starts the push listener and the pop-up, and nothing else. */
function phone(options: { systemType?: SystemType; storage?: Record<string, string> } = {}) {
  // The given storage is spread last and overrides the defaults. Unless a test sets `dialogSwitch`
  // to "1", the start asks for the pop-up.
  const device = createMemoryDevice({
    screens: {
      main: (shell, params) =>
        main(shell, params, { ...noDeps, startPush: initPush, activityPopup: (s) => void activityDialog(s) }),
    },
    systemType: options.systemType ?? 'ios',
    winSize: { w: 375, h: 667 },
    storage: { ones: '1', account: 'u1', token: 't1', lng: '118.1', lat: '24.4', ...options.storage },
  });
  const popupRequests = () => device.httpLog().filter((r) => r.url.includes('/GetPopuActivity'));
  const popups = () => device.shown().filter((s) => s.kind === 'picture');
  /** The pop-up's request is answered, its picture downloaded, and the pop-up is up. */
  async function popupShows(answer: unknown = ok(POPUP)) {
    // Each step needs the one before: the request must be out before it can be answered, and the
    // download begins only after the answer. Without the settling in between there would be
    // nothing to respond to or complete.
    await device.settle();
    device.respond('/GetPopuActivity', { body: answer });
    await device.settle();
    device.completeDownload('activity.jpg');
    await device.settle();
  }
  // Launching is left to the test, so that it can prepare the device first, as the push start-up
  // cases do.
  return { device, popupRequests, popups, popupShows, start: () => device.launch('main', { userID: 'u1' }) };
}

describe('pushes', () => {
  // The content counts by its value as a number: blanks around 111 or a decimal zero make no
  // difference, while 1111 and 11 are ordinary pushes.
  it.each([
    ['111', true],
    [' 111 ', true],
    ['111.0', true],
    ['1111', false],
    ['11', false],
    ['新活动上线啦', false],
  ])('a push of %j announces an activity: %s', async (content, activity) => {
    // With "1" stored the start does not ask for the pop-up, and the emptying done by an activity
    // push becomes visible.
    const p = phone({ storage: { dialogSwitch: '1' } });
    p.start();
    await p.device.settle();
    p.device.push({ content, title: 'not shown' });
    await p.device.settle();
    const raised = p.device.raised().map((e) => e.name);
    if (activity) {
      // An activity push is a signal, not a text: it raises `changeEgg` and empties
      // `dialogSwitch`, but leaves no notification.
      expect(raised).toContain('changeEgg');
      expect(p.device.storage.get('dialogSwitch')).toBe('');
      expect(p.device.notifications()).toEqual([]);
    } else {
      expect(raised).not.toContain('changeEgg');
      expect(p.device.storage.get('dialogSwitch')).toBe('1');
      // The title is the app's own, not the one sent with the push. `shown` is false because the
      // app is in front.
      expect(p.device.notifications()).toEqual([{ title: PUSH_TITLE, content, shown: false }]);
    }
  });

  it('shows an ordinary push in the background as a notification with its text', async () => {
    const p = phone({ storage: { dialogSwitch: '1' } });
    p.start();
    await p.device.settle();
    // The pause alone makes the difference to the case above: the same kind of push is now shown.
    p.device.pause();
    p.device.push({ content: '周末有新活动' });
    await p.device.settle();
    expect(p.device.notifications()).toEqual([
      { title: 'OstrelLumora', content: '周末有新活动', shown: true },
    ]);
  });

  // The columns are the system, whether starting fails, the expected starts and the expected
  // listeners. On ios the listener is installed without starting the service; on android the
  // service is started first, and the listener follows only if that succeeds.
  it.each([
    ['ios', false, 0, 1],
    ['android', false, 1, 1],
    ['android', true, 1, 0],
  ] as const)(
    'on %s, the service failing to start: %s, it is started %i time(s) and %i listener(s) installed',
    async (systemType, fails, inits, listeners) => {
      const p = phone({ systemType, storage: { dialogSwitch: '1' } });
      // Must be set before the launch, because the main screen starts the push service on its way
      // up.
      p.device.failPushInit(fails);
      p.start();
      await p.device.settle();
      expect([p.device.pushInits(), p.device.pushListeners()]).toEqual([inits, listeners]);
    },
  );
});

describe('the activity pop-up', () => {
  it('comes once per start until closed, and again at the start after a 111 push', async () => {
    const p = phone();
    p.start();
    await p.popupShows();
    expect(p.popups()).toHaveLength(1);
    // This push comes while the pop-up is still up: it empties `dialogSwitch` but asks for no
    // second pop-up during the same start.
    p.device.push({ content: '111' });
    await p.device.settle();
    expect(p.popupRequests()).toHaveLength(1);
    expect(p.device.storage.get('dialogSwitch')).toBe('');
    // Closing stores "1" over the value the push has just emptied, so a push that came before the
    // closing does not bring the pop-up back.
    p.device.answer(1, 'picture');
    await p.device.settle();
    expect(p.device.storage.get('dialogSwitch')).toBe('1');
    expect(p.popupRequests()).toHaveLength(1);

    // Dismissed: the next start does not ask.
    p.device.restart('main');
    await p.device.settle();
    expect(p.popupRequests()).toHaveLength(1);

    // Here the content is the number 111, not a text, and it must count as an activity too.
    p.device.push({ content: 111 as unknown as string });
    await p.device.settle();
    p.device.restart('main');
    await p.popupShows();
    // The request log goes on across restarts: one request from the first start, none from the
    // second, one from the third.
    expect(p.popupRequests()).toHaveLength(2);
    // The first pop-up was answered, so only the new one is still waiting.
    expect(p.popups().filter((s) => s.pending)).toHaveLength(1);
  });

  it.each<[string, (p: ReturnType<typeof phone>) => void | Promise<void>]>([
    [
      'a refusal',
      (p: ReturnType<typeof phone>) =>
        p.device.respond('/GetPopuActivity', { body: { msg: { code: 1, msg: '暂无活动' }, data: null } }),
    ],
    ['no answer', (p: ReturnType<typeof phone>) => p.device.fail('/GetPopuActivity')],
    [
      'a failed download',
      (p: ReturnType<typeof phone>) => {
        p.device.respond('/GetPopuActivity', { body: ok(POPUP) });
        // The download starts only once the answer has been taken in, so it cannot be failed
        // before settling. This makes the step a promise, which the test awaits.
        return p.device.settle().then(() => p.device.failDownload('activity.jpg'));
      },
    ],
  ])('after %s shows nothing and leaves dialogSwitch as it was', async (_, happen) => {
    const p = phone({ storage: { dialogSwitch: '' } });
    p.start();
    await p.device.settle();
    await happen(p);
    await p.device.settle();
    expect(p.popups()).toEqual([]);
    // Only dismissing a pop-up that was shown stores "1". After a failure the value stays empty,
    // so the next start asks again, which gives the second request below.
    expect(p.device.storage.get('dialogSwitch')).toBe('');
    p.device.restart('main');
    await p.device.settle();
    expect(p.popupRequests()).toHaveLength(2);
  });

  it('downloads the picture to activity.jpg and lays it out for the window', async () => {
    const p = phone();
    p.start();
    await p.device.settle();
    // The position goes out as the text held in the store, not as numbers.
    expect(p.popupRequests()[0]?.values).toEqual({ Longitude: '118.1', Latitude: '24.4', UserID: 'u1' });
    p.device.respond('/GetPopuActivity', { body: ok(POPUP) });
    await p.device.settle();
    expect(p.device.downloads()).toMatchObject([
      { url: POPUP.PopuPicture, savePath: 'activity.jpg', cache: true },
    ]);
    p.device.completeDownload('activity.jpg');
    await p.device.settle();
    const [shown] = p.popups();
    // The pop-up shows the downloaded file from its local path, not the picture's web address.
    expect(shown?.popup?.path).toBe('lumora-file://activity.jpg');
    expect(shown?.popup?.bgColor).toBe('transparent');
  });

  it('lays a 375 by 667 window out as the picture of 295 by 395.595 with its close button under it', () => {
    // The width is 375 - 80 = 295 and the height 295 * 1.341 = 395.595. Centred, that leaves (667
    // - 395.595) / 2 = 135.7025 below the picture. The close button sits 70 lower, its own 50 and
    // a gap of 20, at 65.7025.
    const g = popupGeometry(375, 667);
    expect(g.picture.w).toBe(295);
    expect(g.picture.h).toBeCloseTo(395.595, 9);
    expect(g.picture.marginB).toBeCloseTo(135.7025, 9);
    expect(g.close).toEqual({ w: 50, h: 50, marginB: expect.closeTo(65.7025, 9) });
  });

  // At 375 by 667 the centred button would be at 65.7, under the bar's 84, so it rises to 84 + 8 =
  // 92 and the picture to 92 + 70 = 162, still 295 wide. At 360 by 520 a width of 280 would reach
  // 162 + 375.48 = 537.48, above the limit, so the height is cut to 520 - 24 - 8 - 162 = 326 and
  // the width follows from the ratio.
  it.each([
    // Tall enough: as laid out above, the close button over the tab bar's reach.
    [414, 896, { top: 44, bottom: 129 }, { w: 334, marginB: 224.053 }, 154.053],
    // Lower: the close button rises over the tab bar, the picture shrinks under the status bar.
    [375, 667, { top: 24, bottom: 84 }, { w: 295, marginB: 162 }, 92],
    [320, 568, { top: 24, bottom: 84 }, { w: 240, marginB: 162 }, 92],
    // So low that the picture must shrink to stay under the status bar.
    [360, 520, { top: 24, bottom: 84 }, { w: 326 / 1.341, marginB: 162 }, 92],
  ])(
    'on a %d by %d window keeps the pop-up clear of the status bar and the tab bar',
    (w, h, clear, picture, closeB) => {
      const g = popupGeometry(w, h, clear);
      expect(g.picture.w).toBeCloseTo(picture.w, 3);
      expect(g.picture.h).toBeCloseTo(picture.w * 1.341, 3);
      expect(g.picture.marginB).toBeCloseTo(picture.marginB, 3);
      expect(g.close.marginB).toBeCloseTo(closeB, 3);
      // These two bounds must hold for any window, whatever the exact numbers: the button stays
      // above the tab bar and the picture's top below the status bar.
      expect(g.close.marginB).toBeGreaterThanOrEqual(clear.bottom);
      expect(g.picture.marginB + g.picture.h).toBeLessThanOrEqual(h - clear.top);
    },
  );

  it.each([
    [
      'the sub-activity when there is one',
      { subdata: { Url: 'http://pages/sub/1', ID: 7 } },
      'http://pages/sub/1/#/list?userId=u1&activeId=7&',
    ],
    ['else the activity itself', {}, 'http://pages/activity/1?userID=u1&bigID=1&'],
  ])('a tap on the picture opens %s and dismisses it', async (_, extra, address) => {
    const p = phone();
    p.start();
    await p.popupShows(ok(POPUP, extra));
    // Answer 2 is a tap on the picture and 1 is the close button; both store "1", but only the tap
    // opens a page.
    p.device.answer(2, 'picture');
    await p.device.settle();
    expect(p.device.opened()).toEqual([address]);
    expect(p.device.storage.get('dialogSwitch')).toBe('1');
  });

  it('builds both page addresses as the assistant uses them', () => {
    // The two addresses differ in more than their base: `userID` and `bigID` for the activity,
    // `userId` and `activeId` behind a hash route for the sub-activity. When a sub-activity is
    // given, its `Url` and `ID` replace the activity's altogether.
    expect(activityAddress('u9', { Url: 'http://a/b', ID: 3 })).toBe('http://a/b?userID=u9&bigID=3&');
    expect(activityAddress('u9', { Url: 'http://a/b', ID: 3 }, { Url: 'http://s', ID: 4 })).toBe(
      'http://s/#/list?userId=u9&activeId=4&',
    );
  });
});
