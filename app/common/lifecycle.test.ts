// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryLocation, type PlayedFix } from '../../platform/memory/location.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { AddEventBind, ProcNetEvent, dateFormat, signOutRecord, writeLoginRecord } from './lifecycle.ts';
import { defaultSettings } from './settings.ts';
import { settleWith } from './settle.ts';
import { clearStorage } from './store.ts';

/**
 * The device clock starts here and moves only by `advance`, so each expected time is START plus
 * the steps made so far.
 */
const START = Date.UTC(2026, 0, 1, 8, 0, 0);
const PEOPLE_SQUARE: PlayedFix = {
  lng: 121.475,
  lat: 31.228,
  description: '上海市黄浦区人民大道',
  city: '上海市',
};

/** `main` binds the lifecycle reactions, its frame `tab` binds the offline warning. */
function phone(storage: Record<string, string> = { account: 'u1', token: 'tok-u1' }) {
  // One queue is given both to the location and to `settleWith`, so `settle()` also lets the
  // position answers through.
  const later = macrotasks();
  // A late fix waits on the fake clock of `main`.
  const mainTimers = () => device.shellOf('main').timers;
  const loc = createMemoryLocation({
    later,
    timers: {
      // The timers are looked up at each call: `device` is declared further down and has no `main`
      // shell until it is launched, so reading them while `loc` is built would throw.
      setTimeout: (fn, ms) => mainTimers().setTimeout(fn, ms),
      clear: (id) => mainTimers().clear(id),
    },
  });
  const notes: { title: string; content: string }[] = [];
  const device = createMemoryDevice({
    screens: {
      // Two screens are needed because the network events are heard in `main` and raised again as
      // `netFalse` and `netTrue`, while the tap warning lives in the frame.
      main: (shell: Shell) => {
        AddEventBind(shell);
        shell.windows.openFrame({ name: 'tab' });
      },
      tab: (shell: Shell) => ProcNetEvent(shell),
    },
    storage,
    now: START,
    systemType: 'android',
    facilities: {
      location: loc.location,
      notifications: { notify: (n) => void notes.push(n), alert: () => undefined, setBadge: () => undefined },
    },
  });
  device.launch('main');
  const shell = () => device.shellOf('main');
  const settle = () => settleWith(device, later);
  // Matches any part of the address, so a bare endpoint name works as well as its full path; the
  // requests come in the order they were sent.
  const sent = (path: string) => device.httpLog().filter((r) => r.url.includes(path));
  const stored = (key: string) => device.storage.get(key);
  /** The payloads of every `name` event raised so far. */
  const payloads = (name: string) =>
    device
      .raised()
      .filter((e) => e.name === name)
      .map((e) => e.payload);
  return { device, loc, notes, shell, settle, sent, stored, payloads };
}

