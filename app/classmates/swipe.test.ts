// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm } from '../../platform/memory/im.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import type { ClassmateRecord } from '../../protocol/records.ts';
import { start } from './firendlist.ts';
import { SLIDE_MS } from './swipe.ts';

/**
 * Also the first half of the counter key: the count for B9 is stored under `A7_B9`, while B9's
 * message queue sits under plain `B9`.
 */
const OWN = 'A7';

/**
 * `lastChatInfo` gives each entry a preview text and a time, so the clearing test can tell an
 * emptied preview from a time that was kept.
 */
function record(UserID: string, NickName: string): ClassmateRecord {
  return {
    UserID,
    NickName,
    Avatar: '',
    Star: 0,
    ID: 1,
    ClientType: 0,
    Sex: 1,
    Age: 20,
    Distance: 1,
    lastChatInfo: { NickName, Content: '在吗', Tm: '2026-01-01T08:00:00' },
  };
}

/**
 * The list files this record under the key `sister`, not under its `UserID`, so
 * `entry('AssistantSister')` would not find it; tests go through `entries.sister` instead.
 */
const sister = { ...record('AssistantSister', '我的学姐'), lastChatInfo: undefined };
const bo = record('B9', '小Bo');
const cat = record('C3', 'Cat');

/**
 * Opens the list window with these records as the server's answer and returns the helpers bound to
 * it. `storage` is spread last, so a test can override a default such as `voice`.
 */
async function listed(records: ClassmateRecord[], storage: Record<string, string> = {}) {
  // One queue serves both the chat and the audio fakes, so `settle` has a single place to ask
  // whether work is still waiting.
  const later = macrotasks();
  const im = createMemoryIm({ later });
  const audio = createMemoryAudio({ later });
  const device = createMemoryDevice({
    screens: { firendlist: start },
    storage: { account: OWN, token: 'tok', voice: 'true', ...storage },
    facilities: { im: im.im, audio: audio.audio },
  });
  device.open('firendlist');
  const settle = async () => {
    // A finished task may queue another, so settling repeats until nothing is pending; a single
    // round could leave a test asserting halfway through.
    do await device.settle();
    while (later.pending() > 0);
  };
  await settle();
  // The window has to have sent its request before it can be answered, hence the `settle` before
  // this line; the one after it lets the entries be built. The code sits inside `msg` here,
  // whereas the `DelFirend` answers carry it at the top level.
  device.respond('/api/IM/GetFirends', { body: { msg: { code: 0, msg: '' }, data: records } });
  await settle();
  const list = device.screenOf<ReturnType<typeof start>>('firendlist');
  const entry = (account: string) => list.entries.get(account)!;
  const at = (account: string) => list.swipe.positionOf(entry(account));

  /** One touch on an entry; `move` takes the finger to a screen point. */
  function touch(account: string, pointerType = 'touch') {
    // The element is looked up once, so a whole touch stays on the face it began on.
    const face = entry(account).view.face;
    const fire = (type: string, x = 0, y = 0) =>
      face.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, pointerType, screenX: x, screenY: y, bubbles: true }),
      );
    // The press is reported at 0,0, far from the moves that follow. This does no harm because
    // distances count from the first move, which is why each touch starts with a move that only
    // sets the reference point.
    fire('pointerdown');
    return {
      move(x: number, y: number) {
        fire('pointermove', x, y);
        return at(account);
      },
      end: () => fire('pointerup'),
    };
  }

  /** A whole leftward swipe, and the slide's time. */
  function swipeOpen(account: string) {
    // From 200 to 150 is 50 px leftwards, past the 30 px limit. Without advancing the clock by
    // `SLIDE_MS` the entry would still be `sliding`, and further touches would change nothing.
    const t = touch(account);
    t.move(200, 300);
    t.move(150, 300);
    t.end();
    device.advance(SLIDE_MS);
  }

  const raised = (name: string) =>
    device
      .raised()
      .filter((r) => r.name === name)
      .map((r) => r.payload);
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => s.msg);
  // Reads the names from the page, not from the data, because the two differ between confirming a
  // deletion and the server's answer.
  const shown = () => [...list.elements.list.querySelectorAll('.cm-name')].map((n) => n.textContent);
  return { device, list, audio, entry, at, touch, swipeOpen, settle, raised, toasts, shown };
}

