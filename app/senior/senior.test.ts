// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { defaultSettings } from '../common/settings.ts';
import { start } from './senior.ts';

/**
 * Drives the assistant's window on a memory device and checks what the user sees, which requests
 * go out and which addresses open. `assistant()` builds a fresh device for a test and returns
 * helpers that read the message area, type a text or answer a request. Requests stay open until
 * the test answers or fails them, so the order of those calls decides the order on screen. Promise
 * callbacks run during `device.settle()`, which is why it comes before most checks.
 */
type Senior = ReturnType<typeof start>;

/**
 * A successful answer, with code 0. `extra` lands beside `data`, not inside it, which is where
 * `subdata` is read for a joined activity.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  msg: { code: 0, msg: '' },
  data,
  ...extra,
});
/**
 * The screen treats a code other than 0 as a refusal: opening skips that part, while a sent text
 * gets the fallback.
 */
const refused = { msg: { code: 1, msg: '学姐暂时没有这个问题的答案' }, data: null };
const QUESTIONS = [
  { Seq: 1, Title: '怎么匹配同学？' },
  { Seq: 2, Title: '如何修改头像？' },
];
/**
 * Spelled out here rather than taken from `fallbackText`, so a change of wording there fails the
 * tests.
 */
const FALLBACK =
  `学姐暂时帮不了你，或许你可以找客服小哥哥小姐姐们帮助你哦！微信号：${defaultSettings.serviceWeChat}` +
  `，QQ号：${defaultSettings.serviceQQ}`;
const ACTIVITIES = [
  {
    Url: 'http://pages/activity/1',
    ID: 1,
    Category: 1,
    Picture: 'http://store/a.jpg',
    Title: '社团招新周',
    Contents: '本周六',
  },
  {
    Url: 'http://pages/activity/2',
    ID: 2,
    Category: 2,
    Picture: '',
    Title: '校园歌手大赛',
    Contents: '报名',
  },
];

/**
 * Flags are stored as the strings 'true' and 'false'. A test's own storage is spread last and so
 * overrides these defaults.
 */
function assistant(options: { systemType?: SystemType; storage?: Record<string, string> } = {}) {
  const device = createMemoryDevice({
    screens: { senior: start },
    systemType: options.systemType ?? 'android',
    deployment: { makerPages: 'http://pages' },
    storage: {
      account: 'u1',
      token: 't1',
      lng: '118.1',
      lat: '24.4',
      share: 'false',
      likeMe: 'false',
      ...options.storage,
    },
  });
  // The assistant opens on top of a first window, so closing it leaves `firendlist` in the window
  // list.
  device.launch('firendlist');
  device.open('senior');
  const screen = device.screenOf<Senior>('senior');
  const { msgs, input, sendBtn } = screen.elements;
  /** The message area as "side: text", cards as "card: title". */
  const said = () =>
    [...msgs.querySelectorAll('.chat-row')].map((row) =>
      row.classList.contains('senior-card-row')
        ? `card: ${row.querySelector('.senior-card-title')?.textContent}`
        : `${row.classList.contains('chat-row-own') ? 'own' : 'assistant'}: ${row.querySelector('.chat-bubble')?.textContent}`,
    );
  // The welcome uses the same endpoint, so its request with seq -1 is the first entry here, ahead
  // of anything typed.
  const replies = () => device.httpLog().filter((r) => r.url.includes('/GetNormalReply'));
  async function type(text: string) {
    input.value = text;
    // The button listens for one event per system, so the other one would send nothing.
    sendBtn.dispatchEvent(new Event(options.systemType === 'ios' ? 'pointerup' : 'click'));
    await device.settle();
  }
  async function answer(which: Parameters<typeof device.respond>[0], body: unknown) {
    device.respond(which, { body });
    await device.settle();
  }
  return { device, screen, said, replies, type, answer, input };
}

