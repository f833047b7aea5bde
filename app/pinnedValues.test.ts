// @vitest-environment jsdom
/**
 * The timers, texts and toast places users meet, written out here as plain values and measured
 * on the real screens (memory device, fake clock). Nothing here imports a screen's own constant:
 * a value changed in a screen fails its row.
 */
import { md5 } from 'js-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageParams, Shell } from '../platform/api.ts';
import { createClipsFacility, createFakeTicker, createRecordingContext } from '../platform/clips/index.ts';
import { createMemoryAudio } from '../platform/memory/audio.ts';
import { createMemoryDevice, type MemoryDevice } from '../platform/memory/device.ts';
import { createMemoryIm } from '../platform/memory/im.ts';
import { createMemoryLocation, type PlayedFix } from '../platform/memory/location.ts';
import { macrotasks } from '../platform/memory/macrotasks.ts';
import { createScriptedTcp } from '../platform/memory/tcp.ts';
import { start as startChatRoom } from './chat/chatRoom.ts';
import { writeLoginRecord } from './common/lifecycle.ts';
import { settleWith } from './common/settle.ts';
import { createSocket } from './link/socket.ts';
import { start as startMatch } from './match/matchfirend.ts';
import { screens } from './screens.ts';
import { noDeps, start as startMain } from './shell/main.ts';

const XIAMEN: PlayedFix = { lng: 118.1, lat: 24.5, description: '思明区', city: '厦门市' };

/**
 * Keeps only the three fields the rows compare, so `toEqual` can match whole objects. The order
 * stays that of `shown()`, which lets the sign-in rows take the last toast with `at(-1)`.
 */
const toastsOf = (device: MemoryDevice) =>
  device
    .shown()
    .filter((s) => s.kind === 'toast')
    .map((s) => ({ msg: s.msg, duration: s.duration, location: s.location }));

/** Steps the fake clock `step` ms at a time until `seen` holds; answers the time it took. */
async function firstTimeWhen(
  device: MemoryDevice,
  seen: () => boolean,
  { upTo, step = 1, settle }: { upTo: number; step?: number; settle: () => Promise<void> },
): Promise<number | null> {
  // Each round settles, looks, then advances, so `t` is exactly the time advanced before the look
  // that succeeded, and 0 means it already held. `upTo` itself is still tested. With a `step`
  // above 1 the answer is the first multiple of `step` at which `seen` holds: something due at 25
  // ms reads as 30 with steps of 10.
  for (let t = 0; t <= upTo; t += step) {
    // Settling first lets promise work set off by the previous advance finish; without it an
    // effect would be seen a step late.
    await settle();
    if (seen()) return t;
    device.advance(step);
  }
  // `null` rather than a number, so a row that waits in vain fails its comparison instead of
  // passing with the limit.
  return null;
}

// ------------------------------------------------------------------ the match tab

beforeEach(() => {
  // jsdom has no 2D canvas of its own, so a recording context stands in. The hook sits outside
  // every `describe` and therefore runs for all tests of the file.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => createRecordingContext().ctx as unknown as CanvasRenderingContext2D,
  );
});
// Also undoes spies made inside a test, such as the one on `blur` in the sign-in part.
afterEach(() => vi.restoreAllMocks());

/**
 * Starts the real match screen on a memory device and returns once its `ready` promise and the
 * work after it are done. Entries in `options.storage` override the defaults, as they are spread
 * last.
 */
