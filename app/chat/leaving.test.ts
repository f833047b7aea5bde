// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm } from '../../platform/memory/im.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { start, type ChatRoom } from './chatRoom.ts';
import { ALBUM_AUTOPLAY_MS } from './dialogs.ts';

const OWN = 'A7';
const PARTNER = 'B9';

/**
 * The parameters of a room in match mode. Numbers are mixed with strings here, while the room's
 * own types hold text, so opening with them also covers that conversion.
 */
const match = {
  who: 'matchfirend',
  account: PARTNER,
  nickName: '小B',
  star: 3,
  sex: 2,
  age: 20,
  distance: '1.50',
  avatar: '/img/b9.jpg',
  xingzuo: '白羊',
  city: '杭州',
  clientType: 0,
};
/**
 * Only `who` differs, and that alone turns the match into a classmate chat.
 */
const classmate = { ...match, who: 'firendlist' };
/**
 * Two paths without a host and one full address: the first kind must get the `root_webApi` host in
 * front, the other must stay as it is.
 */
const album = {
  msg: { code: 0, msg: '' },
  data: [
    { Pictures: '/album/1.jpg', HeadMark: 1 },
    { Pictures: 'http://pics.test/2.jpg', HeadMark: 0 },
    { Pictures: '/album/3.jpg', HeadMark: 0 },
  ],
};

/**
 * The IM, audio and picture fakes share one `later` queue, so a single `settle` can run the work
 * of all three to its end.
 */
function openRoom(options: { params?: Record<string, string | number>; voice?: string } = {}) {
  const later = macrotasks();
  const im = createMemoryIm({ later });
  const audio = createMemoryAudio({ later });
  const device = createMemoryDevice({
    screens: { chatRoom: start },
    systemType: 'android',
    deployment: { root_webApi: 'http://api.test' },
    storage: { account: OWN, token: 'tok', voice: options.voice ?? 'true', lng: '118.1', lat: '24.4' },
    facilities: { im: im.im, audio: audio.audio, pictures: createMemoryPictures({ later }).pictures },
  });
  // The options are spread last, so a test can override any field of `match`.
  device.open('chatRoom', { ...match, ...options.params });
  const room = device.screenOf<ChatRoom>('chatRoom');
  const { leave, like } = room.leaving.elements;
  // Settling the device may put new tasks in the queue, so it repeats until nothing is pending.
  // The body runs at least once, even with an empty queue.
  const settle = async () => {
    do await device.settle();
    while (later.pending() > 0);
  };
  // A classmate chat asks for its history on opening. It is answered with an empty list here so
  // that no request is left open in the test.
  if (options.params?.['who'] === 'firendlist')
    device.respond('GetChatMessage', { body: { msg: { code: 1, msg: '' }, data: [] } });
  return {
    device,
    im,
    room,
    leave,
    like,
    settle,
    sounds: () => audio.plays().map((p) => p.name),
    toasts: () =>
      device
        .shown()
        .filter((s) => s.kind === 'toast')
        .map((s) => s.msg),
    /** Socket commands raised, as [cmd, content]. */
    commands: () =>
      device
        .raised()
        .filter((r) => r.name === 'Event_Socket_Wr')
        .map((r) => [r.payload['cmd'], JSON.parse(String(r.payload['content']))]),
    paths: () => device.httpLog().map((r) => new URL(r.url).pathname),
    // Reads each element's own `hidden` flag. A box inside a hidden overlay can still count as
    // shown, which is why `dim` is reported beside the two boxes.
    visible: () => ({ dim: !room.elements.dim.hidden, leave: !leave.box.hidden, like: !like.box.hidden }),
    // One message each way, so that something has been counted and closing the room stores the
    // conversation.
    async exchange() {
      room.elements.input.value = 'hi';
      room.elements.sendBtn.dispatchEvent(new MouseEvent('click'));
      await settle();
      im.deliver(OWN, { from: PARTNER, text: 'hello' });
      await settle();
    },
    pressBack: async () => {
      device.pressBack();
      await settle();
    },
  };
}

