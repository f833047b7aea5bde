// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createClipsFacility, createFakeTicker, createRecordingContext } from '../../platform/clips/index.ts';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm } from '../../platform/memory/im.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { start, type ChatRoom } from './chatRoom.ts';
import { emojiPicture, PANEL_HEIGHT, PANEL_MS } from './emojiPanel.ts';

/**
 * Together with PARTNER this makes the storage key `A7_B9`, under which the history counter is
 * read back below.
 */
const OWN = 'A7';
const PARTNER = 'B9';
/**
 * What the room is opened with. The tests look for `xingzuo` in the reveal line: 白羊 must turn up
 * as "TA是白羊座".
 */
const match = {
  who: 'matchfirend',
  account: PARTNER,
  nickName: '小B',
  star: 3,
  sex: 2,
  age: 20,
  xingzuo: '白羊',
};

/**
 * Each call builds its own fakes and opens a new room, so counters, sent messages and sounds start
 * from nothing. Sound is on and the system is Android unless a test says otherwise.
 */
function openRoom(options: { voice?: string; systemType?: 'ios' | 'android' } = {}) {
  // One queue shared by the message, picture and audio fakes, so `settle` can tell from a single
  // count whether any of them still has work.
  const later = macrotasks();
  const im = createMemoryIm({ later });
  const pictures = createMemoryPictures({ later });
  // The app's own pictures, as files of its package.
  for (const n of ['bq_01', 'bq_22', 'bq_33']) pictures.addFile(emojiPicture(n), `PNG-${n}`);
  const audio = createMemoryAudio({ later });
  const device = createMemoryDevice({
    screens: { chatRoom: start },
    systemType: options.systemType ?? 'android',
    storage: { account: OWN, token: 'tok', voice: options.voice ?? 'true' },
    facilities: {
      im: im.im,
      audio: audio.audio,
      pictures: pictures.pictures,
      clips: createClipsFacility({
        ticker: createFakeTicker(),
        pixelRatio: 3,
        // jsdom draws nothing on a canvas by itself, so the scenes get a recording context of the
        // canvas's size.
        context: (c) => createRecordingContext(c.width, c.height).ctx,
      }),
    },
  });
  device.open('chatRoom', match);
  const room = device.screenOf<ChatRoom>('chatRoom');
  const panel = room.elements.emojiPanel;
  // Settling the device can queue new work in the fakes and the other way round, so this repeats
  // until the shared queue is empty after a device pass.
  const settle = async () => {
    do await device.settle();
    while (later.pending() > 0);
  };
  return {
    device,
    im,
    room,
    panel,
    settle,
    audio,
    cells: (page: number) => [
      ...panel.querySelectorAll('.chat-emoji-page')[page]!.querySelectorAll<HTMLElement>('.chat-emoji-cell'),
    ],
    // Waits for everything the tap started, so a check after it sees the finished or failed send,
    // not one under way.
    tap: async (name: string) => {
      panel.querySelector<HTMLElement>(`[data-emoji="${name}"]`)!.click();
      await settle();
    },
    own: () =>
      [...room.elements.msgs.querySelectorAll<HTMLImageElement>('.chat-row-own .chat-emoji')].map(
        (i) => i.src,
      ),
    // The counter as stored text, so '2' and not 2; undefined while nothing has been written under
    // the key.
    history: () => device.storageRaw()[`${OWN}_${PARTNER}`],
  };
}

describe('the emoji panel', () => {
  it('holds bq_01 to bq_21 on its first page and bq_22 to bq_33 on its second, and swipes at 0.7', async () => {
    const r = openRoom();
    expect(r.cells(0).map((c) => c.dataset['emoji'])).toEqual(
      Array.from({ length: 21 }, (_, i) => `bq_${String(i + 1).padStart(2, '0')}`),
    );
    // The index runs from 0 to 11, giving bq_22 to bq_33; two digits already, so no padding.
    expect(r.cells(1).map((c) => c.dataset['emoji'])).toEqual(
      Array.from({ length: 12 }, (_, i) => `bq_${String(i + 22)}`),
    );
    // The panel code sets an inline height only when it opens or closes, so an empty one means
    // neither has happened yet.
    expect(r.panel.style.height).toBe('');
    r.device.carousels.swipeTo(1);
    expect(r.device.carousels.index()).toBe(1);
  });

  it('names every picture by what it shows, each name its own', () => {
    const r = openRoom();
    const names = [...r.cells(0), ...r.cells(1)].map((c) => c.getAttribute('aria-label'));
    expect([names[0], names[32]]).toEqual(['表情 微笑', '表情 得意']);
    // A picture without a label would fall back to its bare name, such as bq_05, and fail this
    // pattern, so 33 matches mean no label is missing.
    expect(names.filter((n) => /^表情 [\u4e00-\u9fff]+$/.test(n ?? ''))).toHaveLength(33);
    expect(new Set(names).size).toBe(33);
  });

  it('opens to 200 px over 300 ms, stays open for a tap inside, and closes on a tap on the input or the messages', () => {
    const r = openRoom();
    r.room.elements.emojiBtn.click();
    expect([r.panel.style.height, r.panel.style.transition]).toEqual([
      `${PANEL_HEIGHT}px`,
      `height ${PANEL_MS}ms`,
    ]);
    // The click bubbles up to the document's listener, which ignores targets that the panel
    // contains; the panel counts as containing itself.
    r.panel.click();
    expect(r.room.emoji.isOpen()).toBe(true);
    r.room.elements.input.click();
    expect([r.room.emoji.isOpen(), r.panel.style.height]).toEqual([false, '0px']);
    // Opened again because the tap on the input closed it, so the messages are tested as a second
    // way to close.
    r.room.elements.emojiBtn.click();
    r.room.elements.msgs.click();
    expect(r.room.emoji.isOpen()).toBe(false);
  });

  it('finishes a running animation when the keyboard comes or goes', async () => {
    const r = openRoom();
    r.room.elements.emojiBtn.click();
    r.device.showKeyboard(260);
    await r.settle();
    // Opening leaves `height 300ms` in the transition and only finishing the animation empties it,
    // so this tells the two apart. The height stays at 200 px: the panel is still open.
    expect(r.panel.style.transition).toBe('');
    expect(r.panel.style.height).toBe(`${PANEL_HEIGHT}px`);
  });

  it('on an iPhone keeps the bottom safe area under the open panel instead of under the footer', () => {
    const r = openRoom({ systemType: 'ios' });
    const footer = r.room.elements.footer;
    // Read before opening, while the footer still holds the inset; the checks then follow this
    // same value to the panel and back.
    const safe = footer.style.paddingBottom;
    r.room.elements.emojiBtn.click();
    expect([footer.style.paddingBottom, r.panel.style.paddingBottom]).toEqual(['0px', safe]);
    r.room.elements.msgs.click();
    expect([footer.style.paddingBottom, r.panel.style.paddingBottom]).toEqual([safe, '0px']);
  });
});