describe('presence records', () => {
  it('keeps one login period from the first record to the sign-out record', async () => {
    const p = phone();
    p.loc.setFix(PEOPLE_SQUARE);
    writeLoginRecord(p.shell(), 'u1', 0);
    // Checked before anything settles: the period is opened in the call itself, without waiting
    // for a fix.
    expect(p.stored('login_time')).toBe(String(START));
    await p.settle();
    p.device.advance(60_000);
    writeLoginRecord(p.shell(), 'u1', 2);
    await p.settle();
    p.device.advance(60_000);
    writeLoginRecord(p.shell(), 'u1', 1);
    await p.settle();
    // The sign-out record still carries the old stamp, because the stamp was read at the call, and
    // only then empties the stored one. The next record therefore opens a period of its own.
    expect(p.stored('login_time')).toBe('');
    p.device.advance(60_000);
    writeLoginRecord(p.shell(), 'u1', 0);
    await p.settle();

    const records = p.sent('/api/User/WriteLoginRecord').map((r) => r.values!);
    // Three steps of 60 000 ms separate the four records. The first three share START as their
    // stamp; the fourth starts anew at START + 180 000. The stamp is text, as read from the store,
    // while `LogOutTm` is the clock's number.
    expect(records.map((v) => [v.Online, v.LoginStamp, v.LogOutTm])).toEqual([
      [0, String(START), START],
      [2, String(START), START + 60_000],
      [1, String(START), START + 120_000],
      [0, String(START + 180_000), START + 180_000],
    ]);
    // One fix fills both the login and the logout position, whatever the type of the record.
    expect(records[0]).toEqual({
      UserID: 'u1',
      LoginStamp: String(START),
      Target: 'android',
      Loginlongitude: 121.475,
      Loginlatitude: 31.228,
      LoginAddress: '上海市黄浦区人民大道',
      Online: 0,
      LogOutTm: START,
      Logoutlongitude: 121.475,
      Logoutlatitude: 31.228,
      LogoutAddress: '上海市黄浦区人民大道',
    });
    expect(p.loc.requests()[0]).toEqual({ timeout: 5000, accuracy: 'high', reverseGeocode: true });
  });

  it('signs the position check and the record with one pair, and stores the position and city', async () => {
    const p = phone();
    p.loc.setFix(PEOPLE_SQUARE);
    writeLoginRecord(p.shell(), 'u1', 0);
    await p.settle();
    const [check] = p.sent('/api/IM/IsPtInPoly');
    const [record] = p.sent('/api/User/WriteLoginRecord');
    expect(check?.values).toEqual({ Longitude: 121.475, Latitude: 31.228 });
    // Only the presence of the key is checked here; what matters is the next expectation, that
    // both requests carry equal headers. A pair made separately for each request could differ.
    expect(check?.headers?.['secretkey']).toBeTruthy();
    expect(check?.headers).toEqual(record?.headers);
    // The fix gives numbers, but the device's store holds text, hence the quoted coordinates.
    expect([p.stored('lng'), p.stored('lat'), p.stored('curcity')]).toEqual(['121.475', '31.228', '上海市']);
    expect(p.payloads('updateCity')).toEqual([{ city: '上海市' }]);
    // The fix named a city, so the web geocoder is not needed.
    expect(p.sent('/geocoder/')).toEqual([]);
  });

  // The late fix comes at 6000 ms, past the 5000 ms time-out, and must count as no fix at all.
  it.each([
    ['no fix', () => undefined],
    [
      'a fix later than the time-out',
      (l: ReturnType<typeof createMemoryLocation>) => l.lateFix(PEOPLE_SQUARE, 6000),
    ],
  ])('%s: sends nothing and a sign-out record leaves the period open', async (_name, play) => {
    const p = phone({ account: 'u1', login_time: '1000', curcity: '北京市' });
    play(p.loc);
    writeLoginRecord(p.shell(), 'u1', 1);
    // Goes past both the time-out and the late fix, so a fix still able to send something would
    // show up in the log.
    p.device.advance(10_000);
    await p.settle();
    expect(p.device.httpLog()).toEqual([]);
    // The stamp is emptied only where a record is sent. Without a fix the period stays open, and
    // the next record goes on under the stamp 1000.
    expect([p.stored('login_time'), p.stored('curcity'), p.stored('lng')]).toEqual(['1000', '北京市', '']);
  });

  it('stamps the record with the time of a late fix, the period with the time of the call', async () => {
    const p = phone();
    p.loc.lateFix(PEOPLE_SQUARE, 3000);
    writeLoginRecord(p.shell(), 'u1', 0);
    // One millisecond short of the fix: the call has opened the period but sent nothing yet.
    p.device.advance(2999);
    await p.settle();
    expect(p.device.httpLog()).toEqual([]);
    p.device.advance(1);
    await p.settle();
    // The two times part here: the stamp is taken when the record is asked for, `LogOutTm` when
    // the fix is in, 3000 ms later.
    expect(p.sent('WriteLoginRecord').map((r) => [r.values!.LoginStamp, r.values!.LogOutTm])).toEqual([
      [String(START), START + 3000],
    ]);
  });

  it('asks the web geocoder once when reverse geocoding names no city, and announces its city', async () => {
    const p = phone({ account: 'u1', token: 'tok-u1', curcity: '北京市' });
    // An empty city, not a missing address, is what sends `keepPosition` to the geocoder.
    p.loc.setFix({ ...PEOPLE_SQUARE, city: '' });
    writeLoginRecord(p.shell(), 'u1', 0);
    await p.settle();
    const asked = p.sent('/geocoder/v2/');
    expect(asked).toHaveLength(1);
    // The geocoder takes latitude first, "31.228,121.475", the reverse of the order used in the
    // fix and the records.
    expect(asked[0]).toMatchObject({
      method: 'GET',
      url: `${defaultSettings.geocoderUrl}/geocoder/v2/`,
      values: { location: '31.228,121.475', output: 'json', pois: 1, ak: defaultSettings.geocoderKey },
    });
    // This request goes straight through `shell.http`, without the signing pair or the session
    // token that the app's own endpoints get.
    expect(asked[0]?.headers ?? {}).toEqual({});
    // The old city stays in the store until the geocoder has answered.
    expect(p.stored('curcity')).toBe('北京市');
    p.device.respond('/geocoder/v2/', {
      body: { status: 0, result: { addressComponent: { city: '上海市' } } },
    });
    await p.settle();
    expect(p.stored('curcity')).toBe('上海市');
    expect(p.payloads('updateCity')).toEqual([{ city: '上海市' }]);
  });

  // A refusal clears the tip, since the service did answer; a failed request says nothing about
  // it, so the old one stays.
  it.each([
    ['a tip', { body: { msg: { code: 0, msg: '' }, data: { Tips: '附近有 3 位同学' } } }, '附近有 3 位同学'],
    ['a refusal', { body: { msg: { code: 1, msg: 'no' }, data: null } }, ''],
    ['no answer', null, 'old tip'],
  ])('the position check with %s leaves tips %j', async (_name, answer, tips) => {
    const p = phone({ account: 'u1', tips: 'old tip' });
    p.loc.setFix(PEOPLE_SQUARE);
    writeLoginRecord(p.shell(), 'u1', 0);
    await p.settle();
    // A null answer stands for a request that fails, which takes the rejection branch in
    // `keepPosition`.
    if (answer) p.device.respond('/api/IM/IsPtInPoly', answer);
    else p.device.fail('/api/IM/IsPtInPoly');
    await p.settle();
    expect(p.stored('tips')).toBe(tips);
  });

  it('writes nothing for an empty account', async () => {
    const p = phone({});
    // A fix is ready, so only the empty account can be what stops the record. That check comes
    // before the period is opened, which is why `login_time` stays empty too.
    p.loc.setFix(PEOPLE_SQUARE);
    writeLoginRecord(p.shell(), '', 1);
    await p.settle();
    expect(p.device.httpLog()).toEqual([]);
    expect(p.stored('login_time')).toBe('');
  });
});