describe('the swipe on a classmate entry', () => {
  // Each row lists finger positions with the state expected after each, all measured from 200,300.
  // At 205,308 the finger has gone 5 and 8 px, too little to fix a direction. At 220,320 both
  // distances are 20, which counts as vertical, so the later 60 px leftwards is ignored. In the
  // last row 300 to 250 looks like 50 px leftwards, yet the finger never gets left of 200, so the
  // entry stays closed.
  it.each([
    [
      '5 px right and 8 px down decides nothing; on to 40 px left opens',
      [
        [205, 308, 'closed'],
        [160, 308, 'sliding'],
      ],
    ],
    [
      'a drag at exactly 45° is vertical for the whole touch',
      [
        [220, 320, 'closed'],
        [140, 320, 'closed'],
      ],
    ],
    [
      '25 px leftwards leaves it closed; 31 px in the same touch opens',
      [
        [175, 300, 'closed'],
        [169, 300, 'sliding'],
      ],
    ],
    [
      'the first move of the touch is where distances count from',
      [
        [300, 300, 'closed'],
        [260, 300, 'closed'],
        [250, 300, 'closed'],
        [265, 300, 'closed'],
      ],
    ],
  ] as const)('%s', async (_name, moves) => {
    const l = await listed([bo]);
    const t = l.touch('B9');
    t.move(200, 300);
    // The coordinates are part of the compared value so that a failure shows which move went
    // wrong.
    for (const [x, y, want] of moves) expect([x, y, t.move(x, y)]).toEqual([x, y, want]);
    t.end();
    const opened = moves.at(-1)![2] === 'sliding';
    // An opening swipe is still sliding until its 500 ms are up.
    l.device.advance(SLIDE_MS - 1);
    if (opened) expect(l.at('B9')).toBe('sliding');
    l.device.advance(1);
    // `toChatFlag` is the opposite of an open entry: while one is open, a tap does not lead to the
    // chat.
    expect([l.at('B9'), l.list.toChatFlag()]).toEqual(opened ? ['open', false] : ['closed', true]);
  });

  it('keeps one entry open: opening B closes A, and a rightward drag past 30 px closes it', async () => {
    const l = await listed([bo, cat]);
    l.swipeOpen('B9');
    l.swipeOpen('C3');
    expect([l.at('B9'), l.at('C3')]).toEqual(['closed', 'open']);
    expect(l.entry('C3').view.face.style.transform).toBe('translateX(-154px)');

    const t = l.touch('C3');
    // The reference is now x = 100: 125 is 25 px to the right and leaves the entry open, 131 is 31
    // px and starts the closing slide.
    t.move(100, 300);
    expect(t.move(125, 300)).toBe('open');
    expect(t.move(131, 300)).toBe('sliding');
    t.end();
    l.device.advance(SLIDE_MS);
    expect([l.at('C3'), l.list.toChatFlag(), l.entry('C3').view.face.style.transform]).toEqual([
      'closed',
      true,
      '',
    ]);
  });

  it('opens on a swipe whose moves a busy page handed over as one event', async () => {
    const l = await listed([bo]);
    const face = l.entry('B9').view.face;
    const at = (x: number) => new PointerEvent('pointermove', { pointerId: 7, screenX: x, screenY: 300 });
    face.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 7, pointerType: 'mouse', bubbles: true }),
    );
    const one = at(150);
    // Read alone, the event would be a first move at 150 with no distance covered. Its coalesced
    // moves start at 200 and end at 150, which makes the 50 px that open the entry.
    Object.assign(one, { getCoalescedEvents: () => [at(200), at(185), at(150)] });
    face.dispatchEvent(one);
    expect(l.at('B9')).toBe('sliding');
  });

  it('changes nothing while the entry still slides', async () => {
    const l = await listed([bo]);
    const t = l.touch('B9');
    t.move(200, 300);
    t.move(150, 300);
    t.end();
    // This touch goes 100 px rightwards, enough to close an open entry, but it begins before the
    // first slide has ended and is therefore ignored; the entry still ends up open.
    const back = l.touch('B9');
    back.move(100, 300);
    expect(back.move(200, 300)).toBe('sliding');
    back.end();
    l.device.advance(SLIDE_MS);
    expect(l.at('B9')).toBe('open');
  });

  it('closes on a tap without opening the chat; the next tap opens it', async () => {
    const l = await listed([bo]);
    l.swipeOpen('B9');
    l.entry('B9').view.face.click();
    await l.settle();
    expect([l.device.windows(), l.raised('Event_Socket_Wr')]).toEqual([['firendlist'], []]);
    l.device.advance(SLIDE_MS);
    expect([l.at('B9'), l.list.toChatFlag()]).toEqual(['closed', true]);
    l.entry('B9').view.face.click();
    await l.settle();
    expect(l.device.windows()).toEqual(['firendlist', 'chatRoom']);
  });

  it('stays open after a mouse drag, whose release clicks the entry', async () => {
    const l = await listed([bo]);
    const t = l.touch('B9', 'mouse');
    t.move(200, 300);
    t.move(150, 300);
    t.end();
    // A browser sends a click after a mouse release on the same element, but dispatched pointer
    // events do not produce one, so the test sends it by hand.
    l.entry('B9').view.face.click();
    l.device.advance(SLIDE_MS);
    expect(l.at('B9')).toBe('open');
    // The click after a drag is swallowed once; a later tap closes as ever.
    l.entry('B9').view.face.click();
    l.device.advance(SLIDE_MS);
    expect(l.at('B9')).toBe('closed');
  });

  it('leaves taps opening chats once the open entry is gone in a search rebuild', async () => {
    const l = await listed([bo, cat]);
    l.swipeOpen('B9');
    // The rebuild replaces the entry that was open. If the list still believed one was open, the
    // tap on Cat would be spent on closing it and no chat would appear.
    l.list.rebuild('');
    l.entry('C3').view.face.click();
    await l.settle();
    expect(l.device.windows()).toEqual(['firendlist', 'chatRoom']);
  });

  it('cannot be done on the assistant entry', async () => {
    const l = await listed([sister]);
    expect(l.list.entries.sister()!.view.actions).toBeNull();
  });
});