describe('tapping an emoji', () => {
  it('shows it, counts it before it is sent and sends the picture as a file; the partner is not needed for that', async () => {
    const r = openRoom();
    r.im.deliver(OWN, { from: PARTNER, text: 'hi' });
    await r.settle();
    await r.tap('bq_22');
    expect(r.own()).toEqual([emojiPicture('bq_22')]);
    // The partner's message counts one and the own emoji one more, which makes 2, while `meCount`
    // below takes in only the own emoji.
    expect(r.history()).toBe('2');
    expect(r.room.state().meCount).toBe(1);
    expect(r.room.elements.msgs.textContent).toContain('TA是白羊座');
    // The data ends in the text registered for bq_22 in `openRoom`. An array match also fixes the
    // length, so exactly one message went out.
    expect(r.im.sent()).toMatchObject([
      { to: PARTNER, type: 'file', data: 'data:image/jpg;base64,PNG-bq_22' },
    ]);
  });

  it('still counts an emoji whose upload fails, so it can reveal', async () => {
    const r = openRoom();
    // Set before the tap, as the refusal has to be in place when the upload starts.
    r.im.failSends('refuse');
    r.im.deliver(OWN, { from: PARTNER, text: 'hi' });
    await r.settle();
    await r.tap('bq_01');
    expect(r.room.state().meCount).toBe(1);
    expect(r.own()).toHaveLength(1);
    expect(r.room.elements.msgs.textContent).toContain('TA是白羊座');
  });

  it('offline toasts "请检查网络" and neither shows nor counts it', async () => {
    const r = openRoom();
    r.device.goOffline();
    await r.tap('bq_01');
    expect(r.device.shown().map((s) => [s.kind, s.msg, s.location])).toEqual([
      ['toast', '请检查网络', 'bottom'],
    ]);
    // An offline tap returns before the bubble, the counter and the send, so the history key is
    // not even created.
    expect([r.own(), r.history(), r.room.state().meCount]).toEqual([[], undefined, 0]);
  });

  it('after the partner left shows it and raises the history counter, then opens the like dialog; nothing counted or sent', async () => {
    const r = openRoom();
    r.device
      .shellOf('chatRoom')
      .events.raise('Event_Socket_oppositeOut', { userid: PARTNER, cmd: 100004, content: '' });
    // Lets the room take in the partner's leaving before the tap; otherwise the emoji could still
    // be handled as in a live match.
    await r.settle();
    await r.tap('bq_33');
    expect([r.own(), r.history(), r.room.state().meCount]).toEqual([[emojiPicture('bq_33')], '1', 0]);
    expect(r.room.leaving.likeShowing()).toBe(true);
    expect(r.im.sent()).toEqual([]);
  });
});

describe('the scenes and the sound switch', () => {
  it('draws the like-button heart from the opening on its 71 px face at the device pixel ratio', () => {
    const r = openRoom();
    const canvas = r.room.leaving.elements.like.likeCanvas;
    // The face keeps 71 CSS pixels while its bitmap grows with the pixel ratio of 3: 71 × 3 = 213.
    expect([canvas.style.width, canvas.width, canvas.height]).toEqual(['71px', 213, 213]);
    // A failed mount is only logged and leaves `likeButton` null, so this check is what would
    // reveal it.
    expect(r.room.effects.scenes().likeButton?.name).toBe('aixin');
  });

  it('with voice off plays no sound at a reveal or at 20, and the celebration still shows, once', () => {
    const r = openRoom({ voice: 'false' });
    r.room.chatCount(1);
    r.room.chatCount(20);
    expect(r.room.elements.celebrate.hidden).toBe(false);
    // Exactly the celebration's display time, so its timer is due and hides the layer.
    r.device.advance(3500);
    expect(r.room.elements.celebrate.hidden).toBe(true);
    // The room remembers that it has celebrated, so a second call returns before showing the layer
    // again.
    r.room.initA();
    expect(r.room.elements.celebrate.hidden).toBe(true);
    // The switch is read before the audio facility is called, so with voice off the fake records
    // no play at all.
    expect(r.audio.plays()).toEqual([]);
  });
});
