// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import {
  appendUnread,
  clearStorage,
  getFlag,
  getReList,
  getText,
  readUnread,
  setItem,
  stepHistoryCounter,
  storeKeys,
  writeDefaults,
  type StoreKey,
} from './store.ts';

/** A phone with an empty page, and its shell. */
function phone(storage: Record<string, string> = {}) {
  const device = createMemoryDevice({ screens: {}, storage });
  device.launch('probe');
  return { device, shell: device.shellOf('probe') };
}

describe('value forms', () => {
  it('reads flags and numbers back as their text and objects as objects', () => {
    const { shell } = phone();
    setItem(shell, 'voice', true);
    setItem(shell, 'share', false);
    setItem(shell, 'ones', 1);
    setItem(shell, 'login_time', 1767254400000);
    setItem(shell, 'reList', { flag: false });
    expect(shell.storage.get('voice')).toBe('true');
    expect(shell.storage.get('share')).toBe('false');
    expect(shell.storage.get('ones')).toBe('1');
    expect(shell.storage.get('login_time')).toBe('1767254400000');
    expect(getReList(shell)).toEqual({ flag: false });
    // The text "false" is itself truthy, so getFlag compares with "true" instead of testing the
    // value.
    expect([getFlag(shell, 'voice'), getFlag(shell, 'share')]).toEqual([true, false]);
  });

  it('treats never written, removed and empty alike as not set', () => {
    // Three ways to be unset: `name` is seeded as '', `school` is written and then removed,
    // `major` is not touched.
    const { shell } = phone({ name: '' });
    setItem(shell, 'school', 'x');
    shell.storage.remove('school');
    expect([getText(shell, 'name'), getText(shell, 'school'), getText(shell, 'major')]).toEqual(['', '', '']);
    expect(getReList(shell)).toBeNull();
  });

  it('keeps a nickname that looks like JSON a text', () => {
    const { shell } = phone();
    // Read back as an array, this would no longer be a string, and getText would answer '' in
    // place of the nickname.
    setItem(shell, 'name', '[1]');
    expect(getText(shell, 'name')).toBe('[1]');
  });
});

describe('entry defaults', () => {
  // Each row gives the seeded store and the raw texts expected afterwards. writeDefaults fills a
  // key only when it reads '', so the text "false" counts as set and survives.
  it.each([
    ['an empty store', {}, { voice: 'true', music: 'true', share: 'false', likeMe: 'false' }],
    [
      "a user's false settings",
      { voice: 'false', music: 'false', share: 'true', likeMe: 'true' },
      { voice: 'false', music: 'false', share: 'true', likeMe: 'true' },
    ],
    [
      'keys written empty',
      { voice: '', share: '' },
      { voice: 'true', music: 'true', share: 'false', likeMe: 'false' },
    ],
  ])('on %s', (_, seed, expected) => {
    const { shell, device } = phone(seed);
    writeDefaults(shell);
    const raw = device.storageRaw();
    expect({ voice: raw.voice, music: raw.music, share: raw.share, likeMe: raw.likeMe }).toEqual(expected);
  });
});

describe('clearStorage', () => {
  // Taken from storeKeys, so a key added there fails this test until the table below says what
  // clearing leaves in it.
  const everyKey = Object.keys(storeKeys) as StoreKey[];
  // `voice` starts as "false" so that its reset to "true" shows; the `old-` texts tell a kept key
  // from an emptied one.
  const seed = Object.fromEntries(everyKey.map((k) => [k, k === 'voice' ? 'false' : `old-${k}`]));

  it('empties, keeps and sets exactly the listed keys', () => {
    // Beside the fixed keys go an unread queue, filed under the partner's number, and a history
    // counter, filed under both numbers.
    const { shell, device } = phone({
      ...seed,
      '13800000001': '[{"type":"text","text":"hi"}]',
      '13800000000_13800000001': '42',
    });
    // clearStorage follows `clearingOrder` and does not read the `cleared` fields of storeKeys, so
    // a change to one needs the same change in the other.
    clearStorage(shell);
    const raw = device.storageRaw();
    expect(Object.fromEntries(everyKey.map((k) => [k, raw[k]]))).toEqual({
      account: '',
      avatar: '',
      birth: '',
      curcity: '',
      dialogSwitch: '',
      firFriend: 'old-firFriend',
      grade: '',
      graduate: '',
      imSeen: 'old-imSeen',
      lat: '',
      likeMe: 'old-likeMe',
      lng: '',
      login_time: '',
      major: '',
      music: 'old-music',
      name: '',
      newguide: 'old-newguide',
      ones: 'old-ones',
      regTicket: '',
      registerMobile: 'old-registerMobile',
      reList: '',
      school: '',
      sex: '',
      share: 'old-share',
      tips: '',
      token: '',
      voice: 'true',
      whoClear: '',
      wx: 'old-wx',
    });
    expect(readUnread(shell, '13800000001')).toEqual([{ type: 'text', text: 'hi' }]);
    expect(raw['13800000000_13800000001']).toBe('42');
  });
});

describe('history counter', () => {
  // A row holds the label, the stored text, the count after the step and whether the step writes.
  // "150" is capped to 100, the step's 101 is capped again, and 100 is written because it differs
  // from the stored text. "abc" counts as 0 and becomes 1.
  it.each([
    ['missing', undefined, 1, true],
    ['99', '99', 100, true],
    ['100, which it keeps without writing it again', '100', 100, false],
    ['past 100', '150', 100, true],
    ['0 after clearing the record', '0', 1, true],
    ['5', '5', 6, true],
    ['not a count', 'abc', 1, true],
  ])('from %s', (_, before, after, written) => {
    const { shell, device } = phone(before === undefined ? {} : { A_P: before });
    // Set up after the seeding, so the spy counts only what the step itself writes.
    const set = vi.spyOn(shell.storage, 'set');
    expect(stepHistoryCounter(shell, 'A', 'P')).toBe(after);
    expect(device.storageRaw()['A_P']).toBe(String(after));
    expect(set).toHaveBeenCalledTimes(written ? 1 : 0);
  });
});

describe('unread queue', () => {
  it('appends oldest first under the sender account', () => {
    const { shell } = phone();
    expect(appendUnread(shell, 'P', { type: 'text', text: 'hello' })).toBe(1);
    expect(appendUnread(shell, 'P', { type: 'image', url: 'http://x/e.png' })).toBe(2);
    expect(readUnread(shell, 'P')).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'image', url: 'http://x/e.png' },
    ]);
    // A partner without a queue gives no array from the store, so readUnread answers [].
    expect(readUnread(shell, 'Q')).toEqual([]);
  });
});
