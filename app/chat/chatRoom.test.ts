// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm } from '../../platform/memory/im.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { start, type ChatRoom } from './chatRoom.ts';

const OWN = 'A7';
const PARTNER = 'B9';
const OTHER = 'C3';
/**
 * The storage key of this pair's message counter: own account first, then the partner's, here
 * "A7_B9".
 */
const HISTORY_KEY = `${OWN}_${PARTNER}`;

/**
 * Page parameters that open the room in match mode, the default of `openRoom`. The reveal line the
 * tests expect, "TA是白羊座", is built around the `xingzuo` given here.
 */
const match = {
  who: 'matchfirend',
  account: PARTNER,
  nickName: '小B',
  star: 3,
  sex: 2,
  age: 20,
  distance: '1.50',
  avatar: 'http://img.test/b9.jpg',
  xingzuo: '白羊',
  city: '杭州',
  clientType: 0,
};
/**
 * Page parameters for classmate mode. In this mode the room asks the server for the stored
 * conversation as it opens, so these tests answer `GetChatMessage` or leave it pending on purpose.
 */
const classmate = {
  who: 'firendlist',
  account: PARTNER,
  nickName: '小B',
  star: 3,
  sex: 2,
  age: 20,
  distance: 'unknow',
  avatar: 'http://img.test/b9.jpg',
  clientType: 0,
};

interface Options {
  params?: Record<string, string | number>;
  storage?: Record<string, string>;
  systemType?: SystemType;
  w?: number;
  /** Runs before the room opens (offline messages, a refused IM client). */
  before?: (im: ReturnType<typeof createMemoryIm>) => void;
}

/**
 * Opens a chat room on an in-memory device and returns it with helpers to act on it and read it
 * back. It does not settle, so a test can still see what happened synchronously on opening, such
 * as the first request or a toast.
 */
function openRoom(options: Options = {}) {
  // One queue for the facilities' answers, so settling waits for chains across them.
  const later = macrotasks();
  const im = createMemoryIm({ later });
  const pictures = createMemoryPictures({ later });
  // Has to come before `device.open`: messages waiting offline and a refused connection must
  // already be in place when the room starts its IM client.
  options.before?.(im);
  const device = createMemoryDevice({
    screens: { chatRoom: start },
    systemType: options.systemType ?? 'android',
    winSize: { w: options.w ?? 375, h: 667 },
    storage: {
      account: OWN,
      token: 'tok',
      voice: 'true',
      avatar: 'http://img.test/a7.jpg',
      ...options.storage,
    },
    facilities: { im: im.im, pictures: pictures.pictures, audio: createMemoryAudio().audio },
  });
  device.open('chatRoom', options.params ?? match);
  const room = device.screenOf<ChatRoom>('chatRoom');
  const doc = device.documentOf('chatRoom');
  const e = room.elements;
  const input = e.input as HTMLTextAreaElement;
  // Settles the device at least once and repeats while the shared queue still holds answers,
  // because one answer can queue the next. It leaves the device clock alone; timers move only
  // through `device.advance`, which the exact millisecond checks below depend on.
  const settle = async () => {
    do await device.settle();
    while (later.pending() > 0);
  };
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => [s.msg, s.location]);
  return {
    device,
    im,
    pictures,
    room,
    e,
    doc,
    toasts,
    settle,
    // Types without sending. The `input` event is what sets off a typing notice; `send` below
    // fills the field without that event.
    type(text: string) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    },
    async send(text: string) {
      input.value = text;
      e.sendBtn.dispatchEvent(new MouseEvent('click'));
      await settle();
    },
    // Delivers a live message. The settle before it lets the work queued by opening the room
    // finish first, the one after it lets the message reach the page. The nick is made from the
    // account, so B9 shows up as "nick-B9" in notices.
    async partnerSays(text: string, from = PARTNER) {
      await settle();
      im.deliver(OWN, { from, fromNick: `nick-${from}`, text });
      await settle();
    },
    /** The message area as side and text (or picture address), in order. */
    entries: () =>
      [...e.msgs.querySelectorAll('.chat-row, .chat-system')].map((n) => {
        // System lines get the prefix "-- " so that a reveal line or date label cannot be mistaken
        // for a bubble with the same text.
        if (n.classList.contains('chat-system')) return `-- ${n.textContent}`;
        const side = n.classList.contains('chat-row-own') ? 'own' : 'partner';
        const pic = n.querySelector<HTMLImageElement>('.chat-photo, .chat-emoji');
        // A picture is reported by its address, anything else by its text content, so markup that
        // was wrongly parsed as elements would show up here as missing characters.
        return `${side}: ${pic ? pic.src : n.querySelector('.chat-bubble')!.textContent}`;
      }),
    // Lists hidden markers too: an own text has its marker from the start and merely reveals it on
    // failure, so tests look at `hidden` and not at the number of markers.
    markers: () => [...e.msgs.querySelectorAll<HTMLElement>('.chat-marker')],
    // The counter as raw stored text, "2" and not 2, or undefined while nothing has been written
    // under the key.
    history: () => device.storageRaw()[HISTORY_KEY],
    raised: (name: string) =>
      device
        .raised()
        .filter((r) => r.name === name)
        .map((r) => r.payload),
  };
}

