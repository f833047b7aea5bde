/**
 * The contract both shells keep: one table of cases, each driving one fresh phone through a
 * ContractDriver (in memory in platform/memory/contract.test.ts, in Chromium in e2e/platform.e2e.ts).
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Json, TabBarOptions } from '../api.ts';
import type { ContractDriver } from './driver.ts';

/**
 * A case passes when run resolves and fails when it rejects, since a failed assert throws inside
 * the async function. A driver call that rejects fails the case in the same way.
 */
export interface ContractCase {
  name: string;
  run(d: ContractDriver): Promise<void>;
}

/**
 * The loose shape of log entries and of state objects read from a probe page. A log entry is told
 * apart by the key it carries, such as heard, ran, tab, timer or picked, so readers filter or map
 * on that key.
 */
type Entry = { [key: string]: Json };

/**
 * Gives the payloads of one event in log order. Entries of other kinds have no heard key and drop
 * out, and an event that never arrived gives an empty array, which lets a case prove silence as
 * well as delivery.
 */
const heard = (log: Json[], name: string) =>
  (log as Entry[]).filter((e) => e.heard === name).map((e) => e.payload);

/** Opens probe_a with a frame probe_f1 and a second window probe_b above it. */
async function twoWindowsAndAFrame(d: ContractDriver): Promise<void> {
  await d.open('probe_a');
  await d.settle();
  // probe_a has to be settled before it can take calls. The frame and the second window are then
  // opened back to back, and the one settle at the end covers both.
  await d.call('probe_a', 'openFrame', { name: 'probe_f1' });
  await d.call('probe_a', 'open', { name: 'probe_b' });
  await d.settle();
}

/**
 * Only the selected index varies between callers. The three items are what the badge expectations
 * rest on: the state lists one badge per item, so an untouched bar reads [null, null, null].
 */
const tabOptions = (selectedIndex: number): TabBarOptions => ({
  h: 52,
  bgColor: '#ffffff',
  dividingLine: false,
  selectedIndex,
  badge: { size: 6, color: '#ffbf00', centerX: 52, centerY: 6 },
  items: ['one', 'two', 'three'].map((text) => ({
    w: 100,
    iconRect: { w: 35, h: 33 },
    icon: { normal: 'friend', highlight: 'friend_select', selected: 'friend_select' },
    title: { text, size: 10, marginB: 6, normalColor: '#999999', selectedColor: '#333333' },
    bg: { color: '#ffffff', marginB: 0 },
  })),
});

/** What the store gives back for what was written. */
const storageForms: [string, Json, Json][] = [
  ['true reads "true"', true, 'true'],
  ['false reads "false"', false, 'false'],
  ['a number reads as its text', 1, '1'],
  ['a millisecond time reads as its digits', 1767225600000, '1767225600000'],
  ['an object comes back as an object', { flag: true, Distance: '1.50', nested: { a: [1, 2] } }, null],
  ['an array comes back as an array', [{ UserID: '1' }, 'x'], null],
  ['the empty text reads empty', '', ''],
  ['a text stays a text', '你好', '你好'],
  ['a text that looks like JSON stays a text', '[1,2]', '[1,2]'],
  ['a preview text stays a text', '[图片]', '[图片]'],
];

/** Picks a picture in probe_a and answers its path in the app's file area. */
async function pickedPicture(d: ContractDriver): Promise<string> {
  await d.call('probe_a', 'pick', 'album', 100);
  await d.choosePicture('sample');
  // Fetching the sample and re-encoding it as a JPEG take their own time, past any settled round.
  let picked: unknown;
  // Waits for at most 100 rounds with 50 ms passed after each empty one, about 5 seconds of passed
  // time. The loop ends on anything but undefined, so a cancelled pick, logged as null, stops it
  // at once and then fails the string check below.
  for (let round = 0; round < 100 && picked === undefined; round++) {
    await d.settle();
    // Takes the first picked entry in the log, so the caller must not have an earlier pick still
    // logged or that older path would be answered.
    picked = (await d.call<Entry[]>('probe_a', 'log')).find((e) => 'picked' in e)?.picked;
    if (picked === undefined) await d.pass(50);
  }
  assert.equal(typeof picked, 'string', 'a picture was picked');
  return picked as string;
}

/**
 * Two levels with lists of different length: the first entry has one child, the second has two.
 * Choosing indexes [1, 1] is therefore possible only if the second wheel is refilled when the
 * first one turns.
 */
const wheelData = [
  { id: 'a', name: '甲', children: [{ id: 'a1', name: '甲一' }] },
  {
    id: 'b',
    name: '乙',
    children: [
      { id: 'b1', name: '乙一' },
      { id: 'b2', name: '乙二' },
    ],
  },
];

/**
 * Cases do not build on one another: each opens probe_a first, directly or through
 * twoWindowsAndAFrame, and settles before calling into it. Within a case the log keeps growing
 * until clearLog, so a whole-log comparison includes what earlier steps recorded.
 */