describe('signing out', () => {
  const bearer = (r: { headers?: Record<string, string> } | undefined) => r?.headers?.['Authorization'];

  it('a record asked for before the store was cleared goes under its session, and the late fix stores nothing', async () => {
    const p = phone({ account: 'u1', token: 'tok-u1', lng: '', curcity: '' });
    p.loc.lateFix(PEOPLE_SQUARE, 1000);
    writeLoginRecord(p.shell(), 'u1', 1);
    // Clears the store while the fix is still a second away. The token was read when the record
    // was asked for; read at the fix, it would be gone.
    clearStorage(p.shell());
    p.device.advance(1000);
    await p.settle();
    const [record] = p.sent('/api/User/WriteLoginRecord');
    expect(record?.values).toMatchObject({ UserID: 'u1', Online: 1 });
    expect(bearer(record)).toBe('Bearer tok-u1');
    // The stored account is now empty and no longer matches u1, so `keepPosition` is skipped as a
    // whole: no position check, no city, no event.
    expect(p.sent('/api/IM/IsPtInPoly')).toEqual([]);
    expect([p.stored('lng'), p.stored('lat'), p.stored('curcity'), p.stored('login_time')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(p.payloads('updateCity')).toEqual([]);
  });

  it.each([
    ['with a fix: after the record was answered', true],
    ['without a fix: once none came', false],
  ])('ends the session at the server %s, under the token of the sign-in', async (_, fix) => {
    const p = phone();
    if (fix) p.loc.setFix(PEOPLE_SQUARE);
    signOutRecord(p.shell());
    clearStorage(p.shell());
    await p.settle();
    if (fix) {
      // The record is sent but not yet answered. `SignOut` is chained to its answer, so it must
      // not be in the log before the response below.
      expect(p.sent('/api/User/SignOut')).toEqual([]);
      expect(bearer(p.sent('/api/User/WriteLoginRecord')[0])).toBe('Bearer tok-u1');
      p.device.respond('/api/User/WriteLoginRecord', { body: { msg: { code: 0, msg: '' }, data: null } });
      // Without a fix the record's promise settles with nothing sent, and the session is ended all
      // the same.
      await p.settle();
    } else expect(p.sent('/api/User/WriteLoginRecord')).toEqual([]);
    const signOut = p.sent('/api/User/SignOut');
    // The store was cleared right after the call, so both the account and the token here come from
    // what `signOutRecord` read beforehand.
    expect(signOut.map((r) => [r.method, r.values, bearer(r)])).toEqual([
      ['POST', { UserID: 'u1' }, 'Bearer tok-u1'],
    ]);
  });
});

describe('lifecycle reactions of the main shell', () => {
  it('alerts once when the network goes, and taps toast until it is back', async () => {
    const p = phone();
    // The device event reaches only `main`, which shows the alert and raises `netFalse`; that in
    // turn sets the flag in the frame, where the taps are made.
    p.device.goOffline();
    await p.settle();
    p.device.tap('tab');
    p.device.tap('tab');
    await p.settle();
    p.device.goOnline();
    await p.settle();
    p.device.tap('tab');
    await p.settle();
    // Two taps while offline give two toasts; the third, after `netTrue`, adds none. The alert is
    // shown by `main` alone, however many screens listen.
    expect(p.device.shown().map((s) => [s.kind, s.from, s.msg, s.duration, s.location])).toEqual([
      ['alert', 'main', '网络连接失败!', undefined, undefined],
      ['toast', 'tab', '连接网络失败!', 3000, 'bottom'],
      ['toast', 'tab', '连接网络失败!', 3000, 'bottom'],
    ]);
    expect(p.device.raised().map((e) => e.name)).toEqual(['netFalse', 'netTrue']);
  });

  it('back key, "取消": the app stays and no record is written', async () => {
    const p = phone();
    p.loc.setFix(PEOPLE_SQUARE);
    p.device.pressBack();
    await p.settle();
    const [confirm] = p.device.shown();
    expect(confirm).toMatchObject({
      kind: 'confirm',
      title: '提示',
      msg: '确定退出吗?',
      buttons: ['确定', '取消'],
    });
    // Buttons count from 1, so 2 is "取消"; `exitConfirm` goes on only for 1.
    p.device.answer(2);
    await p.settle();
    expect(p.device.appClosed()).toBe(false);
    // Each record starts with a position request, so an empty list shows that none was even begun.
    expect(p.loc.requests()).toEqual([]);
    expect(p.device.httpLog()).toEqual([]);
  });

  it('back key, "确定": starts a sign-out record and closes the app at once', async () => {
    const p = phone();
    p.loc.setFix(PEOPLE_SQUARE);
    p.device.pressBack();
    await p.settle();
    p.device.answer(1);
    await p.settle();
    expect(p.device.appClosed()).toBe(true);
    // The position request proves that the record was started. Its sending is not expected here,
    // since `closeApp` follows at once without waiting for the fix.
    expect(p.loc.requests()).toHaveLength(1);
  });

  it('relays notices as system notifications only between pause and resume', async () => {
    const p = phone();
    p.loc.setFix(PEOPLE_SQUARE);
    const notice = (content: string) => p.shell().events.raise('noticeclicked', { title: '新消息', content });
    notice('in front');
    await p.settle();
    p.device.pause();
    // A second pause must replace the relay's listener, not add one; otherwise the notice below
    // would be notified twice.
    p.device.pause();
    await p.settle();
    notice('小明: 你好');
    await p.settle();
    p.device.resume();
    await p.settle();
    notice('back in front');
    await p.settle();
    // The notices before the pause and after the resume are missing, as the relay listens only in
    // between.
    expect(p.notes).toEqual([{ title: '新消息', content: '小明: 你好' }]);
    // Two pauses write type 2 each and the resume writes 0; the notices themselves write nothing.
    expect(p.sent('WriteLoginRecord').map((r) => r.values!.Online)).toEqual([2, 2, 0]);
  });
});

describe('dateFormat', () => {
  // Months count from 0 here, so 2 is March; the single-digit parts show whether a pattern pads
  // them.
  const march5 = new Date(2024, 2, 5, 9, 7, 3, 45);
  // Only the first run of a letter is replaced, so "MM-MM" keeps its second run. Milliseconds are
  // not padded (45), "yy" keeps the last two digits of 2024, and a pattern without letters comes
  // back unchanged.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 09:07:03'],
    ['M/d', '3/5'],
    ['yy年M月d日', '24年3月5日'],
    ['h:m:s.S', '9:7:3.45'],
    ['yyyy q', '2024 1'],
    ['MM-MM', '03-MM'],
    ['2019-05-01', '2019-05-01'],
  ])('%s gives %s', (pattern, out) => {
    expect(dateFormat(march5, pattern)).toBe(out);
  });

  it('counts 0 to 23 hours and quarters to 4', () => {
    // December has index 11: floor(11 / 3) + 1 = 4. The hour 23 stays as it is, with no 12-hour
    // clock.
    expect(dateFormat(new Date(2024, 11, 31, 23, 59, 59), 'q hh')).toBe('4 23');
  });
});