describe('sending text', () => {
  // Two counters behave differently here. The stored one goes up as soon as the text is entered,
  // while `meCount` waits until the resend gets through.
  it('shows an offline text with "!" and counts it only once its resend succeeded', async () => {
    const r = openRoom();
    await r.partnerSays('hi');
    r.device.goOffline();
    await r.send('are you there');
    const [marker] = r.markers();
    expect(marker!.hidden).toBe(false);
    expect(r.im.sent()).toEqual([]);
    expect(r.room.state().meCount).toBe(0);
    // One for the partner's "hi" and one for the offline text, although nothing was sent. The
    // successful resend further down must leave it at 2.
    expect(r.history()).toBe('2');

    // Still offline, so the tap ends in a toast and no send is tried.
    marker!.click();
    expect(r.toasts()).toEqual([['请检查网络', 'bottom']]);

    // Online, the marker says what a tap does; a failed resend says so and can be tapped again.
    r.device.goOnline();
    expect([marker!.getAttribute('role'), marker!.getAttribute('aria-label')]).toEqual([
      'button',
      '未送达，点按重试',
    ]);
    r.im.failSends('refuse', 1);
    marker!.click();
    // Read before settling: the label changes at the tap itself, not when the answer comes.
    expect(marker!.getAttribute('aria-label')).toBe('正在重试');
    await r.settle();
    expect(marker!.hidden).toBe(false);
    expect(marker!.getAttribute('aria-label')).toBe('未送达，点按重试');
    expect(r.toasts().at(-1)).toEqual(['重新发送失败，请稍后再点一次', 'bottom']);
    expect(r.room.state().meCount).toBe(0);

    // The second tap falls while the first resend is still under way. It must not count the text
    // twice, which is why `meCount` is expected to be 1 afterwards.
    marker!.click();
    marker!.click();
    await r.settle();
    expect(marker!.hidden).toBe(true);
    expect(r.room.state().meCount).toBe(1);
    // The reveal line comes once both sides have a counted message: the partner's "hi" made
    // `youCount` 1, and the resend has just made `meCount` 1.
    expect(r.entries()).toContain('-- TA是白羊座');
    expect(r.history()).toBe('2');
    // Every try carried the bubble's client id, so the service keeps one message.
    expect(new Set(r.im.sent().map((s) => s.idClient)).size).toBe(1);
    expect(r.im.pendingFor(PARTNER).map((m) => m.text)).toEqual(['are you there']);
  });

  // Unlike an offline text, one that is refused by the service counts at once. The resend
  // therefore must not add to `meCount` or bring a second reveal line.
  it('marks a text the service refused, counted once, and its resend keeps the count', async () => {
    const r = openRoom();
    await r.partnerSays('hi');
    r.im.failSends('refuse', 1);
    await r.send('one');
    const [marker] = r.markers();
    expect(marker!.hidden).toBe(false);
    expect(r.room.state().meCount).toBe(1);
    expect(r.entries()).toEqual(['partner: hi', 'own: one', '-- TA是白羊座']);

    marker!.click();
    await r.settle();
    expect(marker!.hidden).toBe(true);
    expect(r.room.state().meCount).toBe(1);
    expect(r.entries().filter((x) => x.startsWith('--'))).toEqual(['-- TA是白羊座']);
    // Both tries carried the bubble's client id.
    expect(r.im.sent()).toHaveLength(2);
    expect(new Set(r.im.sent().map((s) => s.idClient)).size).toBe(1);
    expect(r.im.pendingFor(PARTNER).map((m) => m.text)).toEqual(['one']);
    expect(r.history()).toBe('2');
  });

  // Without a number `failSends` applies to the sends that follow. No answer arrives, neither
  // success nor failure, so a count of 1 shows that an online text is counted when it is sent and
  // not when it is confirmed.
  it('counts a text whose send is never answered and shows nothing of it', async () => {
    const r = openRoom();
    r.im.failSends('quiet');
    await r.send('two');
    expect(r.room.state().meCount).toBe(1);
    expect(r.markers().every((m) => m.hidden)).toBe(true);
    expect(r.toasts()).toEqual([]);
  });

  it('toasts "网络错误" when there is no IM client, and still counts the text', async () => {
    const r = openRoom({ before: (im) => im.failConnect(true) });
    // The first toast comes from opening the room, before any settling; the send adds the second.
    expect(r.toasts()).toEqual([['网络错误', 'bottom']]);
    await r.send('hello');
    expect(r.toasts()).toEqual([
      ['网络错误', 'bottom'],
      ['网络错误', 'bottom'],
    ]);
    expect(r.room.state().meCount).toBe(1);
  });

  it('trims, drops a blank text, sends on Enter, and shows markup as it was typed', async () => {
    const r = openRoom();
    await r.send('   ');
    expect(r.entries()).toEqual([]);
    // A blank text is dropped but the field is still emptied, so the spaces do not linger in front
    // of the next text.
    expect((r.e.input as HTMLTextAreaElement).value).toBe('');
    (r.e.input as HTMLTextAreaElement).value = '  <b>hi</b> & <img src=x onerror=alert(1)>  ';
    r.e.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await r.settle();
    await r.partnerSays('<script>x()</script>');
    expect(r.entries()).toEqual([
      'own: <b>hi</b> & <img src=x onerror=alert(1)>',
      'partner: <script>x()</script>',
      '-- TA是白羊座',
    ]);
    // Looks for any element that could only have come from parsing a message as HTML; the room's
    // own photo and emoji pictures are excluded.
    expect(
      r.e.msgs.querySelectorAll('b, script, .chat-bubble img:not(.chat-photo):not(.chat-emoji)'),
    ).toHaveLength(0);
    // The service gets the trimmed text with its markup unescaped. Keeping it harmless is left to
    // the display, which inserts it as text.
    expect(r.im.sent().map((s) => s.text)).toEqual(['<b>hi</b> & <img src=x onerror=alert(1)>']);
  });

  it('after the partner left shows the notice and opens the like dialog instead of sending', async () => {
    const r = openRoom({ params: classmate });
    // Code 1 with no data finishes the history request without adding entries, so the notice is
    // the sole entry expected below.
    r.device.respond('GetChatMessage', { body: { msg: { code: 1, msg: '' }, data: [] } });
    r.device
      .shellOf('chatRoom')
      .events.raise('Event_Socket_oppositeOut', { userid: OTHER, cmd: 100004, content: '' });
    await r.settle();
    await r.send('still there?');
    r.room.getPhoto();
    // The notice is drawn as a bubble on the partner's side, not as a system line. Neither the
    // text nor the photo goes any further: nothing is sent and the sheet asking for a photo source
    // does not open.
    expect(r.entries()).toEqual(['partner: 对方当前不在线哦~']);
    expect(r.e.dim.hidden).toBe(false);
    expect(r.im.sent()).toEqual([]);
    expect(r.device.shown().filter((s) => s.kind === 'actionSheet')).toEqual([]);
  });
});