describe('clearing the record', () => {
  it.each([
    ['with sounds on', 'true', ['delete']],
    ['with sounds off', 'false', []],
  ])(
    '%s: zero counter, empty preview, hidden mark, queue and time kept, nothing sent',
    async (_n, voice, sounds) => {
      const queue = JSON.stringify([{ type: 'text', text: '在吗' }]);
      const l = await listed([bo], { voice, B9: queue, [`${OWN}_B9`]: '37' });
      const view = l.entry('B9').view;
      const time = view.time.textContent;
      expect(view.mark.hidden).toBe(false);
      // Counted after the list has loaded, so the later comparison covers only what clearing the
      // record sends.
      const requests = l.device.httpLog().length;
      l.swipeOpen('B9');
      view.actions!.clearRecord.click();
      await l.settle();
      l.device.advance(100);
      await l.settle();
      expect(l.device.storageRaw()[`${OWN}_B9`]).toBe('0');
      expect(l.device.storageRaw()['B9']).toBe(queue);
      expect([view.preview.textContent, view.time.textContent, view.mark.hidden]).toEqual(['', time, true]);
      expect(l.device.badge()).toBe(0);
      expect(l.toasts()).toEqual(['已清空当前聊天记录']);
      expect(l.audio.plays().map((p) => p.name)).toEqual(sounds);
      expect(l.device.httpLog()).toHaveLength(requests);
      expect(l.at('B9')).toBe('open');
    },
  );
});