async function matchTab(options: {
  fix?: PlayedFix;
  storage?: Record<string, string>;
  random?: () => number;
}) {
  // The device needs the location facility when it is built, while the location needs the tab's
  // timers. Reading `device` inside a function breaks the circle: it is looked up when a timer is
  // asked for. Called before `device` is assigned below, this would throw.
  const tabTimers = () => device.shellOf('matchfirend').timers;
  const location = createMemoryLocation({
    timers: { setTimeout: (fn, ms) => tabTimers().setTimeout(fn, ms), clear: (id) => tabTimers().clear(id) },
  });
  // Set before the launch, so the fix is there from the screen's first request on. Without one,
  // the tab takes the path to the IP-location fallback.
  if (options.fix) location.setFix(options.fix);
  const device = createMemoryDevice({
    screens: {
      matchfirend: (shell, params) =>
        startMatch(shell, params, {
          loadScene: async (tall) => {
            const scenes = await import('./res/scenes/pipei.ts');
            return tall ? scenes.pipeiTall : scenes.pipei;
          },
          random: options.random ?? (() => 0.5),
        }),
    },
    storage: { account: 'u1', voice: 'false', music: 'false', ...options.storage },
    winSize: { w: 375, h: 667 },
    facilities: {
      audio: createMemoryAudio().audio,
      location: location.location,
      clips: createClipsFacility({ ticker: createFakeTicker(), pixelRatio: 2 }),
    },
  });
  device.launch('matchfirend');
  await device.screenOf<{ ready: Promise<void> }>('matchfirend').ready;
  await device.settle();
  const doc = device.documentOf('matchfirend');
  // The tap is a `pointerdown`, not a click, and it bubbles so that a listener on an ancestor
  // would get it too.
  const tap = () =>
    doc.querySelector('.match-button')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  const ipAsked = () => device.httpLog().filter((r) => r.url.includes('iplocation')).length;
  // The command travels as a JSON string inside the event's payload, so it is parsed here and rows
  // can compare plain objects.
  const matchCommands = () =>
    device
      .raised()
      .filter((e) => e.name === 'Event_Socket_Wr' && (e.payload as { cmd: number }).cmd === 100008)
      .map((e) => JSON.parse((e.payload as { content: string }).content) as Record<string, unknown>);
  return { device, doc, location, tap, ipAsked, matchCommands, settle: () => device.settle() };
}

/** Theme a, then every offset drawn at half the speed (random 0.75 gives +speed / 2). */
function themeAThenHalfSpeed() {
  // The first number drawn must be the one that picks the theme: `pickTheme` turns 0 into floor(0
  // x 5) = 0, theme a. If the screen drew a random number earlier, the theme pick would get 0.75,
  // which is index 3, theme d.
  let first = true;
  return () => {
    if (first) {
      first = false;
      return 0;
    }
    return 0.75;
  };
}