describe('sending a photo', () => {
  const PATH = 'file:///pictures/1.jpg';

  // Takes the whole route of a user: `getPhoto` opens the action sheet, and answer 2 picks from
  // the album, where the prepared file is waiting. The file and the next pick must be set before
  // the sheet is answered.
  async function picked(r: ReturnType<typeof openRoom>) {
    r.pictures.addFile(PATH, 'AAAA');
    r.pictures.nextPick(PATH);
    r.room.getPhoto();
    r.device.answer(2, 'actionSheet');
    await r.settle();
  }

  it('shows the photo at once, dimmed, with its progress after 500 ms, and counts it once stored, at the rendition address', async () => {
    const r = openRoom();
    await r.partnerSays('hi');
    // Leaves just the first photo unanswered, so it stays in its sending state for the rest of the
    // test while the second one is stored.
    r.im.failSends('quiet', 1);
    await picked(r);
    expect(r.pictures.picks()).toEqual([{ source: 'album', quality: 50 }]);
    expect(r.im.sent()).toMatchObject([{ type: 'image', data: 'data:image/jpg;base64,AAAA' }]);
    // The bubble shows the local picture data at first; the stored file's address replaces it
    // later.
    expect(r.entries()).toEqual(['partner: hi', 'own: data:image/jpg;base64,AAAA']);
    const waiting = r.e.msgs.querySelector('.chat-row-own')!;
    const progress = waiting.querySelector<HTMLElement>('.chat-photo-progress')!;
    expect([waiting.classList.contains('chat-row-sending'), progress.hidden]).toEqual([true, true]);
    // 499 ms keeps the progress hidden and one more millisecond, 500 in all, reveals it, so a
    // quick upload never flashes a percentage.
    r.device.advance(499);
    expect(progress.hidden).toBe(true);
    r.device.advance(1);
    // All of it has left the phone; the service has not said it is stored.
    expect([progress.hidden, progress.textContent]).toEqual([false, '99%']);
    expect(r.room.state().meCount).toBe(0);
    // As with texts, the stored counter has already moved (1 for "hi", 1 for this photo) while
    // `meCount` is still 0.
    expect(r.history()).toBe('2');

    await picked(r);
    // The second photo was stored and counts; the first is still waiting and does not. This also
    // makes both sides reach one message, hence the reveal line.
    expect(r.room.state().meCount).toBe(1);
    expect(r.entries()).toEqual([
      'partner: hi',
      'own: data:image/jpg;base64,AAAA',
      expect.stringMatching(/^own: http:\/\/files\.test\/im\/A7\/\d+\.jpg\?quality=50$/),
      '-- TA是白羊座',
    ]);
    expect(r.e.msgs.querySelectorAll('.chat-row-sending')).toHaveLength(1);
  });

  // Base64 packs 3 bytes into 4 characters, so these 14,000,000 characters stand for 10,500,000
  // bytes of picture.
  const TOO_LARGE = 'A'.repeat(14_000_000);
  // Columns: the case, the file's data, the expected toast, the stored counter afterwards, and
  // whether a marked bubble stays. Offline stops before the counter is touched, hence undefined;
  // the other cases raise it to 1 before they fail. An unreadable file leaves no bubble because
  // there is no picture to show.
  it.each([
    ['offline', 'AAAA', ['请检查网络', 'bottom'], undefined, false],
    [
      'unreadable',
      'AAAA',
      [JSON.stringify({ name: 'Error', message: 'no file at file:///pictures/missing.jpg' }), 'middle'],
      '1',
      false,
    ],
    [
      'refused',
      'AAAA',
      [JSON.stringify({ name: 'ImSendError', message: 'not reachable', code: 403 }), 'middle'],
      '1',
      true,
    ],
    ['too large', TOO_LARGE, ['图片太大了，换一张小一点的吧', 'middle'], '1', true],
  ])(
    'a photo %s toasts why and counts nothing; a refused one keeps its marker',
    async (how, data, toast, history, marked) => {
      const r = openRoom();
      if (how === 'offline') r.device.goOffline();
      if (how === 'refused') r.im.failSends('refuse');
      r.pictures.addFile(PATH, data);
      // Calls `sendPhoto` directly, past the picker, so that a path with no file behind it can be
      // tried.
      await r.room.sendPhoto(how === 'unreadable' ? 'file:///pictures/missing.jpg' : PATH);
      await r.settle();
      expect(r.toasts()).toEqual([toast]);
      expect(r.room.state().meCount).toBe(0);
      expect(r.history()).toBe(history);
      expect(r.markers().map((m) => m.hidden)).toEqual(marked ? [false] : []);
      // Without a bubble there is no marker to tap, so the case ends here.
      if (!marked) return expect(r.entries()).toEqual([]);
      // A tap on the marker says why again; the refused picture is not sent again.
      const sends = r.im.sent().length;
      r.markers()[0]!.click();
      await r.settle();
      expect([r.toasts(), r.im.sent().length]).toEqual([[toast, toast], sends]);
    },
  );

  it.each([
    ['a tap on it', (r: ReturnType<typeof openRoom>) => r.e.overlay.click()],
    ['its close button', (r: ReturnType<typeof openRoom>) => r.e.overlayClose.click()],
  ])('enlarges a tapped photo and slides the overlay away on %s', async (_, close) => {
    const r = openRoom();
    await picked(r);
    r.e.msgs.querySelector<HTMLElement>('.chat-photo')!.click();
    expect(r.e.overlay.hidden).toBe(false);
    // The overlay is shown first and gets its sliding class 10 ms later, since a CSS transition
    // needs a displayed starting state. Closing runs the other way: it stays displayed for 300 ms
    // while it slides out, then is hidden.
    r.device.advance(9);
    expect(r.e.overlay.classList.contains('chat-picture-overlay-in')).toBe(false);
    r.device.advance(1);
    expect(r.e.overlay.classList.contains('chat-picture-overlay-in')).toBe(true);
    expect(r.e.overlayClose.getAttribute('aria-label')).toBe('关闭图片');
    close(r);
    r.device.advance(299);
    expect(r.e.overlay.hidden).toBe(false);
    r.device.advance(1);
    expect(r.e.overlay.hidden).toBe(true);
  });
});