describe('the leave dialog', () => {
  it('opens on the back key and the close button, stays on a second press, and "继续聊天" hides it', async () => {
    const r = openRoom();
    await r.pressBack();
    expect(r.visible()).toEqual({ dim: true, leave: true, like: false });
    expect(r.leave.box.textContent).toBe(
      '确定要解除匹配吗？还未成为同学关系解除匹配再无法与对方交流哦！解除匹配继续聊天',
    );
    // With the like dialog not showing, `closeWin` merely sets the same flags again, so repeated
    // presses change nothing.
    await r.pressBack();
    r.room.elements.closeBtn.click();
    expect(r.visible()).toEqual({ dim: true, leave: true, like: false });
    r.leave.keepBtn.click();
    expect(r.visible()).toEqual({ dim: false, leave: false, like: false });
    expect(r.device.windows()).toEqual(['chatRoom']);
  });

  it('ends the match: 100009 then 100004, the like dialog over a lazy, auto-advancing album', async () => {
    const r = openRoom();
    r.room.closeWin();
    r.leave.confirmBtn.click();
    expect(r.visible()).toEqual({ dim: true, leave: false, like: true });
    expect(r.like.text.textContent).toBe('错过了小可爱，喜欢还是不喜欢TA？');
    const pair = { UserID: OWN, FirendID: PARTNER };
    expect(r.commands()).toEqual([
      [100009, pair],
      [100004, pair],
    ]);
    expect(r.device.requests()[0]).toMatchObject({ values: { userID: PARTNER } });
    r.device.respond('GetAlbums', { body: album });
    await r.settle();
    const pictures = [...r.like.album.querySelectorAll<HTMLImageElement>('.chat-album-picture')];
    // The album is lazy: the first picture and its neighbour have an address, the third has none
    // until the carousel moves.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      'http://api.test/album/1.jpg',
      'http://pics.test/2.jpg',
      null,
    ]);
    expect(r.like.album.querySelectorAll('.carousel-placeholder')).toHaveLength(3);
    // jsdom does not fetch images by default, so the load event is raised by hand. One of three
    // pages then loses its loading mark, leaving two.
    pictures[0]!.dispatchEvent(new Event('load'));
    expect(r.like.album.querySelectorAll('.carousel-loading')).toHaveLength(2);
    // One autoplay step moves the index from 0 to 1, which makes the third picture the next
    // neighbour and gives it its address.
    r.device.advance(ALBUM_AUTOPLAY_MS);
    expect(r.device.carousels.index()).toBe(1);
    expect(pictures[2]!.getAttribute('src')).toBe('http://api.test/album/3.jpg');

    // Only a decision leaves it now.
    await r.pressBack();
    // The close button, the back key and `cancleAnmu` all return early while the like dialog
    // shows.
    r.room.elements.closeBtn.click();
    r.room.leaving.cancleAnmu();
    expect(r.visible()).toEqual({ dim: true, leave: false, like: true });
  });

  it.each([
    ['a web client partner', 'GetAlbums_PC', 1],
    ['a phone partner', 'GetAlbums', 0],
  ])(
    'asks the album of %s from %s, and a failed request leaves the carousel empty',
    async (_n, path, clientType) => {
      const r = openRoom({ params: { clientType } });
      r.room.leaving.confirmAnmu();
      expect(r.paths()).toEqual([`/api/User/${path}`]);
      // The rejection is only logged, so the decision buttons must still close the room without an
      // album.
      r.device.fail(path);
      await r.settle();
      expect(r.like.album.querySelectorAll('.chat-album-page')).toHaveLength(0);
      r.like.noLikeBtn.click();
      expect(r.device.windows()).toEqual([]);
    },
  );
});