describe('the match tab', () => {
  // Each row's `probe` builds a tab of its own, so clock, requests and toasts start fresh; its
  // answer is compared with `want` as a whole.
  it.each([
    {
      what: 'without a device fix the IP-location service is asked 8000 ms after the tap',
      want: 8000,
      probe: async () => {
        const t = await matchTab({});
        t.tap();
        return firstTimeWhen(t.device, () => t.ipAsked() > 0, { upTo: 9000, step: 10, settle: t.settle });
      },
    },
    {
      what: 'the location request is stopped when the fallback takes over, not before',
      want: { before: 0, after: 1 },
      probe: async () => {
        const t = await matchTab({});
        // Stops counted up to here belong to the start of the screen; both results are taken
        // relative to this number.
        const atStart = t.location.stops();
        t.tap();
        await t.settle();
        // 7990 + 10 makes the 8000 ms of the fallback, so the stop has to fall within the last 10
        // ms step.
        t.device.advance(7990);
        await t.settle();
        const before = t.location.stops() - atStart;
        t.device.advance(10);
        await t.settle();
        return { before, after: t.location.stops() - atStart };
      },
    },
    {
      what: 'a failed fallback ends matching with its toast, 2000 ms at the bottom',
      want: [{ msg: '获取位置失败,请检查是否开启定位！', duration: 2000, location: 'bottom' }],
      probe: async () => {
        const t = await matchTab({});
        t.tap();
        t.device.advance(8000);
        await t.settle();
        // The request stays open until the test ends it, so the fallback must have been asked by
        // now for this failure to reach it.
        t.device.fail('iplocation');
        await t.settle();
        return toastsOf(t.device);
      },
    },
    {
      what: 'curAddr is empty when no city is stored (the header city is only a default)',
      want: [{ lng: 118.1, lat: 24.5, curAddr: '', clientType: 0 }],
      probe: async () => {
        // A fix without a city: the web geocoder is asked and never answers, so no city is stored.
        const t = await matchTab({ fix: { lng: 118.1, lat: 24.5, description: '海边' } });
        t.tap();
        await t.settle();
        return t.matchCommands();
      },
    },
  ])('$what', async ({ want, probe }) => {
    expect(await probe()).toEqual(want);
  });

  it('drifts: (50, 30) px over 10999 ms after 1 ms, then a new offset every 11000 ms; theme a moves two pictures at 30 px, all others at 60', async () => {
    const t = await matchTab({ random: themeAThenHalfSpeed() });
    const pictures = () => [...t.doc.querySelectorAll<HTMLElement>('.match-decorations .match-deco')];
    // Reads the styles anew on each call, so every call is a snapshot at the current fake time.
    const moves = () =>
      pictures().map((p) => ({
        picture: p.dataset.picture,
        transition: p.style.transition,
        transform: p.style.transform,
      }));
    expect(pictures().length).toBeGreaterThan(0);
    // A set folds equal values together: matching a set of one proves that all pictures share that
    // value, here that none has moved yet.
    expect(new Set(moves().map((m) => m.transform))).toEqual(new Set(['']));

    t.device.advance(1);
    expect(new Set(moves().map((m) => `${m.transition} ${m.transform}`))).toEqual(
      new Set(['transform 10999ms linear translate(50px, 30px)']),
    );

    // 1 + 10998 = 10999 ms: the first offset must still stand one millisecond before the next is
    // due.
    t.device.advance(10998);
    expect(moves().every((m) => m.transform === 'translate(50px, 30px)')).toBe(true);
    // Now at 11000 ms, where the second offset is drawn.
    t.device.advance(1);
    const drawn = moves();
    expect(new Set(drawn.map((m) => m.transition))).toEqual(new Set(['transform 11000ms linear']));
    // Each offset is half its picture's speed on each axis (mirrored off a bound at most).
    const speeds = drawn.map((m) => {
      // Doubling undoes the factor of a half: a picture of speed 30 moves by 15 px per axis, so
      // `translate(-15px, 15px)` gives 30 and 30. The absolute value drops the sign a mirrored
      // offset gets. A picture without an offset makes the match null and the test throw.
      const [, x, y] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(m.transform)!;
      return { picture: m.picture, x: Math.abs(Number(x)) * 2, y: Math.abs(Number(y)) * 2 };
    });
    // In the theme table only a-planet and a-moon have a drift of 30, so finding two also confirms
    // that theme a was drawn.
    const slow = speeds.filter((s) => s.x === 30 && s.y === 30).map((s) => s.picture);
    expect(slow).toHaveLength(2);
    expect(slow.every((p) => p?.startsWith('a-'))).toBe(true);
    expect(speeds.filter((s) => !slow.includes(s.picture)).every((s) => s.x === 60 && s.y === 60)).toBe(true);
    // Eight pictures of theme a plus the three common ones.
    expect(speeds.length).toBeGreaterThanOrEqual(8 + 3);
  });
});

// ------------------------------------------------------------------ the socket link

function linkPhone(storage: Record<string, string>) {
  // The scripted link and `settle` must share this one queue; with separate queues, settling would
  // not run what the link has put off.
  const later = macrotasks();
  const tcp = createScriptedTcp({ later });
  const device = createMemoryDevice({
    screens: {
      // The real `createSocket` replaces the one entry of `noDeps` under test here.
      main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...noDeps, createSocket }),
    },
    storage,
    facilities: { tcp: tcp.tcp },
  });
  device.launch('main');
  const settle = () => settleWith(device, later);
  const reconnections = () => device.raised().filter((e) => e.name === 'Event_Socket_Reconnection').length;
  return { device, tcp, settle, reconnections };
}