describe('receiving', () => {
  it("queues a third account's message and tells the list, alerting for every message", async () => {
    const r = openRoom();
    await r.partnerSays('hello', OTHER);
    await r.partnerSays('hi');
    expect(r.entries()).toEqual(['partner: hi']);
    // The message waits in a queue stored under the sender's account, in the short form the
    // classmate room later counts when it opens.
    expect(r.device.storage.get(OTHER)).toEqual([{ type: 'text', text: 'hello' }]);
    // The field `fromNick` holds the account here, not the nick; the nick appears in the notice
    // below.
    expect(r.raised('event_bubble_change')).toEqual([{ fromNick: OTHER }]);
    expect(r.raised('noticeclicked')).toEqual([
      { title: '新消息', content: `nick-${OTHER}: hello` },
      { title: '新消息', content: `nick-${PARTNER}: hi` },
    ]);
    expect(r.room.state().youCount).toBe(1);
    // Both messages alert, but `youCount` covers the partner's alone.
    expect(r.device.alerts()).toBe(2);
  });

  it('shows a photo and an emoji of the partner, and counts a kind it cannot show', async () => {
    const r = openRoom();
    await r.settle();
    r.im.deliver(OWN, { from: PARTNER, type: 'image', url: 'http://files.test/p.jpg' });
    // A message of type "file" is shown as an emoji.
    r.im.deliver(OWN, { from: PARTNER, type: 'file', url: 'http://files.test/e.png' });
    await r.settle();
    // Handed straight to `onMsg`, with a cast, because "video" is outside the declared types. It
    // adds no bubble yet raises `youCount` to 3, and with an empty nick and no text its notice
    // shrinks to ": ".
    r.room.onMsg({
      idServer: 'x',
      idClient: 'x',
      from: PARTNER,
      to: OWN,
      fromNick: '',
      type: 'video' as 'text',
      time: 0,
    });
    await r.settle();
    expect(r.entries()).toEqual(['partner: http://files.test/p.jpg', 'partner: http://files.test/e.png']);
    expect(r.room.state().youCount).toBe(3);
    expect(r.raised('noticeclicked').map((p) => p['content'])).toEqual([
      `${PARTNER}: [图片]`,
      `${PARTNER}: [表情]`,
      ': ',
    ]);
  });

  // Four waiting messages, each with its own fate: the one 5 s after `matchedAt` is shown, the one
  // at 6 s is dropped as seen, the one from 60 s before belongs to an earlier match, and the last
  // is from another account.
  it("in match mode shows and counts the partner's offline messages of this match only, and leaves the rest with the service", async () => {
    const matchedAt = 1_798_000_000_000;
    const r = openRoom({
      params: { ...match, matchedAt },
      // The second one was taken in already, live, before its acknowledgement was lost.
      storage: { imSeen: JSON.stringify(['m2']) },
      before: (im) => {
        im.storeOffline(OWN, { from: PARTNER, text: 'while you were away', time: matchedAt + 5000 });
        im.storeOffline(OWN, { from: PARTNER, text: 'taken already', time: matchedAt + 6000 });
        im.storeOffline(OWN, { from: PARTNER, text: 'an earlier match', time: matchedAt - 60_000 });
        im.storeOffline(OWN, { from: OTHER, text: 'me too', time: matchedAt + 7000 });
      },
    });
    await r.settle();
    expect(r.entries()).toEqual(['partner: while you were away']);
    expect(r.room.state().youCount).toBe(1);
    r.room.elements.input.value = 'back again';
    r.room.sendMsg();
    await r.settle();
    // One message from each side is what brings the bar to 1, so the offline message counts like a
    // live one.
    expect(r.room.elements.barCount.textContent).toBe('1');
    expect(r.device.storage.get(OTHER)).toBe('');
    // The already seen "m2" is gone from the service although it was not shown: a duplicate is
    // acknowledged too, otherwise it would come back at every connection. The two that this match
    // does not cover stay pending.
    expect(r.im.pendingFor(OWN).map((m) => m.text)).toEqual(['an earlier match', 'me too']);
  });

  // The seen ids live in storage under `imSeen`, so the check outlasts a page load. The dropped
  // message is acknowledged as well, which leaves nothing pending.
  it('drops a message whose server id this phone took already, before a reload too', async () => {
    const r = openRoom({
      params: classmate,
      // The first message's id, taken before the page was loaded again.
      storage: { imSeen: JSON.stringify(['m1']) },
      before: (im) => im.storeOffline(OWN, { from: PARTNER, text: 'taken before the reload' }),
    });
    await r.settle();
    r.im.deliver(OWN, { from: PARTNER, text: 'new' });
    await r.settle();
    expect(r.entries()).toEqual(['partner: new']);
    expect(r.room.state().youCount).toBe(1);
    expect(r.im.pendingFor(OWN)).toEqual([]);
  });

  // Classmate mode takes in all offline messages, in contrast to match mode: another account's
  // message goes to that account's queue. Offline messages count but raise no notice.
  it("shows the partner's offline messages in classmate mode, files the others, and acknowledges them", async () => {
    const r = openRoom({
      params: classmate,
      before: (im) => {
        im.storeOffline(OWN, { from: PARTNER, text: 'while you were away' });
        im.storeOffline(OWN, { from: OTHER, text: 'me too' });
      },
    });
    await r.settle();
    expect(r.entries()).toEqual(['partner: while you were away']);
    expect(r.device.storage.get(OTHER)).toEqual([{ type: 'text', text: 'me too' }]);
    expect(r.im.pendingFor(OWN)).toEqual([]);
    expect(r.raised('noticeclicked')).toEqual([]);
    expect(r.room.state().youCount).toBe(1);
  });
});