describe('opening', () => {
  it('lists the questions and the activity cards in the order their answers arrive', async () => {
    const a = assistant();
    await a.device.settle();
    expect(a.replies().map((r) => r.values)).toEqual([{ seq: -1 }]);
    expect(a.device.httpLog().find((r) => r.url.includes('/GetActivity'))?.values).toEqual({
      Longitude: '118.1',
      Latitude: '24.4',
      UserID: 'u1',
    });
    // The activities were requested first but are answered second; their cards come below the
    // welcome because each answer is appended as it arrives.
    await a.answer('/GetNormalReply', ok(QUESTIONS));
    await a.answer('/GetActivity', ok(ACTIVITIES));
    expect(a.said()).toEqual([
      'assistant: 同学你总算来啦~\n我是你最最最亲爱的学姐（官方小助手)\n你有任何问题，学姐都将亲自为你解答~\n' +
        '发送数字序号了解问题详情\n1、怎么匹配同学？\n2、如何修改头像？\n',
      'card: 社团招新周',
      'card: 校园歌手大赛',
    ]);
    const pictures = [...a.screen.elements.msgs.querySelectorAll<HTMLImageElement>('.senior-card-picture')];
    // Two cards but one picture: an empty `Picture` makes a card without an image element.
    expect(pictures.map((img) => img.src)).toEqual(['http://store/a.jpg']);
  });

  it('says what it has to tell the user after the welcome, each as text in a bubble of its own', async () => {
    const a = assistant();
    await a.device.settle();
    // Notices are requested only once the welcome request has settled, which keeps them below the
    // welcome.
    expect(a.device.httpLog().some((r) => r.url.includes('/GetNotices'))).toBe(false);
    await a.answer('/GetNormalReply', ok(QUESTIONS));
    expect(a.device.httpLog().find((r) => r.url.includes('/GetNotices'))?.values).toEqual({ UserID: 'u1' });
    await a.answer(
      '/GetNotices',
      ok([
        { ID: 1, Contents: '学姐提醒：<b>请遵守</b>' },
        { ID: 2, Contents: '' },
      ]),
    );
    // `slice(1)` drops the welcome. The notice with empty contents gets no bubble, so one remains
    // of the two.
    expect(a.said().slice(1)).toEqual(['assistant: 学姐提醒：<b>请遵守</b>']);
    expect(a.screen.elements.msgs.querySelector('b')).toBeNull();
  });

  it('leaves out what the server refuses, without a word', async () => {
    const a = assistant();
    await a.device.settle();
    await a.answer('/GetActivity', refused);
    await a.answer('/GetNormalReply', refused);
    expect(a.said()).toEqual([]);
    expect(a.device.shown()).toEqual([]);
  });

  it.each([
    ['true', false],
    ['false', true],
  ])('with share %s the like-me card is hidden: %s', (share, hidden) => {
    // The share flag is read while the window starts, so it has to be in storage beforehand.
    const a = assistant({ storage: { share } });
    expect(a.screen.elements.likeMe.hidden).toBe(hidden);
  });
});

describe('sending', () => {
  it.each([
    [
      'a known number',
      '2',
      ok([{ Seq: 2, Title: '如何修改头像？', Contents: '在“我的”页点头像。' }]),
      '在“我的”页点头像。',
    ],
    ['a text the server does not know', '你好呀', refused, FALLBACK],
    ['an answer that is no envelope', '3', { nothing: true }, FALLBACK],
  ])('%s: the reply is the server’s', async (_, text, body, reply) => {
    const a = assistant();
    await a.device.settle();
    // The blanks around the text are trimmed: "  2 " is sent and shown as "2".
    await a.type(`  ${text} `);
    expect(a.input.value).toBe('');
    expect(a.replies().at(-1)?.values).toEqual({ seq: text });
    // The welcome request is still open at this endpoint, so the reply is picked by its `seq`; the
    // path alone would fit both.
    await a.answer((r) => r.values?.['seq'] === text, body);
    expect(a.said()).toEqual([`own: ${text}`, `assistant: ${reply}`]);
  });

  it('sends a number as typed, leading zero and all', async () => {
    const a = assistant();
    await a.type('02');
    expect(a.replies().at(-1)?.values).toEqual({ seq: '02' });
  });

  it('shows nothing when the reply gets no answer at all', async () => {
    const a = assistant();
    await a.type('1');
    // A request that gets no answer stays silent, unlike the malformed answer above, which leads
    // to the fallback text.
    a.device.fail((r) => r.values?.['seq'] === '1');
    await a.device.settle();
    expect(a.said()).toEqual(['own: 1']);
  });

  it('sends nothing for blanks, and empties the field', async () => {
    const a = assistant();
    await a.type('   ');
    // The one request is the welcome's own, so the blanks added none.
    expect(a.replies()).toHaveLength(1);
    expect(a.input.value).toBe('');
    expect(a.said()).toEqual([]);
  });

  it('sends on Enter without a line break, and on a touch end on ios', async () => {
    const a = assistant({ systemType: 'ios' });
    a.input.value = '1';
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true });
    a.input.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await a.type('2');
    expect(a.replies().map((r) => r.values?.['seq'])).toEqual([-1, '1', '2']);
  });

  it('without a network toasts "请检查网络" and keeps the text', async () => {
    const a = assistant();
    a.device.goOffline();
    await a.type('2');
    expect(a.device.shown()).toMatchObject([
      { kind: 'toast', msg: '请检查网络', duration: 2000, location: 'bottom' },
    ]);
    // The network is checked before the field is emptied, so the user can send the same text
    // again.
    expect(a.input.value).toBe('2');
    expect(a.said()).toEqual([]);
  });
});