describe('the socket link', () => {
  it.each([201, 202, 203, 204, 205] as const)(
    'state %i is a lost link: a new attempt 1000 ms later',
    async (state) => {
      const p = linkPhone({ account: 'u1', token: 't1' });
      await p.settle();
      // 201 and 202 are reported on a link that has not connected, the other three after a
      // connection.
      if (state !== 201 && state !== 202) p.tcp.connect();
      await p.settle();
      p.tcp.drop(state);
      // The default step of 1 ms makes the 1000 exact, and `upTo` leaves room to report a longer
      // delay as a number.
      const after = await firstTimeWhen(p.device, () => p.reconnections() > 0, {
        upTo: 3000,
        settle: p.settle,
      });
      expect(after).toBe(1000);
    },
  );

  it('while signed out, reports are ignored: no login, no reconnection', async () => {
    const p = linkPhone({ account: '', token: '' });
    await p.settle();
    p.tcp.connect();
    await p.settle();
    p.tcp.drop(205);
    await p.settle();
    // Five times the delay after which a signed-in phone tries again, so a late reconnection would
    // show up.
    p.device.advance(5000);
    await p.settle();
    expect({ written: p.tcp.socket().written, reconnections: p.reconnections() }).toEqual({
      written: [],
      reconnections: 0,
    });
  });

  it('beats every 30 000 ms after the login reply, and hands a found match to the chat 3000 ms after its answer', async () => {
    const p = linkPhone({ account: 'u1', token: 't1' });
    await p.settle();
    p.tcp.connect();
    await p.settle();
    p.tcp.receive('{"UserID":"u1","Cmd":100000,"Content":"","Stamp":1}\r\n');
    // Matches the written text itself, so it relies on JSON without a space after the colon.
    const beats = () => p.tcp.socket().written.filter((w) => w.includes('"Cmd":100005')).length;
    expect(
      await firstTimeWhen(p.device, () => beats() > 0, { upTo: 31_000, step: 100, settle: p.settle }),
    ).toBe(30_000);
    // `Content` is JSON inside JSON, hence the string '{}'. The 3000 ms are counted from here, as
    // `firstTimeWhen` starts again at 0.
    p.tcp.receive(`${JSON.stringify({ UserID: 'u1', Cmd: 100008, Code: 0, Content: '{}' })}\r\n`);
    const handed = () => p.device.raised().some((e) => e.name === 'Event_Socket_toChat');
    expect(await firstTimeWhen(p.device, handed, { upTo: 4000, step: 10, settle: p.settle })).toBe(3000);
  });
});

// ------------------------------------------------------------------ the chat room

function chatRoom() {
  const later = macrotasks();
  const im = createMemoryIm({ later });
  const device = createMemoryDevice({
    screens: { chatRoom: startChatRoom },
    systemType: 'android',
    storage: { account: 'A7', token: 'tok', voice: 'false' },
    facilities: { im: im.im, audio: createMemoryAudio().audio },
  });
  device.open('chatRoom', { who: 'matchfirend', account: 'B9', nickName: '小B', star: 3, sex: 2, age: 20 });
  const input = device
    .documentOf('chatRoom')
    .querySelector<HTMLTextAreaElement>('textarea, input[type="text"]')!;
  // One round may leave deliveries waiting in `later`, so it repeats until the queue is empty.
  const settle = async () => {
    do await device.settle();
    while (later.pending() > 0);
  };
  // Setting `value` from a script fires no event, so the `input` event is sent by hand.
  const typed = () => {
    input.value += 'a';
    input.dispatchEvent(new Event('input'));
  };
  const notices = () =>
    device
      .raised()
      .filter((e) => e.name === 'Event_Socket_Wr' && (e.payload as { cmd: number }).cmd === 100001).length;
  return { device, im, settle, typed, notices };
}