describe('the stored conversation', () => {
  // `Total` is the stored counter plus the queue's length: 0 + 2 = 2, and 100 + 5 = 105. The new
  // counter is that sum held at 100, so 105 is asked for while "100" stays stored.
  it.each([
    ['no counter, no queue', {}, 0, undefined],
    [
      'a cleared record and a queue of 2',
      { [HISTORY_KEY]: '0', [PARTNER]: '[{"type":"text","text":"a"},{"type":"text","text":"b"}]' },
      2,
      '2',
    ],
    [
      'a counter at 100 and a queue of 5',
      { [HISTORY_KEY]: '100', [PARTNER]: JSON.stringify(Array(5).fill({ type: 'text', text: 'x' })) },
      105,
      '100',
    ],
  ])('with %s asks for %i and keeps the counter at %s', async (_name, storage, total, counter) => {
    const r = openRoom({ params: classmate, storage });
    expect(r.device.requests()[0]!.values).toMatchObject({ UserID: OWN, FirendID: PARTNER, Total: total });
    // Opening the room empties the partner's queue, as its messages are now part of the requested
    // history.
    expect(r.device.storage.get(PARTNER)).toBe('');
    expect(r.history()).toBe(counter);
  });

  // The live message arrives while the request is open, and the history is then appended below it,
  // not sorted in above. The picture addresses come out of the JSON text in `Attach`.
  it('shows the history in server order below a live message that came during the request', async () => {
    const r = openRoom({ params: classmate });
    await r.partnerSays('live one');
    r.device.respond('GetChatMessage', {
      body: {
        msg: { code: 0, msg: '' },
        data: [
          {
            date: '昨天',
            list_chatmsg: [
              {
                FromAccount: PARTNER,
                FromNick: '小B',
                MsgType: 'TEXT',
                Body: 'old <i>text</i>',
                Attach: '',
                CreateTm: '',
              },
              {
                FromAccount: OWN,
                FromNick: '',
                MsgType: 'PICTURE',
                Body: '',
                Attach: '{"url":"http://files.test/1.jpg"}',
                CreateTm: '',
              },
            ],
          },
          {
            date: '今天',
            list_chatmsg: [
              {
                FromAccount: OWN,
                FromNick: '',
                MsgType: 'FILE',
                Body: '',
                Attach: '{"url":"http://files.test/e.png"}',
                CreateTm: '',
              },
            ],
          },
        ],
      },
    });
    await r.room.history;
    expect(r.entries()).toEqual([
      'partner: live one',
      '-- 昨天',
      'partner: old <i>text</i>',
      'own: http://files.test/1.jpg',
      '-- 今天',
      'own: http://files.test/e.png',
    ]);
    expect(r.markers().filter((m) => !m.hidden)).toEqual([]);
    // History does not count towards either side; the 1 is the live message.
    expect(r.room.state()).toMatchObject({ meCount: 0, youCount: 1 });
  });

  // The server sends the same message in both rows. Code 1 ignores it in favour of the room's own
  // text, other failures show it as it came.
  it.each([
    [1, '无聊天记录'],
    [7, '服务器忙'],
  ])('answers code %i with the toast %s', async (code, msg) => {
    const r = openRoom({ params: classmate });
    r.device.respond('GetChatMessage', { body: { msg: { code, msg: '服务器忙' }, data: [] } });
    await r.room.history;
    expect(r.toasts()).toEqual([[msg, 'bottom']]);
  });

  it('skips a stored message that is not a record and shows the rest', async () => {
    const r = openRoom({ params: classmate });
    const text = { FromAccount: PARTNER, MsgType: 'TEXT', Body: 'after', Attach: '' };
    r.device.respond('GetChatMessage', {
      body: { msg: { code: 0, msg: '' }, data: [{ date: '今天', list_chatmsg: [null, text] }] },
    });
    // The null entry must neither reject the promise nor cost the rest of its day: the date label
    // and the valid text still appear.
    await expect(r.room.history).resolves.toBeUndefined();
    expect(r.entries()).toEqual(['-- 今天', 'partner: after']);
  });
});

