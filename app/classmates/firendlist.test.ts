// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ImClientOptions, ImIncoming } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm, type PlayedMessage } from '../../platform/memory/im.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import type { ClassmateRecord } from '../../protocol/records.ts';
import { setItem, type ReList } from '../common/store.ts';
import { start } from './firendlist.ts';
import { lastChatTime } from './lastLine.ts';

const OWN = 'A7';
// The memory device's clock starts at 2026-01-01 08:00 UTC; the phone's calendar is local time.
const NOW = Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * Read through local getters below, so that the dates built from it fall on the phone's calendar
 * day.
 */
const today = new Date(NOW);
/**
 * A server-style time `daysAgo` days before the fixed clock, without a zone. The Date constructor
 * carries a day of 0 back into the month before, so one day before 1 January gives 31 December;
 * `tmOf(0, 9, 5)` ends in "T09:05:00".
 */
const tmOf = (daysAgo: number, h: number, m: number) => {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, h, m);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(h)}:${p(m)}:00`;
};

/**
 * A complete record with plain defaults; `extra` is spread last and so wins over them.
 */
function record(UserID: string, NickName: string, extra: Partial<ClassmateRecord> = {}): ClassmateRecord {
  return {
    UserID,
    NickName,
    Avatar: '',
    Star: 2,
    ID: 1,
    ClientType: 0,
    Sex: 1,
    Age: 20,
    Distance: 1.5,
    ...extra,
  };
}

/**
 * The account AssistantSister makes this the official entry, which is kept apart from the
 * classmates and does not count as one.
 */
const sister = record('AssistantSister', '我的学姐', { Distance: -1 });
/**
 * The one fixture with a last message, so its entry has a preview and a time as soon as it is
 * built.
 */
const bo = record('B9', '小Bo', { lastChatInfo: { NickName: '小Bo', Content: '在吗', Tm: tmOf(0, 9, 5) } });
/**
 * A distance of -1 means none is known; the chat room is then given "unknow". The avatar is a path
 * relative to the server, while dan's is a full address.
 */
const cat = record('C3', 'Cat', { Avatar: '/p/c3.jpg', Distance: -1 });
const dan = record('D4', 'dan', { Avatar: 'http://img.test/d4.jpg', Distance: 3 });

interface Options {
  storage?: Record<string, string>;
  /** Runs on the IM service before the list opens (offline messages, a refused client). */
  before?: (im: ReturnType<typeof createMemoryIm>) => void;
  /** Wraps the IM facility the list gets. */
  wrapConnect?: (opts: ImClientOptions) => ImClientOptions;
}

/**
 * Opens the list on a memory device with a fixed clock. `before` runs ahead of the opening,
 * because offline messages and a refused client must be in place when the list first connects.
 */
function openList(options: Options = {}) {
  const later = macrotasks();
  const im = createMemoryIm({ later });
  options.before?.(im);
  const wrap = options.wrapConnect;
  const device = createMemoryDevice({
    screens: { firendlist: start },
    storage: { account: OWN, token: 'tok', ...options.storage },
    facilities: { im: wrap ? { connect: (o) => im.im.connect(wrap(o)) } : im.im },
    now: NOW,
  });
  device.open('firendlist');
  const list = device.screenOf<ReturnType<typeof start>>('firendlist');
  const ui = list.elements;
  // Device work and the IM service's macrotasks can each set off more of the other, so one pass is
  // not enough: it goes round until no macrotask waits.
  const settle = async () => {
    do await device.settle();
    while (later.pending() > 0);
  };
  const shell = device.shellOf('firendlist');
  // Answers the list's fetch. The request goes out only after the connection is up, so it has to
  // settle first or there would be nothing to answer. Any code but 0 makes it a refusal.
  const answer = async (data: unknown, code = 0) => {
    await settle();
    device.respond('/api/IM/GetFirends', { body: { msg: { code, msg: code ? '失败' : '成功' }, data } });
    await settle();
  };
  return {
    device,
    im,
    list,
    ui,
    shell,
    settle,
    answer,
    /** Lets the recount's 100 ms pass. */
    async recount() {
      // Settling first lets the recount's timer start; advancing the clock sooner would use up the
      // 100 ms before the timer exists.
      await settle();
      device.advance(100);
      await settle();
    },
    /** Entries on screen, top first, as "nickname [mark]". */
    shown: () =>
      [...ui.list.querySelectorAll('.cm-entry')].map((row) => {
        const mark = row.querySelector<HTMLElement>('.cm-mark')!;
        const name = row.querySelector('.cm-name')!.textContent;
        return mark.hidden ? name : `${name} [${mark.textContent}]`;
      }),
    entry: (account: string) => list.entries.get(account)!.view,
    emptyShown: () => !ui.empty.hidden,
    raised: (name: string) =>
      device
        .raised()
        .filter((r) => r.name === name)
        .map((r) => r.payload),
    // Taken from the log, which keeps requests already answered; `device.requests()` holds those
    // still waiting.
    listRequests: () => device.httpLog().filter((r) => r.url.includes('/api/IM/GetFirends')),
    // The nickname differs from the one in the record, so a test can tell whether a text came from
    // the message or from the list.
    async deliver(from: string, m: Omit<PlayedMessage, 'from'> = {}) {
      im.deliver(OWN, { from, fromNick: `nick-${from}`, text: 'hi', ...m });
      await settle();
    },
    /** The chat room closes: the list takes the IM back and connects again. */
    async chatClosed() {
      shell.events.raise('evt_init_firendlist_dom', {});
      await settle();
    },
  };
}

/** A list whose first connection fetched these records. */
async function listed(records: ClassmateRecord[], options: Options = {}) {
  // The connection, the fetch and its answer are all done when this returns, and the entries are
  // on screen. Later requests are therefore the test's own.
  const l = openList(options);
  await l.answer(records);
  return l;
}

describe('the hand-over at each connection', () => {
  it('fetches the whole list at the first connection, whatever the chat room left behind', async () => {
    // Both keys would steer a later connection: `flag` false says nothing needs fetching and
    // `whoClear` names a chat just closed. At the first connection there is no list yet, so the
    // fetch goes out all the same and `reList` is used up.
    const l = openList({ storage: { reList: JSON.stringify({ flag: false }), whoClear: 'B9' } });
    await l.settle();
    expect(l.listRequests()).toHaveLength(1);
    expect(l.device.storageRaw()['reList']).toBeUndefined();
  });

  // Each row gives the hand-over, the number of list requests in all and the entries expected. The
  // first connection accounts for one request, so 2 means one more was made and 1 means none.
  it.each([
    ['nothing handed over: the list is fetched again', undefined, 2, ['我的学姐', '小Bo']],
    ['a chat that did not reach twenty: nothing is fetched', { flag: false }, 1, ['我的学姐', '小Bo']],
    [
      'a new classmate: added at the bottom without a fetch',
      { ...dan, flag: true, Distance: '3.00' },
      1,
      ['我的学姐', '小Bo', 'dan'],
    ],
  ])('%s', async (_label, handOver, requests, shown) => {
    const l = await listed([sister, bo]);
    if (handOver) setItem(l.shell, 'reList', handOver as ReList);
    await l.chatClosed();
    if (requests === 2) await l.answer([sister, bo]);
    expect(l.listRequests()).toHaveLength(requests);
    expect(l.shown()).toEqual(shown);
    // The hand-over is removed once read; left in place, it would be applied again at the next
    // connection.
    expect(l.device.storageRaw()['reList']).toBeUndefined();
    // The newcomer must be in the base order as well as on screen, since a search rebuilds the
    // entries from the records. Searching "da" finds dan only if his record was added there.
    if (handOver && 'flag' in handOver && handOver.flag) {
      expect(l.list.theFriList().map((r) => r.UserID)).toEqual(['AssistantSister', 'B9', 'D4']);
      l.ui.input.value = 'da';
      l.ui.goBtn.click();
      expect(l.shown()).toEqual(['dan']);
    }
  });
});

describe('the list', () => {
  it('shows entries in the server order with avatar, preview and time; a second fetch adds only what is new', async () => {
    const l = await listed([sister, bo, cat]);
    expect(l.shown()).toEqual(['我的学姐', '小Bo', 'Cat']);
    const b = l.entry('B9');
    expect([b.preview.textContent, b.time.textContent]).toEqual(['小Bo : 在吗', '09:05']);
    expect([l.entry('C3').preview.textContent, l.entry('C3').time.textContent]).toEqual(['', '']);
    expect(l.entry('C3').avatar.src).toMatch(/\/p\/c3\.jpg$/);
    // Guards the relative avatar path against being joined to a server address that is not set.
    expect(l.entry('C3').avatar.src).not.toContain('undefined');
    // Read through `sister()` because `get` looks among the classmates only. Her entry has no
    // swipe actions, so she can be neither cleared nor deleted.
    const official = l.list.entries.sister()!.view;
    expect([
      official.preview.textContent,
      official.row.querySelector('.cm-official')?.textContent,
      official.time.textContent,
      official.mark.hidden,
      official.actions,
    ]).toEqual(['欢迎新同学', '官方', '', true, null]);
    expect(l.emptyShown()).toBe(false);

    // Breaks the connection so that the list connects anew. Nothing was handed over, so it fetches
    // again, and the three entries already there must not appear twice.
    l.device.goOffline();
    l.device.goOnline();
    l.im.drop(OWN);
    await l.answer([sister, bo, cat, dan]);
    expect(l.shown()).toEqual(['我的学姐', '小Bo', 'Cat', 'dan']);
  });

  // The assistant alone still leaves the list empty, as she is no classmate. In the refusal row
  // the records come along with code 1 and must be ignored.
  it.each([
    ['no records at all', [], 0, true],
    ['only the assistant', [sister], 0, true],
    ['a refusal', [sister, bo], 1, true],
    ['one classmate', [sister, bo], 0, false],
  ])('with %s, whether the empty-state notice shows', async (_label, data, code, empty) => {
    const l = openList();
    // The notice is up before any answer has come, so the last row also shows that it goes away.
    expect(l.emptyShown()).toBe(true);
    await l.answer(data, code);
    expect(l.emptyShown()).toBe(empty);
  });

  it('the empty-state link leads to the match tab', async () => {
    const l = await listed([]);
    l.ui.emptyLink.click();
    await l.settle();
    expect(l.raised('back_matchfriend')).toEqual([{ index: 1 }]);
  });

  it('shows names and previews as text', async () => {
    const evil = record('E5', '<img src=x onerror=alert(1)>', {
      lastChatInfo: { NickName: '<b>x</b>', Content: '<script>y()</script>', Tm: tmOf(0, 1, 2) },
    });
    const l = await listed([evil]);
    expect(l.entry('E5').name.textContent).toBe('<img src=x onerror=alert(1)>');
    // Looks for elements made from the markup in the nickname or the preview; there must be none,
    // as both are set as text.
    expect(l.ui.list.querySelectorAll('b, script, .cm-name img')).toHaveLength(0);
  });
});

describe('the time of the last message', () => {
  // The server writes times in UTC+8, the phone's zone; the computer may be in any other.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi);
  // The expected day follows UTC+8, not UTC. For example, `at(2026, 3, 15, 0, 40)` is 16:40 on the
  // 14th in UTC, yet a message of 00:30 on the 15th counts as today and shows without a prefix.
  // Text that is no date, and a missing time, give an empty string.
  it.each([
    ['today', '2026-03-15T09:05:00', at(2026, 3, 15), '09:05'],
    [
      'today, just after midnight while it is still the day before in UTC',
      '2026-03-15T00:30:00',
      at(2026, 3, 15, 0, 40),
      '00:30',
    ],
    ['yesterday', '2026-03-14T09:05:00', at(2026, 3, 15), '昨天 09:05'],
    [
      'yesterday, late at night while UTC has the same day',
      '2026-03-14T23:50:00',
      at(2026, 3, 15, 7),
      '昨天 23:50',
    ],
    ['the last day of the month before the first', '2026-02-28T23:59:00', at(2026, 3, 1, 0), '昨天 23:59'],
    ['new year', '2025-12-31 07:00:00', at(2026, 1, 1), '昨天 07:00'],
    ['an older day', '2026-03-02T18:30:00', at(2026, 3, 15), '3月2日 18:30'],
    ['another year', '2025-11-05T00:00:00', at(2026, 3, 15), '11月5日 00:00'],
    ['no date', 'soon', at(2026, 3, 15), ''],
    ['nothing', undefined, at(2026, 3, 15), ''],
  ])('%s', (_label, tm, now, expected) => {
    // 480 is the zone's offset in minutes, 8 hours ahead of UTC. Passing it in keeps the result
    // independent of the computer's own zone.
    expect(lastChatTime(tm, now, 480)).toBe(expected);
  });
});

describe('search', () => {
  it('rebuilds from the records whose nickname holds the text, case and all; emptying it restores the base order', async () => {
    const l = await listed([sister, bo, cat, dan]);
    // Moves dan to the top with a mark, which sets the order on screen apart from the base order.
    // After the search is emptied he is last again, but still carries his 1.
    await l.deliver('D4');
    expect(l.shown()).toEqual(['dan [1]', '我的学姐', '小Bo', 'Cat']);

    const search = (text: string) => {
      l.ui.input.value = text;
      l.ui.goBtn.click();
      return l.shown();
    };
    // Blanks around the text are dropped before matching.
    expect(search('  Bo ')).toEqual(['小Bo']);
    // Lower case does not find "Cat", as the comparison keeps case.
    expect(search('cat')).toEqual([]);
    // No one found says so, with the words looked for and a way back; not "no classmates yet".
    expect(l.emptyShown()).toBe(false);
    expect([l.ui.noResult.hidden, l.ui.noResultText.textContent]).toEqual([
      false,
      '没有找到昵称包含“cat”的同学',
    ]);
    l.ui.noResultClear.click();
    expect([l.ui.input.value, l.ui.noResult.hidden, l.shown()]).toEqual([
      '',
      true,
      ['我的学姐', '小Bo', 'Cat', 'dan [1]'],
    ]);
    expect(search('学姐')).toEqual(['我的学姐']);
    // Other edits wait for "搜索"; one that empties the field brings everything back.
    l.ui.input.value = 'x';
    // A field that still holds text changes nothing on input, so the result of the search for "学姐"
    // stays until the button is pressed.
    l.ui.input.dispatchEvent(new Event('input'));
    expect(l.shown()).toEqual(['我的学姐']);
    l.ui.input.value = '';
    l.ui.input.dispatchEvent(new Event('input'));
    expect(l.shown()).toEqual(['我的学姐', '小Bo', 'Cat', 'dan [1]']);
    search('Cat');
    l.ui.clearBtn.click();
    expect([l.ui.input.value, l.shown()]).toEqual(['', ['我的学姐', '小Bo', 'Cat', 'dan [1]']]);
  });

  // The two notices exclude each other: while a search is on, the one for no result replaces the
  // one for no classmates, even though there are none.
  it('with no classmates yet, a search says it found no one, and clearing it brings back the empty notice', async () => {
    const l = await listed([sister]);
    expect(l.emptyShown()).toBe(true);
    l.ui.input.value = '小';
    l.ui.goBtn.click();
    expect([l.emptyShown(), l.ui.noResult.hidden]).toEqual([false, false]);
    l.ui.clearBtn.click();
    expect([l.emptyShown(), l.ui.noResult.hidden, l.shown()]).toEqual([true, true, ['我的学姐']]);
  });

  it('slides the bar in and focuses the field after 500 ms; back slides it out', async () => {
    const l = await listed([sister, bo]);
    const focus = vi.spyOn(l.ui.input, 'focus');
    l.ui.searchBtn.click();
    expect([l.ui.bar.hidden, l.ui.bar.classList.contains('cm-search-in')]).toEqual([false, true]);
    // The field gets its focus only when the slide is over; 499 and 1 ms pin the moment to exactly
    // 500.
    l.device.advance(499);
    expect(focus).not.toHaveBeenCalled();
    l.device.advance(1);
    expect(focus).toHaveBeenCalledOnce();
    l.ui.backBtn.click();
    // On the way out the bar stays visible for the same 500 ms, as hiding it at once would cut off
    // the slide.
    l.device.advance(499);
    expect(l.ui.bar.hidden).toBe(false);
    l.device.advance(1);
    expect(l.ui.bar.hidden).toBe(true);
  });
});

describe('unread marks', () => {
  it('sets the badge and the tab dot 100 ms after a message, not before', async () => {
    const l = await listed([sister, bo]);
    // Lets the recount from building the list finish first, so that the last `hasBubble` seen at
    // 99 ms is its false and not a missing event.
    await l.recount();
    await l.deliver('B9');
    l.device.advance(99);
    expect([l.device.badge(), l.raised('hasBubble').at(-1)]).toEqual([0, { everyBubble: false }]);
    l.device.advance(1);
    expect([l.device.badge(), l.raised('hasBubble').at(-1)]).toEqual([1, { everyBubble: true }]);
  });

  it('counts live messages: mark, top of the list, badge, tab dot, a notice and an alert each', async () => {
    const l = await listed([sister, bo, cat]);
    await l.recount();
    // Three messages from one sender add up in a single mark, while the notice and the alert come
    // for each of them. The image shows in its notice as "[图片]".
    for (const text of ['一', '二']) await l.deliver('C3', { text });
    await l.deliver('C3', { type: 'image' });
    await l.recount();
    expect(l.shown()).toEqual(['Cat [3]', '我的学姐', '小Bo']);
    expect(l.device.badge()).toBe(3);
    expect(l.raised('hasBubble').at(-1)).toEqual({ everyBubble: true });
    expect(l.raised('noticeclicked')).toEqual([
      { title: '新消息', content: 'nick-C3: 一' },
      { title: '新消息', content: 'nick-C3: 二' },
      { title: '新消息', content: 'nick-C3: [图片]' },
    ]);
    expect(l.device.alerts()).toBe(3);
    // The preview stays the fetched one.
    expect(l.entry('C3').preview.textContent).toBe('');
  });

  // A sticker arrives as `file` and a photo as `image`, but both are queued as the same image
  // entry. Only the notice, made from the message itself, can tell them apart.
  it.each([
    ['a sticker', 'file', { type: 'image', url: 'http://files.test/e.png' }, '[表情]'],
    ['a photo', 'image', { type: 'image', url: 'http://files.test/e.png' }, '[图片]'],
    ['a text', 'text', { type: 'text', text: 'hi' }, 'hi'],
  ] as const)('queues %s as the queue entry it is', async (_label, type, entry, preview) => {
    const l = await listed([bo]);
    await l.deliver('B9', { type, url: 'http://files.test/e.png' });
    expect(l.shell.storage.get('B9')).toEqual([entry]);
    expect(l.raised('noticeclicked')[0]!['content']).toBe(`nick-B9: ${preview}`);
  });

  // The badge adds up the marks on screen, not the queues in storage: Bo's 1 counts and the
  // stranger's message does not, though it is kept and announced.
  it('queues a message from someone without an entry and notifies, but shows no mark and leaves the badge', async () => {
    const l = await listed([bo]);
    await l.deliver('B9');
    await l.recount();
    await l.deliver('Z0', { text: 'stranger' });
    await l.recount();
    expect(l.shell.storage.get('Z0')).toEqual([{ type: 'text', text: 'stranger' }]);
    expect(l.shown()).toEqual(['小Bo [1]']);
    expect(l.device.badge()).toBe(1);
    expect(l.raised('noticeclicked')).toHaveLength(2);
  });

  it('files an offline batch without notices, then marks each sender and recounts once', async () => {
    const l = await listed([sister, bo, cat], {
      before: (im) => {
        im.storeOffline(OWN, { from: 'B9', text: '1' });
        im.storeOffline(OWN, { from: 'C3', text: '2' });
        im.storeOffline(OWN, { from: 'B9', text: '3' });
      },
    });
    await l.recount();
    expect(l.shown()).toEqual(['小Bo [2]', 'Cat [1]', '我的学姐']);
    expect([l.device.badge(), l.raised('hasBubble').at(-1)]).toEqual([3, { everyBubble: true }]);
    expect([l.raised('noticeclicked'), l.device.alerts()]).toEqual([[], 0]);
    // Nothing is left waiting at the service, so the batch was acknowledged after it was filed.
    expect(l.im.pendingFor(OWN)).toEqual([]);
  });

  // The two stored entries become Cat's mark of 2. The entry keeps its place, since a mark found
  // while building is not a new message.
  it('derives marks from the queues when the entries are built, after a restart too', async () => {
    const l = await listed([sister, bo, cat], {
      storage: {
        C3: JSON.stringify([
          { type: 'text', text: 'a' },
          { type: 'image', url: 'u' },
        ]),
      },
    });
    await l.recount();
    expect(l.shown()).toEqual(['我的学姐', '小Bo', 'Cat [2]']);
    expect([l.device.badge(), l.raised('hasBubble').at(-1)]).toEqual([2, { everyBubble: true }]);
  });

  // Cat goes from 1 to 2 and Bo from 0 to 1, so both move up. Dan's count stays at 1, and he falls
  // from the top to the bottom although nothing about him changed.
  it('moves up on a refresh only the entries whose count changed', async () => {
    const l = await listed([bo, cat, dan]);
    await l.deliver('C3');
    await l.deliver('D4');
    expect(l.shown()).toEqual(['dan [1]', 'Cat [1]', '小Bo']);
    // A chat room filed one more for Cat and one for Bo while it held the connection.
    l.shell.storage.set('C3', [
      { type: 'text', text: 'x' },
      { type: 'text', text: 'y' },
    ]);
    l.shell.storage.set('B9', [{ type: 'text', text: 'z' }]);
    await l.chatClosed();
    await l.answer([bo, cat, dan]);
    expect(l.shown()).toEqual(['Cat [2]', '小Bo [1]', 'dan [1]']);
  });

  it('follows a message the chat room filed (event_bubble_change names an account)', async () => {
    const l = await listed([sister, bo, cat]);
    l.shell.storage.set('C3', [{ type: 'text', text: 'x' }]);
    // Despite its name, `fromNick` carries the account, which is how the list finds the queue and
    // the entry.
    l.shell.events.raise('event_bubble_change', { fromNick: 'C3' });
    await l.recount();
    expect([l.shown(), l.device.badge()]).toEqual([['Cat [1]', '我的学姐', '小Bo'], 1]);
  });

  it('clears the badge and the dot once no mark shows, and leaves both alone with no entries at all', async () => {
    const l = await listed([bo]);
    await l.deliver('B9');
    await l.recount();
    // Emptying the queue behind the list's back stands for messages read elsewhere; the refresh
    // has to bring the mark, the badge and the dot down to match.
    l.shell.storage.remove('B9');
    await l.chatClosed();
    await l.answer([bo]);
    await l.recount();
    expect([l.device.badge(), l.raised('hasBubble').at(-1)]).toEqual([0, { everyBubble: false }]);

    const empty = await listed([]);
    // Set from outside the list, so a recount that wrote 0 for an empty list would be noticed.
    // With no entries it must neither touch the badge nor raise `hasBubble`.
    empty.device.shellOf('firendlist').notifications.setBadge({ count: 5 });
    await empty.recount();
    expect([empty.device.badge(), empty.raised('hasBubble')]).toEqual([5, []]);
  });
});

describe('messages that come again', () => {
  // Filing and acknowledging are separate steps, so the same batch can come twice. The list has to
  // know messages it has already queued, or the mark would read 4 instead of 2.
  it('counts a batch once when its acknowledgement was lost and the service sends it again', async () => {
    let lose = true;
    const l = await listed([bo], {
      before: (im) => {
        im.storeOffline(OWN, { from: 'B9', text: '1' });
        im.storeOffline(OWN, { from: 'B9', text: '2' });
      },
      // The first batch's acknowledgement never reaches the service (a reload in between).
      wrapConnect: (o) => ({
        ...o,
        // For the first batch the list gets a callback that only clears `lose`; the service never
        // hears of it. The batch sent again gets the real acknowledgement, which is why nothing is
        // pending at the end.
        onOfflineMsgs: (msgs, ack) => o.onOfflineMsgs?.(msgs, lose ? () => (lose = false) : ack),
      }),
    });
    // Confirms that the acknowledgement really was lost; without that the reconnection below would
    // bring nothing again.
    expect(l.im.pendingFor(OWN)).toHaveLength(2);
    await l.chatClosed();
    await l.answer([bo]);
    await l.recount();
    expect(l.shell.storage.get('B9')).toHaveLength(2);
    expect([l.shown(), l.device.badge(), l.im.pendingFor(OWN)]).toEqual([['小Bo [2]'], 2, []]);
  });

  it('counts a live message once when the service sends it again, live or in the next batch', async () => {
    let taken: ImIncoming | null = null;
    const l = await listed([bo], {
      // Its acknowledgement was lost: the service sends it once more as it was.
      wrapConnect: (o) => ({
        ...o,
        // Hands the list the same message twice in a row and keeps it, so that it can also be put
        // into an offline batch later.
        onMsg: (m) => {
          o.onMsg?.(m);
          o.onMsg?.(m);
          taken = m;
        },
      }),
    });
    await l.deliver('B9', { text: 'once' });
    await l.recount();
    // Calls the handler directly with the message already taken in. The acknowledgement does
    // nothing, as this batch did not come from the service.
    l.list.onOffLineMsgs([taken!], () => undefined);
    await l.recount();
    expect(l.shell.storage.get('B9')).toEqual([{ type: 'text', text: 'once' }]);
    expect([l.shown(), l.device.badge()]).toEqual([['小Bo [1]'], 1]);
  });

  it('does not queue what the chat room already took in', async () => {
    const l = await listed([bo]);
    const msg = l.im.storeOffline(OWN, { from: 'B9', text: 'seen' });
    // `imSeen` holds the server ids of messages already handled and is shared by the chat room and
    // the list. The message is therefore not queued, but it is still acknowledged, or it would
    // come again at each connection.
    l.shell.storage.set('imSeen', [msg.idServer]);
    await l.chatClosed();
    await l.answer([bo]);
    expect([l.shell.storage.get('B9'), l.im.pendingFor(OWN)]).toEqual(['', []]);
  });
});

describe('the chat that has just closed', () => {
  // An answer of the history request with one message in one day's group. The clock stands at
  // 16:00 of the same day in UTC+8, so the time shows as "07:08" without a day before it.
  const latest = (MsgType: string, Body = '') => ({
    msg: { code: 0, msg: '成功' },
    data: [
      {
        date: '2026-01-01',
        list_chatmsg: [
          { FromAccount: 'B9', FromNick: '小Bo', MsgType, Body, Attach: '', CreateTm: '2026-01-01T07:08:00' },
        ],
      },
    ],
  });

  it.each([
    ['PICTURE', '', '小Bo：[图片]'],
    ['FILE', '', '小Bo：[表情]'],
    ['TEXT', '好的', '小Bo：好的'],
  ])('drops the queue and the mark and shows the latest %s message', async (type, body, preview) => {
    const l = await listed([bo, cat]);
    await l.deliver('B9');
    // The history counter of this conversation. It must be above 0 for the list to ask for the
    // last message.
    l.shell.storage.set(`${OWN}_B9`, 3);
    l.shell.storage.set('whoClear', 'B9');
    // Says that no new classmate came of the chat, which keeps the list from being fetched again;
    // the only request left is the one for the last message.
    l.shell.storage.set('reList', { flag: false });
    // One more message for Bo after the chat was named in `whoClear`: the whole queue goes when
    // the list connects, this entry included.
    await l.deliver('B9');
    await l.chatClosed();
    expect(l.device.requests().map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/IM/GetChatMessage',
    ]);
    expect(l.device.requests()[0]!.values).toMatchObject({ UserID: OWN, FirendID: 'B9', Total: 1 });
    l.device.respond('/api/IM/GetChatMessage', { body: latest(type, body) });
    await l.settle();
    const b = l.entry('B9');
    expect([b.preview.textContent, b.time.textContent, b.mark.hidden]).toEqual([preview, '07:08', true]);
    expect([l.shell.storage.get('B9'), l.shell.storage.get('whoClear')]).toEqual(['', '']);
  });

  it('asks for no last message when the conversation counts nothing on this phone', async () => {
    const l = await listed([bo]);
    // A counter of 0, as left by clearing the record, means there is nothing to show. No request
    // goes out and the preview keeps its text.
    l.shell.storage.set(`${OWN}_B9`, 0);
    l.shell.storage.set('whoClear', 'B9');
    l.shell.storage.set('reList', { flag: false });
    await l.chatClosed();
    expect(l.device.requests()).toEqual([]);
    expect(l.entry('B9').preview.textContent).toBe('小Bo : 在吗');
  });
});

describe('a classmate who is gone', () => {
  it('deleted by the other side: entry, queue and record go, the badge follows, the last one brings the notice back', async () => {
    const l = await listed([sister, bo, cat]);
    await l.deliver('B9');
    await l.deliver('C3');
    // The account that is gone stands inside `content`; `userid` here is the own account. The
    // second event below carries `content` alone, which is enough.
    l.shell.events.raise('Event_Socket_toDelFriend', {
      userid: OWN,
      cmd: 100006,
      content: JSON.stringify({ UserID: 'B9' }),
    });
    await l.recount();
    // The badge falls from 2 to 1 as Bo's mark goes with his entry. Cat is still there, so the
    // empty notice stays away until she is deleted too.
    expect([l.shown(), l.shell.storage.get('B9'), l.device.badge(), l.emptyShown()]).toEqual([
      ['Cat [1]', '我的学姐'],
      '',
      1,
      false,
    ]);
    expect(l.list.theFriList().map((r) => r.UserID)).toEqual(['AssistantSister', 'C3']);
    l.shell.events.raise('Event_Socket_toDelFriend', { content: JSON.stringify({ UserID: 'C3' }) });
    await l.recount();
    expect([l.shown(), l.emptyShown(), l.device.badge()]).toEqual([['我的学姐'], true, 0]);
  });

  // Unlike a deletion, a report leaves the record in the base order. Any rebuild before the next
  // fetch, such as one after a search, therefore shows the entry again.
  it('reported: the entry and queue go, the record stays for a rebuild until the next fetch', async () => {
    const l = await listed([bo]);
    await l.deliver('B9');
    l.shell.events.raise('report_delFriend', { reportDelFriendId: 'B9' });
    await l.settle();
    expect([l.shown(), l.emptyShown(), l.shell.storage.get('B9')]).toEqual([[], true, '']);
    l.list.rebuild('');
    expect(l.shown()).toEqual(['小Bo']);
  });

  it('empties the whole list area on sign-out and keeps the records', async () => {
    // One classmate and a `firFriend` of 1 make the newcomer hint show first, so finding it hidden
    // afterwards means that sign-out hid it.
    const l = await listed([sister, bo], { storage: { firFriend: '1' } });
    l.shell.events.raise('clearFriendList', {});
    await l.settle();
    // The empty notice stays hidden as well, although no entry is left: the area is blank rather
    // than saying that there are no classmates.
    expect([l.shown(), l.emptyShown(), l.ui.hint.hidden, l.list.theFriList()]).toEqual([
      [],
      false,
      true,
      [sister, bo],
    ]);
  });
});

describe('opening chats', () => {
  it.each([
    ['no distance', cat, 'unknow'],
    ['a distance of 3', dan, '3.00'],
  ])(
    'opens a classmate chat with %s, tells the server, and moves the entry up a second later',
    async (_l, who, distance) => {
      // The classmate to be opened comes last, so that a move to the top can be seen.
      const l = await listed([sister, bo, who]);
      l.entry(who.UserID).face.click();
      await l.settle();
      expect(l.device.windows()).toEqual(['firendlist', 'chatRoom']);
      // Compared as a whole, so a parameter too many fails as well. `who` set to "firendlist"
      // tells the room that the two are classmates already.
      expect(l.device.shellOf('chatRoom').pageParam).toEqual({
        account: who.UserID,
        star: 2,
        sex: 1,
        age: 20,
        nickName: who.NickName,
        avatar: who.Avatar,
        clientType: 0,
        distance,
        who: 'firendlist',
      });
      expect(l.raised('Event_Socket_Wr')).toEqual([
        { userid: OWN, cmd: 100011, content: JSON.stringify({ UserID: OWN, FirendID: who.UserID }) },
      ]);
      expect(l.raised('Event_Match_Animate')).toEqual([{ end: true }]);
      expect(l.shown()[0]).toBe('我的学姐');
      // The entry keeps its place for the first 999 ms and moves at 1000.
      l.device.advance(999);
      expect(l.shown()[0]).toBe('我的学姐');
      l.device.advance(1);
      expect(l.shown()[0]).toBe(who.NickName);
    },
  );

  it('opens the assistant and hides its mark when its entry goes up', async () => {
    const l = await listed([bo, sister]);
    // `changeEgg` makes the list ask for the activities. Even an empty answer leaves the assistant
    // with a mark of 1 and gives one alert.
    l.shell.events.raise('changeEgg', {});
    await l.settle();
    l.device.respond('/api/Generalize/GetActivity', { body: { msg: { code: 0, msg: '' }, data: [] } });
    await l.settle();
    expect([l.shown(), l.device.alerts()]).toEqual([['小Bo', '我的学姐 [1]'], 1]);
    l.list.entries.sister()!.view.face.click();
    await l.settle();
    expect(l.device.windows()).toEqual(['firendlist', 'senior']);
    // Opening her chat does not clear the mark at once; it goes together with the move to the top,
    // a full second later.
    l.device.advance(999);
    expect(l.shown()).toEqual(['小Bo', '我的学姐 [1]']);
    l.device.advance(1);
    expect(l.shown()).toEqual(['我的学姐', '小Bo']);
  });

  it('tells of a first classmate only to a list that holds just that one', async () => {
    const l = await listed([bo, { ...bo, UserID: 'C7', NickName: '小C' }], { storage: { firFriend: '1' } });
    // With two classmates the hint stays hidden, yet `firFriend` still moves on from 1 to 2, so it
    // will not show later either.
    expect([l.ui.hint.hidden, l.shell.storage.get('firFriend')]).toEqual([true, '2']);
  });

  it('shows the newcomer hint once for the first classmate, until an entry is touched', async () => {
    const l = await listed([bo], { storage: { firFriend: '1' } });
    expect([l.ui.hint.hidden, l.shell.storage.get('firFriend')]).toEqual([false, '2']);
    // The press alone hides the hint; no click is needed.
    l.entry('B9').face.dispatchEvent(new Event('pointerdown'));
    expect(l.ui.hint.hidden).toBe(true);
    // A second classmate arrives by hand-over. As `firFriend` is already 2, the hint does not come
    // back.
    setItem(l.shell, 'reList', { ...cat, flag: true, Distance: 'unknow' } as unknown as ReList);
    await l.chatClosed();
    expect(l.ui.hint.hidden).toBe(true);
  });

  it('toasts "网络错误" when no IM client can be made, and fetches nothing', async () => {
    // The refusal is set before the list opens, so its very first attempt to connect fails. The
    // fetch waits for a connection and is never made.
    const l = openList({ before: (im) => im.failConnect(true) });
    await l.settle();
    expect(l.device.shown().map((s) => [s.kind, s.msg])).toEqual([['toast', '网络错误']]);
    expect(l.listRequests()).toEqual([]);
  });
});

describe('the opener for a found match', () => {
  // The content of a match event: the profile sits in `Data` under capitalised names, while
  // distance, address and client type stand beside it.
  const answer = {
    Data: {
      UserID: 'B9',
      Star: 3,
      Sex: 2,
      Age: 20,
      NickName: '小B',
      Avatar: '/a.jpg',
      ShuXiang: '龙',
      XingZuo: '白羊',
      School: '浙江大学',
      Grade: '2019-09-01T00:00:00',
      Major: '数学',
      Graduate: 1,
    },
    Distance: 1.5,
    CurAddr: '杭州',
    ClientType: 0,
  };

  it("lets go of the list's IM connection as it opens a chat room, so that its reconnection cannot take the room's", async () => {
    // The list's fetch is left unanswered in these tests; opening a room for a match does not
    // depend on it.
    const l = openList();
    await l.settle();
    expect(l.im.connections().map((c) => c.live)).toEqual([true]);
    l.shell.events.raise('Event_Socket_toChat', { content: JSON.stringify(answer) });
    await l.settle();
    // The connection is still listed but no longer live, so the list closed it itself and the room
    // can connect for the same account.
    expect(l.im.connections().map((c) => c.live)).toEqual([false]);
  });

  it('opens the chat room with the partner of the match answer', async () => {
    const l = openList();
    l.shell.events.raise('Event_Socket_toChat', {
      content: JSON.stringify(answer),
      stamp: 1_798_000_000_000,
    });
    await l.settle();
    expect(l.device.windows()).toEqual(['firendlist', 'chatRoom']);
    // The parts of the answer become one flat set of parameters: `stamp` turns into `matchedAt`,
    // `CurAddr` into `city`, and the distance 1.5 into "1.50". `who` set to "matchfirend" marks a
    // new match, the mode in which the room counts and reveals.
    expect(l.device.shellOf('chatRoom').pageParam).toEqual({
      matchedAt: 1_798_000_000_000,
      account: 'B9',
      star: 3,
      sex: 2,
      age: 20,
      nickName: '小B',
      avatar: '/a.jpg',
      shuxiang: '龙',
      xingzuo: '白羊',
      school: '浙江大学',
      grade: '2019-09-01T00:00:00',
      major: '数学',
      graduate: 1,
      distance: '1.50',
      city: '杭州',
      clientType: 0,
      who: 'matchfirend',
    });
  });

  // No content, empty content and content that does not parse all end the same way: one toast, no
  // window, and no exception out of the event handler.
  it.each([[{}], [{ content: '' }], [{ content: 'not json' }]])(
    'toasts and opens nothing for %j',
    async (payload) => {
      const l = openList();
      l.shell.events.raise('Event_Socket_toChat', payload);
      await l.settle();
      expect(l.device.windows()).toEqual(['firendlist']);
      expect(l.device.shown().map((s) => [s.kind, s.msg])).toEqual([['toast', '跳转聊天窗口失败!']]);
    },
  );
});