describe('the chat room', () => {
  it('sends a typing notice at once, then the next one no sooner than 500 ms later however fast one types', async () => {
    const r = chatRoom();
    r.typed();
    expect(r.notices()).toBe(1);
    const next = await firstTimeWhen(
      r.device,
      () => {
        // Types one more letter at every millisecond looked at. A wait that restarted with each
        // key would never end here and the answer would be `null`; 500 shows that the interval
        // runs on from the first notice.
        r.typed();
        return r.notices() > 1;
      },
      { upTo: 1000, settle: r.settle },
    );
    expect(next).toBe(500);
  });

  it('queues an emoji from someone other than the partner as an "image" entry', async () => {
    const r = chatRoom();
    await r.settle();
    // The room is open with B9, so a message from C3 belongs to another conversation. It arrives
    // as type 'file' and is expected under the sender's key as 'image'.
    r.im.deliver('A7', { from: 'C3', fromNick: 'c', type: 'file', url: 'http://files.test/e.png' });
    await r.settle();
    expect(r.device.storage.get('C3')).toEqual([{ type: 'image', url: 'http://files.test/e.png' }]);
  });
});

// ------------------------------------------------------------------ sign-in

const PHONE = '13800000001';

function login() {
  // `main` and `register` are replaced by empty screens, so leaving the login page runs no other
  // screen's code.
  const device = createMemoryDevice({
    screens: { ...screens, main: () => undefined, register: () => undefined },
    deployment: { demoMobile: '13900000000', demoCode: '4321' },
    storage: { ones: '1' },
  });
  device.launch('login');
  const doc = device.documentOf('login');
  const phoneField = doc.querySelector<HTMLInputElement>('input[type="tel"]')!;
  const codeField = doc.querySelector<HTMLInputElement>('input:not([type="tel"])')!;
  const button = (name: string) =>
    [...doc.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name)!;
  const codeButton = doc.querySelector<HTMLButtonElement>('.login-code-button')!;
  return {
    device,
    doc,
    phoneField,
    codeField,
    codeButton,
    async tapCode() {
      codeButton.click();
      await device.settle();
    },
    async signIn() {
      button('登 录').click();
      await device.settle();
    },
    // Answers the open request, so `tapCode` has to come first.
    async codeAnswered(body: unknown) {
      device.respond('GetLoginCode', { body });
      await device.settle();
    },
  };
}

/**
 * '5678' is the code the rows type later, and `UserID` is the number it was sent to.
 */
const codeSent = { msg: { code: 0, msg: '' }, safeCode: '5678', data: { UserID: PHONE } };

type Login = ReturnType<typeof login>;

/**
 * Leaves the page with a number entered and its code received. The number goes in first, since
 * asking without one only gives a toast.
 */
async function codeArmed(l: Login): Promise<void> {
  l.phoneField.value = PHONE;
  await l.tapCode();
  await l.codeAnswered(codeSent);
}