describe('typing notices and the screen', () => {
  // The notice at 0 ms opens the window, the inputs at 0 and 499 ms fall inside it and are
  // dropped, and the one at 500 ms is sent: two notices for four inputs.
  it('sends at most one typing notice per 500 ms, to the partner, naming the own account', () => {
    const r = openRoom();
    r.type('a');
    r.type('ab');
    r.device.advance(499);
    r.type('abc');
    r.device.advance(1);
    r.type('ab');
    expect(r.raised('Event_Socket_Wr')).toEqual([
      { userid: PARTNER, cmd: 100001, content: OWN },
      { userid: PARTNER, cmd: 100001, content: OWN },
    ]);
  });

  it('shows the indicator 2000 ms per notice about the partner, never for others or on narrow screens', async () => {
    // `content` names the account that is typing, while `userid` is the receiver, so the room has
    // to compare `content` with the partner.
    const notice = (r: ReturnType<typeof openRoom>, content: string) =>
      r.device.shellOf('chatRoom').events.raise('Event_Socket_Input', { userid: OWN, cmd: 100001, content });
    const r = openRoom();
    notice(r, OTHER);
    await r.settle();
    expect(r.e.typing.hidden).toBe(true);
    notice(r, PARTNER);
    await r.settle();
    r.device.advance(1500);
    notice(r, PARTNER);
    await r.settle();
    // 1500 + 500 = 2000 ms after the first notice the indicator is gone, although the second came
    // 500 ms ago: a later notice does not extend the time.
    r.device.advance(500);
    expect(r.e.typing.hidden).toBe(true);
    const narrow = openRoom({ w: 320 });
    notice(narrow, PARTNER);
    await narrow.settle();
    expect(narrow.e.typing.hidden).toBe(true);
  });

  it('hides what match mode keeps back and shows it all for a classmate', () => {
    const m = openRoom();
    expect([m.e.sexEl.hidden, m.e.ageEl.hidden, m.e.distEl.hidden, m.e.bar.hidden]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The partner's real picture must not leak in match mode, so the header shows some other
    // image.
    expect(m.e.headAvatar.src).not.toContain('b9.jpg');
    expect(m.device.storage.get('reList')).toEqual({ flag: false });
    // A real distance replaces "unknow", so that the distance line is shown. Sex 2, age 20 and
    // star 3 read as "女", "20岁" and "3人".
    const c = openRoom({ params: { ...classmate, distance: '2.00' } });
    expect([c.e.sexEl.textContent, c.e.ageEl.textContent, c.e.distEl.hidden, c.e.bar.hidden]).toEqual([
      '女',
      '20岁',
      false,
      true,
    ]);
    expect(c.e.likeCount.textContent).toBe('3人');
  });

  it('on ios lifts the footer by the keyboard height and lowers it again', async () => {
    const r = openRoom({ systemType: 'ios' });
    r.device.showKeyboard(280);
    await r.settle();
    const footer = r.doc.querySelector<HTMLElement>('.chat-footer')!;
    expect(footer.style.marginBottom).toBe('280px');
    r.device.hideKeyboard();
    await r.settle();
    expect(footer.style.marginBottom).toBe('0px');
  });
});

describe('a message the service sends again', () => {
  it('shows or files a message once, though the service sends it again after a lost acknowledgement', async () => {
    const r = openRoom({ params: classmate });
    await r.partnerSays('once');
    await r.partnerSays('for you', OTHER);
    // The ids are stored in the order they were taken, so index 0 is the partner's message and
    // index 1 the other account's, matching the loop below.
    const again = r.device.storage.get('imSeen') as string[];
    for (const [i, from] of [PARTNER, OTHER].entries())
      r.room.onMsg({
        idServer: again[i]!,
        idClient: 'c',
        from,
        to: OWN,
        fromNick: '',
        type: 'text',
        text: 'x',
        time: 0,
      });
    // The same id once more through the offline path, which must share the seen list with the live
    // one. Text and client id differ from the first delivery, so the server id alone identifies
    // the repeat.
    r.room.onOffLineMsgs([
      {
        idServer: again[0]!,
        idClient: 'c',
        from: PARTNER,
        to: OWN,
        fromNick: '',
        type: 'text',
        text: 'x',
        time: 0,
      },
    ]);
    await r.settle();
    expect(r.entries()).toEqual(['partner: once']);
    expect(r.device.storage.get(OTHER)).toEqual([{ type: 'text', text: 'for you' }]);
    // One counted message, two notices and two alerts all stem from the first deliveries; the
    // three repeats add nothing.
    expect([r.room.state().youCount, r.raised('noticeclicked').length, r.device.alerts()]).toEqual([1, 2, 2]);
  });
});