describe('the like decision', () => {
  it.each([
    ['a like, with the sound', 'like', 'true', 1, ['like']],
    ['a like, sound off', 'like', 'false', 1, []],
    ['no like', 'nolike', 'true', 0, []],
  ] as const)(
    '%s: 100007 and what goes with it, then the room closes',
    async (_n, which, voice, start, sounds) => {
      const r = openRoom({ voice });
      await r.exchange();
      r.room.leaving.confirmAnmu();
      (which === 'like' ? r.like.likeBtn : r.like.noLikeBtn).click();
      await r.settle();
      // The first two commands are the 100009 and 100004 of `confirmAnmu`, so they are cut off.
      // 100010 follows only a like.
      expect(r.commands().slice(2)).toEqual([
        [
          100007,
          { UserID: OWN, FriendID: PARTNER, start, Category: 1, Longitude: '118.1', Latitude: '24.4' },
        ],
        ...(start === 1 ? [[100010, { ModifyType: 3 }]] : []),
      ]);
      expect(r.sounds().filter((name) => name === 'like')).toEqual(sounds);
      expect(r.device.raised().filter((e) => e.name === 'evt_init_firendlist_dom')).toHaveLength(1);
      expect(r.device.windows()).toEqual([]);
      const stored = r.device.httpLog().find((q) => q.url.includes('ChatMsgwriteRedis'));
      expect(stored?.values).toEqual({ userID: OWN });
    },
  );

  it('after a chat in which nobody wrote stores nothing, and an album that answers late puts up no carousel', async () => {
    const r = openRoom();
    r.room.leaving.confirmAnmu();
    r.room.leaving.marryLike();
    // Both counts are zero, so `chatMsgwriteRedis` makes no request and the album's is the only
    // one.
    expect(r.paths()).toEqual(['/api/User/GetAlbums']);
    // The room is closed by now, so the answer is dropped before a carousel is made, and no
    // autoplay timer is left running.
    r.device.respond('GetAlbums', { body: album });
    await r.settle();
    expect(r.like.album.querySelectorAll('.chat-album-page')).toHaveLength(0);
    expect(r.device.timers()).toEqual([]);
  });

  it('answers "已经成为好友" once the 20th mutual message came while a dialog was open', async () => {
    const r = openRoom();
    r.room.closeWin();
    // Reaching 20 clears `chatflag` under the open dialog, so confirming finds classmates and ends
    // nothing.
    r.room.chatCount(20);
    r.leave.confirmBtn.click();
    expect(r.toasts()).toEqual(['已经成为好友']);
    expect(r.visible()).toEqual({ dim: false, leave: false, like: false });
    // `confirmAnmu` returned before sending anything, so this 100007 comes from the 20th message
    // and not from a decision.
    expect(r.commands().map(([cmd]) => cmd)).toEqual([100007]);
    r.room.leaving.marryLike();
    expect(r.toasts()).toEqual(['已经成为好友', '已经成为好友']);
    expect(r.device.windows()).toEqual(['chatRoom']);
  });

  it('after the partner left: the blocked send opens the dialog with its own text, album from GetAlbums at once', async () => {
    // Client type 1 would choose `GetAlbums_PC` when the user ends the match. After the partner
    // left, `otherOut` takes `GetAlbums` whatever the type.
    const r = openRoom({ params: { clientType: 1 } });
    r.device
      .shellOf('chatRoom')
      .events.raise('Event_Socket_oppositeOut', { userid: PARTNER, cmd: 100004, content: '' });
    await r.settle();
    r.room.elements.input.value = 'wait';
    r.room.elements.sendBtn.dispatchEvent(new MouseEvent('click'));
    // The second send finds the like dialog already showing, so there is still just one album
    // request.
    r.room.sendMsg();
    expect(r.like.text.textContent).toBe('对方已解除匹配，喜欢还是不喜欢Ta？');
    expect(r.paths()).toEqual(['/api/User/GetAlbums']);
    r.device.respond('GetAlbums', { body: album });
    await r.settle();
    const srcs = [...r.like.album.querySelectorAll('img.chat-album-picture')].map((p) =>
      p.getAttribute('src'),
    );
    expect(srcs).toHaveLength(3);
    // This album is not lazy: all three pictures have their address at once and there are no
    // placeholders.
    expect(srcs.every(Boolean)).toBe(true);
    expect(r.like.album.querySelectorAll('.carousel-placeholder')).toHaveLength(0);
    // The user did not end this match, so no command goes out, and the blocked text stays in the
    // input.
    expect(r.commands()).toEqual([]);
    expect(r.im.sent()).toEqual([]);
    expect((r.room.elements.input as HTMLTextAreaElement).value).toBe('wait');
  });

  it('"举报" opens the report form over the dialog with the partner as userId', () => {
    const r = openRoom();
    r.room.leaving.confirmAnmu();
    r.like.report.click();
    expect(r.device.windows()).toEqual(['chatRoom', 'chatsuggest']);
    expect(r.device.shellOf('chatsuggest').pageParam).toEqual({ userId: PARTNER });
  });
});

describe('closing a classmate chat', () => {
  it('hands over the chat, closes, stores it and sends 100011 with no classmate, and no 100004', async () => {
    const r = openRoom({ params: classmate });
    await r.exchange();
    await r.pressBack();
    expect(r.device.windows()).toEqual([]);
    expect(r.device.storage.get('whoClear')).toBe(PARTNER);
    const order = r.device
      .raised()
      .map((e) => e.name)
      .filter((n) => n !== 'noticeclicked');
    expect(order.slice(-2)).toEqual(['evt_init_firendlist_dom', 'Event_Socket_Wr']);
    // The whole list is compared, so this also proves that no 100004 was sent.
    expect(r.commands()).toEqual([[100011, { UserID: OWN, FirendID: '' }]]);
    expect(r.paths()).toContain('/api/IM/ChatMsgwriteRedis');
  });
});