describe('deleting a classmate', () => {
  async function askToDelete(records: ClassmateRecord[], account: string, voice = 'true') {
    const l = await listed(records, { voice });
    l.swipeOpen(account);
    l.entry(account).view.actions!.deleteClassmate.click();
    const dialog = l.list.dialog;
    expect(dialog.dim.hidden).toBe(false);
    // `textContent` runs the message and the labels of both buttons together without separators,
    // so one string checks all of them.
    expect(dialog.dim.textContent).toBe(
      '确定要删除同学吗？删除后该同学再也不会出现在同学列表！删除同学继续聊天',
    );
    return { ...l, dialog };
  }

  it('keeps everything on "继续聊天"', async () => {
    const l = await askToDelete([bo], 'B9');
    l.dialog.keepBtn.click();
    await l.settle();
    expect([l.dialog.dim.hidden, l.at('B9'), l.raised('Event_Socket_Wr')]).toEqual([true, 'open', []]);
    // The list request was answered in `listed` and no longer appears here; an empty result means
    // no deletion was sent.
    expect(l.device.requests()).toEqual([]);
  });

  it('tells the server and the classmate at once, and takes the entry when the server agrees', async () => {
    const l = await askToDelete([sister, bo, cat], 'B9', 'false');
    l.dialog.confirmBtn.click();
    await l.settle();
    expect(l.dialog.dim.hidden).toBe(true);
    expect(l.device.requests().map((r) => [r.url.replace(/^.*\/api/, '/api'), r.values])).toEqual([
      ['/api/IM/DelFirend', { UserID: OWN, FirendID: 'B9' }],
    ]);
    expect(l.raised('Event_Socket_Wr')).toEqual([
      { userid: 'B9', cmd: 100006, content: JSON.stringify({ UserID: OWN, FirendID: 'B9' }) },
    ]);
    // The record leaves the data on confirming, but the entry stays on the page until the server
    // agrees, so the two lists differ at this point.
    expect(l.list.theFriList().map((r) => r.UserID)).toEqual(['AssistantSister', 'C3']);
    expect(l.shown()).toEqual(['我的学姐', '小Bo', 'Cat']);
    expect(l.audio.plays()).toEqual([]);

    l.device.respond('DelFirend', { body: { code: 0, msg: '成功' } });
    await l.settle();
    expect(l.shown()).toEqual(['我的学姐', 'Cat']);
    expect(l.list.elements.empty.hidden).toBe(true);
    // The deleted entry was the open one; this tap shows that its removal also lets taps open
    // chats again.
    l.entry('C3').view.face.click();
    await l.settle();
    expect(l.device.windows()).toEqual(['firendlist', 'chatRoom']);
  });

  it('shows the empty notice after the only classmate, beside the assistant', async () => {
    const l = await askToDelete([sister, bo], 'B9');
    l.dialog.confirmBtn.click();
    await l.settle();
    l.device.respond('DelFirend', { body: { code: 0, msg: '成功' } });
    await l.settle();
    // The assistant's entry does not count as a classmate, so the notice appears although one name
    // is still listed.
    expect([l.shown(), l.list.elements.empty.hidden]).toEqual([['我的学姐'], false]);
    expect(l.audio.plays().map((p) => p.name)).toEqual(['delete']);
  });

  it.each([
    [
      'a refusal',
      (l: Awaited<ReturnType<typeof listed>>) =>
        l.device.respond('DelFirend', { body: { code: 1, msg: '失败' } }),
    ],
    ['no answer', (l: Awaited<ReturnType<typeof listed>>) => l.device.fail('DelFirend')],
  ])('after %s: "网络错误", the entry stays until the next rebuild', async (_n, answer) => {
    const l = await askToDelete([bo, cat], 'B9');
    l.dialog.confirmBtn.click();
    await l.settle();
    answer(l);
    await l.settle();
    expect([l.toasts(), l.shown()]).toEqual([['网络错误'], ['小Bo', 'Cat']]);
    // The record was already dropped on confirming and a failure does not put it back, so building
    // the list again from the data leaves only Cat.
    l.list.rebuild('');
    expect(l.shown()).toEqual(['Cat']);
  });
});