export const contractCases: ContractCase[] = [
  {
    name: 'storage keeps each value form, shared by every window, and missing or removed keys read empty',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      // The rows share the key 'k', so every write after the first also has to replace a value of
      // another form. Writing in probe_a and reading in probe_b shows that the store is common to
      // both windows.
      for (const [label, value, expected] of storageForms) {
        await d.call('probe_a', 'storageSet', 'k', value);
        // A null in the third column means "the same as was written", so the object row is
        // compared with its own input while the row for true expects 'true'. The operator must be
        // ?? and not ||, because '' is a real expectation; null itself cannot be expected this
        // way.
        assert.deepEqual(await d.call('probe_b', 'storageGet', 'k'), expected ?? value, label);
      }
      // A key never written reads as '', exactly like a stored empty text, so a reader cannot tell
      // the two apart.
      assert.equal(await d.call('probe_b', 'storageGet', 'never'), '');
      await d.call('probe_b', 'storageRemove', 'k');
      assert.equal(await d.call('probe_a', 'storageGet', 'k'), '');
    },
  },
  {
    name: 'an event reaches every open window and frame, the raiser too, later and with its own copy',
    async run(d) {
      await twoWindowsAndAFrame(d);
      // Two listeners in probe_a: the first changes its payload, the second must not see that.
      await d.call('probe_a', 'listen', 'ping', true);
      // A second listener for the same name is added beside the first and does not replace it,
      // which is why probe_a is expected to log the event twice.
      await d.call('probe_a', 'listen', 'ping');
      await d.call('probe_f1', 'listen', 'ping');
      await d.call('probe_b', 'listen', 'ping');
      const payload = { n: 1, text: '新消息', nested: { list: [1, 'a'] } };
      const raised = await d.call<{ heardSynchronously: number }>('probe_b', 'raise', 'ping', payload);
      // The count is taken in the raising page itself, before control returns to the case. Zero
      // means delivery happens later, so code after a raise cannot rely on listeners having run.
      assert.equal(raised.heardSynchronously, 0, 'raising does not wait for listeners');
      await d.settle();
      // Both entries must equal the original payload. If the two listeners shared one object, the
      // change made by the first would show in the second entry.
      assert.deepEqual(heard(await d.call('probe_a', 'log'), 'ping'), [payload, payload]);
      assert.deepEqual(heard(await d.call('probe_f1', 'log'), 'ping'), [payload]);
      assert.deepEqual(heard(await d.call('probe_b', 'log'), 'ping'), [payload]);
    },
  },
  {
    name: 'an event raised with no payload arrives with an empty one',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'listen', 'netTrue');
      await d.call('probe_a', 'raise', 'netTrue', {});
      await d.settle();
      // The listener gets an empty object, not null or undefined, so it can read properties of the
      // payload without a guard.
      assert.deepEqual(heard(await d.call('probe_a', 'log'), 'netTrue'), [{}]);
    },
  },
  {
    name: 'stopListening removes every listener of that name in the calling context only',
    async run(d) {
      await twoWindowsAndAFrame(d);
      await d.call('probe_a', 'listen', 'x');
      // Registered twice on purpose: if stopListening removed just one listener, the other would
      // still log 'x' and the empty list below would fail. The 'y' listener shows that other names
      // are left alone.
      await d.call('probe_a', 'listen', 'x');
      await d.call('probe_a', 'listen', 'y');
      await d.call('probe_f1', 'listen', 'x');
      await d.call('probe_a', 'stopListening', 'x');
      await d.call('probe_b', 'raise', 'x', { n: 1 });
      await d.call('probe_b', 'raise', 'y', { n: 2 });
      await d.settle();
      const log = await d.call<Json[]>('probe_a', 'log');
      assert.deepEqual(heard(log, 'x'), []);
      assert.deepEqual(heard(log, 'y'), [{ n: 2 }]);
      // The frame sits inside probe_a but is a context of its own, so the call made by its window
      // does not touch its listener.
      assert.deepEqual(heard(await d.call('probe_f1', 'log'), 'x'), [{ n: 1 }]);
    },
  },
  {
    name: 'listeners and frames die with their window',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      await d.call('probe_b', 'openFrame', { name: 'probe_f2' });
      await d.settle();
      await d.call('probe_b', 'listen', 'x');
      // Exposed so that the later run has a real target to lose. After probe_b closes, the same
      // window, frame and function must answer false and not reject.
      await d.call('probe_f2', 'expose', 'gone');
      await d.call('probe_a', 'listen', 'x');
      await d.call('probe_b', 'close');
      await d.settle();
      assert.deepEqual(await d.windows(), ['probe_a']);
      await d.call('probe_a', 'raise', 'x', {});
      await d.settle();
      assert.deepEqual(heard(await d.call('probe_a', 'log'), 'x'), [{}]);
      assert.equal(
        await d.call('probe_a', 'run', { window: 'probe_b', frame: 'probe_f2', fn: 'gone' }),
        false,
      );
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      // The earlier probe_b had a listener for 'x' and 'x' was raised since, yet the log is empty:
      // the name is reused but no state is carried over.
      assert.deepEqual(await d.call('probe_b', 'log'), [], 'a window opened again starts afresh');
    },
  },
  {
    name: 'windows open by name with page parameters, come forward without reload, restart with it, close by name',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'open', { name: 'probe_b', pageParam: { k: 'v1', n: 2 } });
      await d.settle();
      await d.call('probe_b', 'listen', 'x');
      await d.call('probe_a', 'open', { name: 'probe_c' });
      await d.settle();
      assert.deepEqual(await d.call('probe_c', 'list'), ['probe_a', 'probe_b', 'probe_c']);
      await d.call('probe_c', 'open', { name: 'probe_b', pageParam: { k: 'v2' } });
      await d.settle();
      // The list runs from back to front. Opening probe_b again moved it from the middle to the
      // end, without adding a second entry for the name.
      assert.deepEqual(await d.windows(), ['probe_a', 'probe_c', 'probe_b']);
      assert.deepEqual([await d.isVisible('probe_b'), await d.isVisible('probe_c')], [true, false]);
      const kept = await d.call<Entry>('probe_b', 'facts');
      // The parameters passed with the second open, { k: 'v2' }, are dropped. A caller that needs
      // new parameters to take effect in an open window has to ask for a reload.
      assert.deepEqual(kept.pageParam, { k: 'v1', n: 2 }, 'without reload the open window stays as it was');
      // Called from probe_a, which is at the back, so the request need not come from the front
      // window. With reload the page starts anew and its parameters are replaced whole: k becomes
      // 'v3' and n is gone.
      await d.call('probe_a', 'open', { name: 'probe_b', pageParam: { k: 'v3' }, reload: true });
      await d.settle();
      const fresh = await d.call<Entry>('probe_b', 'facts');
      assert.deepEqual(fresh, {
        name: 'probe_b',
        windowName: 'probe_b',
        isFrame: false,
        pageParam: { k: 'v3' },
      });
      // probe_b listened for 'x' before the reload, so this raise would be logged if that listener
      // had survived.
      await d.call('probe_a', 'raise', 'x', {});
      await d.settle();
      assert.deepEqual(
        heard(await d.call('probe_b', 'log'), 'x'),
        [],
        'a reloaded window lost its listeners',
      );
      // With a name, close acts on that window and not on the caller: probe_b stays and probe_c
      // goes.
      await d.call('probe_b', 'close', 'probe_c');
      await d.settle();
      assert.deepEqual(await d.windows(), ['probe_a', 'probe_b']);
    },
  },
  {
    name: 'a window and its frames hear covered when another window comes over it and uncovered when it is in front again',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'openFrame', { name: 'probe_f1' });
      await d.settle();
      const listenBoth = async (where: string) => {
        for (const name of ['covered', 'uncovered']) await d.call(where, 'listen', name);
      };
      // The pattern matches both 'covered' and 'uncovered', since one ends with the other, and
      // keeps them in log order. String() turns the missing heard of other entries into
      // 'undefined', which does not match.
      const order = async (where: string) =>
        (await d.call<Entry[]>(where, 'log')).map((e) => e.heard).filter((h) => /covered$/.test(String(h)));
      await listenBoth('probe_a');
      await listenBoth('probe_f1');
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      // probe_b starts listening only once it is in front, so the first event it can log is the
      // one caused by probe_c.
      await listenBoth('probe_b');
      // A window over b: only b, the one that went behind, hears it.
      await d.call('probe_b', 'open', { name: 'probe_c' });
      await d.settle();
      await d.call('probe_c', 'close');
      await d.settle();
      // a comes forward without reload over b, then b closes under it: a hears nothing more.
      await d.call('probe_b', 'open', { name: 'probe_a' });
      await d.settle();
      // The three entries follow the three moves: probe_c opens over it, probe_c closes, then
      // probe_a comes forward over it.
      assert.deepEqual(await order('probe_b'), ['covered', 'uncovered', 'covered']);
      await d.call('probe_a', 'close', 'probe_b');
      await d.settle();
      assert.deepEqual(await d.windows(), ['probe_a']);
      // covered came when probe_b opened, uncovered when probe_a was brought forward again.
      // Opening and closing probe_c changed nothing for probe_a, which was already behind, and
      // closing probe_b underneath it adds no second uncovered.
      assert.deepEqual(await order('probe_a'), ['covered', 'uncovered']);
      assert.deepEqual(await order('probe_f1'), ['covered', 'uncovered']);
    },
  },
  {
    name: 'a frame lives in the window that opened it, with its own page parameters',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'openFrame', { name: 'probe_f1', pageParam: { p: 1 } });
      await d.settle();
      // For a frame the two names differ: name is its own, windowName that of the window holding
      // it. For a window, as in the reload case above, both are the same.
      assert.deepEqual(await d.call('probe_f1', 'facts'), {
        name: 'probe_f1',
        windowName: 'probe_a',
        isFrame: true,
        pageParam: { p: 1 },
      });
      await d.call('probe_f1', 'expose', 'hi');
      // This true result gives meaning to the false one below: the same call works until the frame
      // closes itself, so the change can only come from closeFrame.
      assert.equal(await d.call('probe_a', 'run', { window: 'probe_a', frame: 'probe_f1', fn: 'hi' }), true);
      await d.call('probe_f1', 'closeFrame');
      await d.settle();
      assert.equal(await d.call('probe_a', 'run', { window: 'probe_a', frame: 'probe_f1', fn: 'hi' }), false);
    },
  },
  {
    name: 'a frame group shows one frame at a time, loads frames when shown and reports index changes',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      // Starting at index 1 with nothing preloaded means the shown frame is the second one,
      // probe_f2, and its neighbours need not exist yet.
      await d.call('probe_a', 'openFrameGroup', {
        name: 'group',
        frames: [{ name: 'probe_f1' }, { name: 'probe_f2', pageParam: { tab: 2 } }, { name: 'probe_f3' }],
        index: 1,
        preload: 0,
        scrollEnabled: false,
      });
      await d.settle();
      assert.equal(await d.call('probe_a', 'hasFrameGroup', 'group'), true);
      const second = await d.call<Entry>('probe_f2', 'facts');
      assert.deepEqual(second.pageParam, { tab: 2 });
      assert.equal(await d.isVisible('probe_f2'), true);
      await d.call('probe_f2', 'expose', 'mark');
      await d.call('probe_a', 'setFrameGroupIndex', 'group', 2);
      await d.settle();
      assert.deepEqual([await d.isVisible('probe_f2'), await d.isVisible('probe_f3')], [false, true]);
      // Exactly one entry: a change made by a call is reported, but the starting index 1 is not. A
      // listener that needs the initial index must take it from what it asked for.
      assert.deepEqual(
        (await d.call<Entry[]>('probe_a', 'log')).filter((e) => 'groupIndex' in e),
        [{ groupIndex: 2 }],
      );
      assert.equal((await d.call<Entry>('probe_f3', 'facts')).windowName, 'probe_a');
      // probe_f2 is hidden by now but still answers, so switching away keeps a frame loaded with
      // what it exposed. Only closing the group, below, ends it.
      assert.equal(
        await d.call('probe_a', 'run', { window: 'probe_a', frame: 'probe_f2', fn: 'mark' }),
        true,
      );
      await d.call('probe_a', 'closeFrameGroup', 'group');
      await d.settle();
      assert.equal(await d.call('probe_a', 'hasFrameGroup', 'group'), false);
      assert.equal(
        await d.call('probe_a', 'run', { window: 'probe_a', frame: 'probe_f2', fn: 'mark' }),
        false,
      );
    },
  },
  {
    name: 'run calls an exposed function by name with copied arguments, and answers false when nothing is there',
    async run(d) {
      await twoWindowsAndAFrame(d);
      await d.call('probe_b', 'expose', 'updateInfo');
      await d.call('probe_f1', 'expose', 'updateName');
      const args = ['star', { avatar: '/img/1.png', list: [1] }];
      assert.equal(await d.call('probe_a', 'run', { window: 'probe_b', fn: 'updateInfo', args }), true);
      assert.equal(
        await d.call('probe_b', 'run', {
          window: 'probe_a',
          frame: 'probe_f1',
          fn: 'updateName',
          args: ['名'],
        }),
        true,
      );
      // Four separate ways to miss: no such function, a window that is not open, a frame that is
      // not open, and a function exposed in the frame but looked for in its window. The last shows
      // that run does not search a window's frames.
      const misses = [
        { window: 'probe_b', fn: 'absent' },
        { window: 'probe_c', fn: 'updateInfo' },
        { window: 'probe_a', frame: 'probe_f2', fn: 'updateName' },
        { window: 'probe_a', fn: 'updateName' },
      ];
      for (const miss of misses)
        assert.equal(await d.call('probe_a', 'run', miss), false, JSON.stringify(miss));
      await d.settle();
      // Comparing the whole log also proves that the misses ran nothing here, and that args arrive
      // in order with the nested object intact.
      assert.deepEqual(await d.call('probe_b', 'log'), [{ ran: 'updateInfo', args }]);
      assert.deepEqual(await d.call('probe_f1', 'log'), [{ ran: 'updateName', args: ['名'] }]);
    },
  },
  {
    name: 'the tab bar opens with a selected index, shows and removes dot badges, marks and reports taps, closes',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'tabBarOpen', tabOptions(1));
      let state = await d.call<Entry>('probe_a', 'tabBarState');
      assert.equal(state.selectedIndex, 1);
      assert.deepEqual(state.badges, [null, null, null]);
      // The empty text is a badge, shown as a dot, while null means no badge. The two must not be
      // merged by a truthiness test, or the dot could never be shown.
      await d.call('probe_a', 'tabBarBadge', 0, '');
      assert.deepEqual((await d.call<Entry>('probe_a', 'tabBarState')).badges, ['', null, null]);
      await d.call('probe_a', 'tabBarBadge', 0, null);
      // A tap does two things that are checked separately: it moves the selected index from 1 to 2
      // and it reports { tab: 2 } to the page that opened the bar.
      await d.tapTab(2);
      await d.settle();
      state = await d.call<Entry>('probe_a', 'tabBarState');
      assert.equal(state.selectedIndex, 2);
      assert.deepEqual(state.badges, [null, null, null]);
      assert.deepEqual(await d.call('probe_a', 'log'), [{ tab: 2 }]);
      await d.call('probe_a', 'tabBarFront');
      await d.call('probe_a', 'tabBarClose');
      assert.equal(await d.call('probe_a', 'tabBarState'), null);
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      await d.call('probe_b', 'tabBarOpen', tabOptions(0));
      // The bar is not closed by hand here. Closing its window has to take it away, and the state
      // is then read from probe_a because probe_b is gone.
      await d.call('probe_b', 'close');
      await d.settle();
      assert.equal(
        await d.call('probe_a', 'tabBarState'),
        null,
        'the bar goes with the window that opened it',
      );
    },
  },
  {
    name: 'timers run in order of their due time, intervals repeat, cleared ones never run',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'setTimeout', 'late', 150);
      await d.call('probe_a', 'setTimeout', 'early', 20);
      await d.call('probe_a', 'setTimeout', 'cancelled', 50);
      await d.call('probe_a', 'setInterval', 'tick', 100);
      await d.call('probe_a', 'clearTimer', 'cancelled');
      // Within 330 ms the due times are early 20, tick 100, late 150, tick 200 and tick 300. The
      // timers were set in another order, late before early, so the log must follow the due time
      // and not the order of the calls.
      await d.pass(330);
      await d.call('probe_a', 'clearTimer', 'tick');
      const fired = (await d.call<Entry[]>('probe_a', 'log')).map((e) => e.timer);
      // Only the first four entries are pinned. How many ticks follow depends on how far the clock
      // gets before the interval is cleared, so the rest may be of any number but must all be
      // ticks.
      assert.deepEqual(fired.slice(0, 4), ['early', 'tick', 'late', 'tick']);
      assert.ok(
        fired.slice(4).every((t) => t === 'tick'),
        fired.join(),
      );
    },
  },
  {
    name: 'dialogs: a toast is shown as asked, a confirm and an action sheet wait for their 1-based answers',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'toast', '连接网络失败!', 3000, 'middle');
      await d.call('probe_a', 'confirm', '确定退出吗?', ['取消', '确定']);
      // The list is in the order the dialogs were asked for. A toast waits for no answer, so it is
      // never pending, while the confirm is pending until answer is called.
      const shown = await d.shown();
      assert.deepEqual(
        shown.map((s) => [s.kind, s.from, s.msg, s.pending]),
        [
          ['toast', 'probe_a', '连接网络失败!', false],
          ['confirm', 'probe_a', '确定退出吗?', true],
        ],
      );
      assert.deepEqual([shown[0]?.duration, shown[0]?.location], [3000, 'middle']);
      await d.answer(2);
      await d.settle();
      assert.deepEqual(await d.call('probe_a', 'log'), [{ confirmed: 2 }]);
      // An answered dialog stays in the list with pending turned off, so positions do not shift:
      // the confirm remains at 1 and the action sheet comes in at 2.
      assert.equal((await d.shown())[1]?.pending, false);
      await d.call('probe_a', 'actionSheet', ['拍照', '从相册选择'], '取消');
      // The cancel text is appended after the given buttons, so with two choices it is the third,
      // and its 1-based answer is 3. That index moves with the number of choices.
      assert.deepEqual((await d.shown())[2]?.buttons, ['拍照', '从相册选择', '取消']);
      await d.answer(3);
      await d.settle();
      assert.deepEqual(
        await d.call('probe_a', 'log'),
        [{ confirmed: 2 }, { picked: 3 }],
        'cancel is the last index',
      );
    },
  },
  {
    name: 'notifications show only in the background; the option-less alert is given in front and behind and shows nothing; the badge keeps its number',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'alertNow');
      await d.call('probe_a', 'notify', '新消息', 'front');
      await d.background(true);
      await d.call('probe_a', 'alertNow');
      await d.call('probe_a', 'notify', '新消息', 'back');
      await d.background(false);
      await d.call('probe_a', 'setBadge', 4);
      let notices = await d.notices();
      // A notification sent in front is still recorded, only with shown false, so the two entries
      // differ in that flag and not in their presence.
      assert.deepEqual(
        notices.notifications.map((n) => [n.content, n.shown]),
        [
          ['front', false],
          ['back', true],
        ],
      );
      // Both alerts count, the one in front and the one behind, giving 2. The badge holds the
      // number last set and is not a count of notifications.
      assert.deepEqual([notices.alerts, notices.badge], [2, 4]);
      assert.deepEqual(await d.shown(), [], 'an alert is no dialog');
      await d.call('probe_a', 'setBadge', 0);
      notices = await d.notices();
      assert.equal(notices.badge, 0);
    },
  },
  {
    name: 'system facts: system type, device id, window size, time zone, network, md5',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      const facts = await d.call<Entry>('probe_a', 'system');
      // The expected values come from the driver, so each shell can state its own facts and still
      // share this case.
      assert.deepEqual(
        { systemType: facts.systemType, deviceId: facts.deviceId, winSize: facts.winSize },
        d.facts,
      );
      // UTC+8 when the deployment names no zone, whatever zone the computer is in.
      assert.equal(facts.utcOffsetMinutes, 480);
      assert.equal(facts.network, 'wifi');
      // The page's digest is compared with one that Node computes for the same text, in lowercase
      // hex.
      assert.equal(facts.md5, createHash('md5').update('lumora').digest('hex'));
    },
  },
  {
    name: 'the push service starts, and a push reaches every listening window and frame until its window closes',
    async run(d) {
      await twoWindowsAndAFrame(d);
      await d.call('probe_a', 'pushInit');
      await d.settle();
      assert.deepEqual(await d.call('probe_a', 'log'), [{ pushInit: true }]);
      // Clears the pushInit entry so that the later empty log of probe_a can mean just one thing:
      // no push reached a window that did not listen.
      await d.call('probe_a', 'clearLog');
      await d.call('probe_f1', 'pushListen');
      await d.call('probe_b', 'pushListen');
      await d.push({ content: '新活动上线啦', title: '标题' });
      await d.settle();
      for (const where of ['probe_f1', 'probe_b']) {
        const heard = (await d.call<Entry[]>(where, 'log')).map((e) => e.push as Entry);
        assert.equal(heard.length, 1, where);
        assert.deepEqual([heard[0]!.content, heard[0]!.title], ['新活动上线啦', '标题'], where);
        // Only the type of the id is checked, because the case did not supply one when it pushed.
        assert.equal(typeof heard[0]!.id, 'string');
      }
      assert.deepEqual(await d.call('probe_a', 'log'), [], 'a window that does not listen hears nothing');
      await d.call('probe_b', 'close');
      await d.settle();
      await d.push({ content: '111' });
      await d.settle();
      const heard = (await d.call<Entry[]>('probe_f1', 'log')).map((e) => (e.push as Entry).content);
      assert.deepEqual(heard, ['新活动上线啦', '111']);
    },
  },
  {
    name: "a download lands whole in the app's file area under the name asked for, replaces the last one, and a failed one rejects",
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      // The number in the path sets the length of the answer, so the two downloads differ in size:
      // 1200 bytes first, then 300 under the same name.
      const first = await d.call<Entry>('probe_a', 'download', `${d.echoUrl}file/1200`, 'activity.jpg');
      assert.ok(String(first.path).endsWith('activity.jpg'), JSON.stringify(first));
      const again = await d.call<Entry>('probe_a', 'download', `${d.echoUrl}file/300`, 'activity.jpg');
      assert.equal(again.path, first.path, 'the same name, the same file');
      const echo = await d.call<Entry>('probe_a', 'postFile', d.echoUrl, String(again.path));
      const files = echo.files as Entry[];
      // Posting the file back shows what is really stored. Exactly 300 bytes means that nothing of
      // the longer first download is left behind the shorter second one.
      assert.deepEqual([files[0]!.size, files[0]!.head], [300, '4c554d4f'], 'the newer download, whole');
      const cached = await d.call<Entry>('probe_a', 'download', `${d.echoUrl}file/300`, 'activity.jpg', true);
      assert.equal(cached.path, first.path);
      // The probe hands the rejection back as a value with a failed key, so the case can check it
      // without the call itself rejecting.
      const failed = await d.call<Entry>('probe_a', 'download', `${d.echoUrl}missing.jpg`, 'other.jpg');
      assert.ok(failed.failed, 'a download answered 404 rejects');
    },
  },
  {
    name: 'the picture pop-up shows in the geometry given and answers a tap on its picture or its close button',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      const geometry = {
        bgColor: 'transparent',
        picture: { w: 295, h: 395.595, marginB: 135.7025 },
        close: { w: 50, h: 50, marginB: 65.7025 },
      };
      const path = 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>';
      await d.call('probe_a', 'picture', { path, ...geometry });
      await d.settle();
      const shown = (await d.shown()).at(-1)!;
      assert.deepEqual([shown.kind, shown.pending, shown.popup], ['picture', true, { path, ...geometry }]);
      // Answer 2 stands for the tap on the picture and is logged as true; answer 1, used for the
      // second pop-up, is the close button and is logged as false.
      await d.answer(2);
      await d.settle();
      await d.call('probe_a', 'picture', { path, ...geometry });
      await d.settle();
      await d.answer(1);
      await d.settle();
      assert.deepEqual(await d.call('probe_a', 'log'), [{ picture: true }, { picture: false }]);
      assert.equal((await d.shown()).filter((s) => s.pending).length, 0, 'both went away');
    },
  },
  {
    name: "a web-page share answers WeChat's status, false without the client; a copied text is on the clipboard",
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      assert.equal(await d.call('probe_a', 'share', 'session'), true);
      assert.equal(await d.call('probe_a', 'share', 'timeline'), true);
      await d.setWeChatInstalled(false);
      assert.equal(await d.call('probe_a', 'share', 'session'), false);
      // Three shares were tried but two are listed: the one refused while the client was absent
      // leaves no record, so a false answer means nothing was sent.
      assert.deepEqual(
        (await d.shares()).map((s) => s.scene),
        ['session', 'timeline'],
        'only the shares WeChat took',
      );
      assert.equal(await d.call('probe_a', 'copy', 'http://127.0.0.1:1/share?category=1'), true);
      assert.equal(await d.clipboard(), 'http://127.0.0.1:1/share?category=1');
    },
  },
  {
    name: 'a carousel advances by itself, from the last slide back to the first, and a turn by hand starts the wait again',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'carousel', 2, { autoplay: 400 });
      // With a wait of 400 ms the first turn falls at 400, so at 600 slide 1 shows. The next pass
      // reaches 1000, past the turn at 800, and with two slides that one leads back to 0.
      await d.pass(600);
      assert.equal((await d.call<Entry>('probe_a', 'carouselState')).index, 1);
      await d.pass(400);
      assert.equal(
        (await d.call<Entry>('probe_a', 'carouselState')).index,
        0,
        'after the last comes the first',
      );
      await d.call('probe_a', 'clearLog');
      await d.call('probe_a', 'carouselTo', 1);
      // The turn by hand came at about 1000 and the old rhythm would turn again at 1200, which is
      // now. Still seeing slide 1 proves that the wait was restarted; the new turn is due at 1400,
      // inside the next pass.
      await d.pass(200);
      assert.equal((await d.call<Entry>('probe_a', 'carouselState')).index, 1, 'the wait starts again');
      await d.pass(400);
      assert.equal((await d.call<Entry>('probe_a', 'carouselState')).index, 0);
      // Turns by hand and automatic turns are reported alike, so a listener cannot tell them apart
      // from the entry.
      assert.deepEqual(await d.call('probe_a', 'log'), [{ slide: 1 }, { slide: 0 }]);
    },
  },
  {
    name: 'a lazy carousel asks for the pictures of the shown slide and its neighbours, each behind a placeholder until loaded',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      // [picture asked for, placeholder shown, loading mark shown] per slide
      const first = await d.call<Entry>('probe_a', 'carousel', 4, { lazy: true });
      // With slide 0 shown, only slides 0 and 1 have been asked for. The last slide is not treated
      // as a neighbour of the first, although autoplay wraps round.
      assert.deepEqual(first.slides, [
        [true, true, true],
        [true, true, true],
        [false, true, true],
        [false, true, true],
      ]);
      const loaded = await d.call<Entry>('probe_a', 'carouselLoaded', 1);
      assert.deepEqual((loaded.slides as Json[])[1], [true, false, false]);
      await d.call('probe_a', 'carouselTo', 2);
      const later = await d.call<Entry>('probe_a', 'carouselState');
      // Slide 2 brings in its neighbours 1 and 3, and slide 0 stays asked for although it is now
      // out of range: a picture once requested is not given up.
      assert.deepEqual(
        (later.slides as Json[][]).map((slide) => slide[0]),
        [true, true, true, true],
      );
      const eager = await d.call<Entry>('probe_a', 'carousel', 3);
      assert.deepEqual(eager.slides, [
        [true, false, false],
        [true, false, false],
        [true, false, false],
      ]);
    },
  },
  {
    name: 'a drag moves the slides at the drag ratio and turns the slide on release',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'carousel', 3, { dragRatio: 0.7 });
      // A drag of -100 at ratio 0.7 moves the slides by -70. Without a ratio they follow the drag
      // one to one, and in both cases the release turns from slide 0 to 1.
      assert.deepEqual(await d.call('probe_a', 'carouselDrag', -100), { moved: -70, index: 1 });
      await d.call('probe_a', 'carousel', 3);
      assert.deepEqual(await d.call('probe_a', 'carouselDrag', -100), { moved: -100, index: 1 });
    },
  },
  {
    name: 'the back key goes to the front window; with no listener there it closes that window',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'listen', 'keyback');
      await d.call('probe_a', 'open', { name: 'probe_b' });
      await d.settle();
      // probe_b has no keyback listener, so this press closes it. probe_a does listen but was
      // behind, and the empty list below shows that the key was not passed on to it.
      await d.pressBack();
      await d.settle();
      assert.deepEqual(await d.windows(), ['probe_a']);
      assert.deepEqual(heard(await d.call('probe_a', 'log'), 'keyback'), []);
      await d.pressBack();
      await d.settle();
      // The second press meets a window that listens, so the window stays open and gets the event
      // with an empty payload. Listening therefore replaces the default closing, and the page has
      // to close itself if it wants to.
      assert.deepEqual(await d.windows(), ['probe_a']);
      assert.deepEqual(heard(await d.call('probe_a', 'log'), 'keyback'), [{}]);
    },
  },
  {
    name: "a picked picture lands in the app's file area, reads as base64 and travels whole as a multipart file part",
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      const path = await pickedPicture(d);
      const read = await d.call<{ head: string; bytes: number }>('probe_a', 'readBase64', path);
      assert.equal(read.head, '/9j/', 'a JPEG');
      const echo = await d.call<Entry>('probe_a', 'postFile', d.echoUrl, path);
      assert.deepEqual(echo.fields, { note: '图片' });
      const files = echo.files as Entry[];
      assert.equal(files.length, 1);
      assert.equal(files[0]!.field, 'file');
      // The echo gives the first bytes in hex whereas readBase64 gives them in base64, so the same
      // JPEG start is written differently in the two checks.
      assert.match(String(files[0]!.head), /^ffd8ff/, 'the JPEG from its first byte');
      assert.equal(files[0]!.size, read.bytes, 'every byte of the file');
      const progress = echo.progress as [number, number][];
      const [sent, total] = progress.at(-1)!;
      // The total counts the whole multipart body, with the part headers and the note field, so it
      // must be larger than the file alone. The last report must have sent equal to total.
      assert.ok(
        total > read.bytes && sent === total,
        `the progress ends at the whole body: ${JSON.stringify(progress)}`,
      );
      // Equal neighbours are allowed, so a repeated report is fine; only a step backwards fails.
      // The first pair has nothing before it and is passed over.
      assert.ok(
        progress.every(([s], i) => i === 0 || s >= progress[i - 1]![0]),
        'and never goes back',
      );
      await d.call('probe_a', 'clearLog');
      await d.call('probe_a', 'pick', 'camera', 50);
      await d.choosePicture(null);
      await d.settle();
      // A cancelled pick still answers, with null, so a page waiting for the result is not left
      // hanging.
      assert.deepEqual(await d.call('probe_a', 'log'), [{ picked: null }], 'a cancelled pick answers null');
    },
  },
  {
    name: 'the cropper saves a JPEG under the name given, replacing the last one, and nothing once closed',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      const path = await pickedPicture(d);
      await d.call('probe_a', 'cropper', path);
      await d.settle();
      const first = await d.call<Entry | null>('probe_a', 'cropSave', 'imageClip/result.jpg');
      assert.ok(first && String(first.path).endsWith('imageClip/result.jpg'), JSON.stringify(first));
      const second = await d.call<Entry | null>('probe_a', 'cropSave', 'imageClip/result.jpg');
      // Saving twice under one name gives an equal answer, so the path cannot tell a page that the
      // picture behind it has changed.
      assert.deepEqual(second, first, 'the same file again');
      const read = await d.call<{ head: string }>('probe_a', 'readBase64', String(first.path));
      assert.equal(read.head, '/9j/');
      await d.call('probe_a', 'cropClose');
      // A save after closing answers null and does not reject, so a caller must check for null
      // before using the path.
      assert.equal(await d.call('probe_a', 'cropSave', 'imageClip/result.jpg'), null);
    },
  },
  {
    name: 'the photo browser starts at its index, reports itself up and every turn, and takes a photo out',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      const urls = ['one', 'two', 'three'].map(
        (n) => `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"><text>${n}</text></svg>`,
      );
      await d.call('probe_a', 'browse', urls, 1);
      await d.settle();
      await d.swipePhotos('probe_a', 'next');
      await d.settle();
      const reports = (await d.call<Entry[]>('probe_a', 'log')).map((e) => e.browser);
      // Opening at index 1 is reported as show and not as change, so only the swipe to 2 counts as
      // a turn.
      assert.deepEqual(reports, [
        { event: 'show', index: 1 },
        { event: 'change', index: 2 },
      ]);
      await d.call('probe_a', 'browserRemove', 2);
      // The shown photo was the last of three, so once it is removed the browser falls back from
      // index 2 to 1. Removing photo 0 then leaves a single photo, which can only be at index 0.
      assert.equal(await d.call('probe_a', 'browserIndex'), 1, 'the photo before the removed one shows');
      await d.call('probe_a', 'browserRemove', 0);
      assert.equal(await d.call('probe_a', 'browserIndex'), 0);
      await d.call('probe_a', 'browserClose');
    },
  },
  {
    name: 'the date picker and the cascading wheel picker answer what was chosen, and null when cancelled',
    async run(d) {
      await d.open('probe_a');
      await d.settle();
      await d.call('probe_a', 'datePicker', '2001-9-1');
      // 29 February exists in 2004 but not in the starting year 2001, so the day wheel has to
      // follow the year and month chosen before it.
      await d.answerPicker(['2004年', '2月', '29日']);
      await d.settle();
      await d.call('probe_a', 'wheelPicker', wheelData, [0, 0]);
      await d.answerPicker(['乙', '乙二']);
      await d.settle();
      await d.call('probe_a', 'datePicker', '2001-9-1');
      await d.answerPicker(null);
      await d.settle();
      const log = await d.call<Entry[]>('probe_a', 'log');
      // The date comes back as numbers with the month counted from 1, so February is 2, while the
      // wheel indexes count from 0. Cancelling gives null in place of the whole date, not an
      // object with empty parts.
      assert.deepEqual(log, [
        { date: { year: 2004, month: 2, day: 29 } },
        { wheels: { ids: ['b', 'b2'], indexes: [1, 1] } },
        { date: null },
      ]);
    },
  },
];