describe('sign-in', () => {
  it.each<[string, string, (l: Login) => Promise<void>]>([
    ['a code asked for without a number', '请先输入手机号码!', (l) => l.tapCode()],
    ['a code sent', '已成功获取验证码', codeArmed],
    [
      'a code request without an answer',
      '获取验证码失败！',
      async (l) => {
        l.phoneField.value = PHONE;
        await l.tapCode();
        l.device.fail('GetLoginCode');
        await l.device.settle();
      },
    ],
    ['a sign-in without a number', '请先输入手机号码', (l) => l.signIn()],
    [
      'a sign-in without a code asked for',
      '请输入验证码',
      async (l) => {
        l.phoneField.value = PHONE;
        await l.signIn();
      },
    ],
    [
      'the number edited after the code was sent',
      '手机号码或验证码不正确',
      async (l) => {
        await codeArmed(l);
        l.phoneField.value = '13800000002';
        // The code itself is right; only the changed number can cause the refusal.
        l.codeField.value = '5678';
        await l.signIn();
      },
    ],
    [
      'an account lookup without an answer',
      '手机号码或验证码不正确',
      async (l) => {
        // Number and code both match, so sign-in gets as far as the account lookup, whose failure
        // shows the same text as a wrong code.
        await codeArmed(l);
        l.codeField.value = '5678';
        await l.signIn();
        l.device.fail('GetUserInfo');
        await l.device.settle();
      },
    ],
    [
      'the demo number with a wrong code',
      '密码不正确!',
      async (l) => {
        // No code is asked for here: the demo number is checked against '4321' from the deployment
        // settings.
        l.phoneField.value = '13900000000';
        l.codeField.value = '1111';
        await l.signIn();
      },
    ],
  ])('%s: toast "%s", 2000 ms in the middle', async (_case, text, play) => {
    const l = login();
    await play(l);
    const shown = toastsOf(l.device);
    // Only the last text counts, because rows that go through `codeArmed` have already shown the
    // toast for a code sent. Duration and place are checked on every toast.
    expect(shown.at(-1)?.msg).toBe(text);
    expect(shown.map(({ duration, location }) => ({ duration, location }))).toEqual(
      shown.map(() => ({ duration: 2000, location: 'middle' })),
    );
  });

  it('the code button takes the focus from the phone field and counts 60 ticks of 1000 ms', async () => {
    const l = login();
    // The memory device's documents have no focus of their own: watch the call.
    const blur = vi.spyOn(l.phoneField, 'blur');
    await codeArmed(l);
    expect(blur).toHaveBeenCalled();
    // Entry n shows 60 - n seconds: entry 0 is '60s' right after the answer, entry 59 is '1s', and
    // entry 60 is the button's normal label again.
    const texts = [l.codeButton.textContent];
    for (let s = 1; s <= 60; s++) {
      l.device.advance(1000);
      texts.push(l.codeButton.textContent);
    }
    expect(texts.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(texts.slice(-2)).toEqual(['1s', '获取验证码']);
    expect(l.codeButton.disabled).toBe(false);
  });
});

// ------------------------------------------------------------------ signing

/** A clock that moves on every reading, so each signing pair made gets its own timestamp. */
function tickingClock(shell: Shell): void {
  // Two readings always differ by at least 7, so a timestamp and a hash taken from separate
  // readings cannot match. Install it before the action whose requests are examined.
  let t = shell.timers.now();
  shell.timers.now = () => (t += 7);
}

const signing = (r: { headers?: Record<string, string> }) => ({
  timestamp: r.headers?.['timestamp'],
  secretkey: r.headers?.['secretkey'],
});

describe('signing', () => {
  it('a request carries one pair: the secretkey is the md5 of its own timestamp', async () => {
    const l = login();
    tickingClock(l.device.shellOf('login'));
    await codeArmed(l);
    const [asked] = l.device.httpLog().filter((r) => r.url.includes('GetLoginCode'));
    const pair = signing(asked!);
    // A missing header fails as well: `secretkey` would be undefined, while `md5` still returns a
    // string.
    expect(pair.secretkey).toBe(md5(String(pair.timestamp)));
  });

  it('a presence record signs its position check and its record with one pair', async () => {
    const later = macrotasks();
    const location = createMemoryLocation({ later });
    location.setFix(XIAMEN);
    const device = createMemoryDevice({
      screens: { main: () => undefined },
      storage: { account: 'u1', token: 't1' },
      facilities: { location: location.location },
    });
    device.launch('main');
    const shell = device.shellOf('main');
    tickingClock(shell);
    writeLoginRecord(shell, 'u1', 0);
    await settleWith(device, later);
    const sent = device.httpLog().filter((r) => /IsPtInPoly|WriteLoginRecord/.test(r.url));
    // Both requests must be there before their pairs are compared; otherwise two missing ones
    // would count as equal.
    expect(sent).toHaveLength(2);
    const [check, record] = sent.map(signing);
    // With the ticking clock, equal pairs mean one reading served both requests. The hash then
    // needs checking on one of them only.
    expect(check).toEqual(record);
    expect(check!.secretkey).toBe(md5(String(check!.timestamp)));
  });
});