describe('cards', () => {
  it('opens a plain link as it is, without asking the server', async () => {
    const a = assistant();
    // The last argument is the category; 2 marks a plain link, which skips the server.
    a.screen.toOut('http://pages/activity/2', 2, 2);
    await a.device.settle();
    expect(a.device.opened()).toEqual(['http://pages/activity/2']);
    expect(a.device.httpLog().filter((r) => r.url.includes('judgeJoinAction'))).toEqual([]);
  });

  it.each([
    [
      'with a sub-activity',
      ok({ Url: 'http://pages/activity/1' }, { subdata: { Url: 'http://pages/sub/1', ID: 9 } }),
      ['http://pages/sub/1/#/list?userId=u1&activeId=9&'],
    ],
    [
      'without one, under the card’s id',
      ok({ Url: 'http://pages/activity/1' }),
      ['http://pages/activity/1?userID=u1&bigID=5&'],
    ],
    ['refused', refused, []],
  ])('asks the server first for any other: %s', async (_, body, opened) => {
    const a = assistant();
    // Category 1 is no plain link, so the server is asked about id 5. With `subdata` the address
    // takes its Url and ID 9; without it, the answer's Url and the tapped id 5.
    a.screen.toOut('http://pages/activity/1', 5, 1);
    await a.device.settle();
    expect(a.device.httpLog().find((r) => r.url.includes('judgeJoinAction'))?.values).toEqual({
      Userid: 'u1',
      Activeid: 5,
    });
    await a.answer('judgeJoinAction', body);
    expect(a.device.opened()).toEqual(opened);
  });

  it('opens the own like-me page on the first tap after a share, the general one after that', async () => {
    const a = assistant({ storage: { share: 'true', likeMe: 'true' } });
    a.screen.elements.likeMe.click();
    // The first tap clears the flag, which sends the second tap to the general page.
    expect(a.device.storage.get('likeMe')).toBe('false');
    a.screen.elements.likeMe.click();
    expect(a.device.opened()).toEqual(['http://pages/#/?userID=u1', 'http://pages/#/likeMe']);
  });
});

describe('the window', () => {
  it('closes by its close icon and by the back key', async () => {
    const a = assistant();
    a.screen.elements.closeBtn.click();
    expect(a.device.windows()).toEqual(['firendlist']);
    // Opened afresh, because the close icon has already removed the window.
    a.device.open('senior');
    a.device.pressBack();
    await a.device.settle();
    expect(a.device.windows()).toEqual(['firendlist']);
  });

  it.each([
    ['ios', '320px', '0px'],
    ['android', '', ''],
  ] as const)(
    'on %s the keyboard lifts the footer to %j and lowers it to %j',
    async (systemType, up, down) => {
      const a = assistant({ systemType });
      const { footer } = a.screen.elements;
      a.device.showKeyboard(320);
      await a.device.settle();
      // On ios the keyboard's height becomes the footer's margin, 320 giving "320px"; on android
      // the handlers return early and the style stays empty.
      expect(footer.style.marginBottom).toBe(up);
      a.device.hideKeyboard();
      await a.device.settle();
      expect(footer.style.marginBottom).toBe(down);
    },
  );
});
