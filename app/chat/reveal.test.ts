// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createClipsFacility, createFakeTicker, createRecordingContext } from '../../platform/clips/index.ts';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryIm } from '../../platform/memory/im.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { start, type ChatRoom } from './chatRoom.ts';
import { yearOf } from './reveal.ts';

/**
 * The account the room runs as; messages have to be delivered to it, and it comes back as `userid`
 * in what the room sends.
 */
const OWN = 'A7';
const PARTNER = 'B9';

/**
 * Page parameters of a fresh match. `account` equals PARTNER, so delivered messages belong to this
 * chat. The star count of 3 is the base for the like tests, where one more gives "4人". `distance`
 * is already text with two decimals, and the reveal line prints it unchanged.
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
  school: '浙江大学',
  grade: '2019-09-01T00:00:00',
  major: '数学',
  graduate: 1,
  clientType: 0,
};

/**
 * Opens a chat room on a memory device and returns the ways to drive and read it. `params` are
 * spread over `match` and `storage` over the defaults, so a test names just the values it changes.
 */
function openRoom(
  options: { params?: Record<string, string | number>; storage?: Record<string, string> } = {},
) {
  const im = createMemoryIm();
  const audio = createMemoryAudio();
  // Voice is on by default, so sounds are recorded unless a test turns it off. The stored `lng`
  // and `lat` come back in the like sent at 20.
  const device = createMemoryDevice({
    screens: { chatRoom: start },
    systemType: 'android',
    storage: { account: OWN, token: 'tok', voice: 'true', lng: '120.1', lat: '30.2', ...options.storage },
    facilities: {
      im: im.im,
      audio: audio.audio,
      pictures: createMemoryPictures().pictures,
      clips: createClipsFacility({ ticker: createFakeTicker(), context: () => createRecordingContext().ctx }),
    },
  });
  device.open('chatRoom', { ...match, ...options.params });
  const room = device.screenOf<ChatRoom>('chatRoom');
  const doc = device.documentOf('chatRoom');
  const e = room.elements;
  const input = e.input as HTMLTextAreaElement;
  return {
    device,
    im,
    room,
    e,
    lines: () => [...doc.querySelectorAll('.chat-system')].map((n) => n.textContent),
    // The whole bar as one string, such as "1/3 就能看到TA的所在地": count reached, next threshold, hint.
    bar: () => `${e.barCount.textContent}/${e.barNext.textContent} ${e.barHint.textContent}`,
    sounds: () => audio.plays().map((p) => p.name),
    shown: () => ({ sex: !e.sexEl.hidden, age: !e.ageEl.hidden, distance: !e.distEl.hidden }),
    // Sends through the field and the button as a user does. Nothing settles between the clicks,
    // so the whole run of messages is in before any waiting work is done.
    async own(count: number) {
      for (let i = 0; i < count; i++) {
        input.value = `own ${i}`;
        e.sendBtn.dispatchEvent(new MouseEvent('click'));
      }
      await device.settle();
    },
    // Settles before the first delivery so that work left from opening the room is done and the
    // room is there to receive, and again afterwards so the counts can be read.
    async partner(count: number) {
      await device.settle();
      for (let i = 0; i < count; i++) im.deliver(OWN, { from: PARTNER, text: `partner ${i}` });
      await device.settle();
    },
    socketCmds: (cmd: number) =>
      device
        .raised()
        .filter((r) => r.name === 'Event_Socket_Wr' && r.payload['cmd'] === cmd)
        .map((r) => r.payload),
  };
}

describe('the reveal table', () => {
  // Each row holds the threshold, its line, the header item it uncovers (null for none) and the
  // bar text after the slash. At 5, for instance, the age line shows, the age appears in the
  // header and the bar reads "5/7 就能看到TA的距离啦".
  it.each([
    [1, 'TA是白羊座', null, '3 就能看到TA的所在地'],
    [3, 'TA在杭州', null, '5 就能看到TA的年龄啦'],
    [5, 'TA 20 岁哦~', 'age', '7 就能看到TA的距离啦'],
    [7, 'TA距离你 1.50 km', 'distance', '10 就能看到TA是哪所学校的'],
    [10, 'TA在浙江大学', null, '12 就能看到TA的年级啦'],
    [12, 'TA是 2019 级', null, '14 就能看到TA的专业啦'],
    [14, 'TA是 数学 专业', null, '15 就能看到TA是否毕业'],
    [15, 'TA是在校生', null, '16 就能看到TA的性别啦'],
    [16, 'TA是女同学噢~', 'sex', '18 就能看到TA的头像'],
    [18, 'TA有头像啦~成为同学可查看高清头像哦', 'avatar', '20 就能成为同学关系啦~'],
  ])('at %i shows %s once, changes the header (%s) and names the next threshold', (n, line, change, next) => {
    const r = openRoom();
    r.room.chatCount(n);
    // The repeated call is deliberate: the line and the sound expected below must each still be
    // there just once.
    r.room.chatCount(n);
    expect(r.lines()).toEqual([line]);
    expect(r.sounds()).toEqual(['surprise']);
    expect(r.bar()).toBe(`${n}/${next}`);
    // Compares all three header fields, so a threshold that uncovered a neighbour's field as well
    // would fail.
    expect(r.shown()).toEqual({
      sex: change === 'sex',
      age: change === 'age',
      distance: change === 'distance',
    });
    // The avatar has no hidden header element among those checked; its reveal is read from the
    // room's state flag.
    expect(r.room.state().headImgFlag).toBe(change === 'avatar');
  });

  // The other branches of the row texts: an empty city gets a fallback, any `graduate` but 1 reads
  // as graduated, and sex 1 is male. The numbers given here must match the string comparisons in
  // `revealRows`.
  it.each([
    [{ city: '' }, 3, 'TA在未知的城市'],
    [{ graduate: 2 }, 15, 'TA已毕业'],
    [{ sex: 1 }, 16, 'TA是男同学噢~'],
  ])('reads the partner as given: %o at %i', (params, n, line) => {
    const r = openRoom({ params });
    r.room.chatCount(n);
    expect(r.lines()).toEqual([line]);
  });

  it('keeps the bar at the last threshold between thresholds, and hides the distance "unknow"', () => {
    const r = openRoom({ params: { distance: 'unknow' } });
    expect(r.bar()).toBe('0/1 就能看到TA的星座哦');
    r.room.chatCount(7);
    // 8 is no row of the table, so just the count moves on. The next threshold, 10, and its hint
    // stay as row 7 set them.
    r.room.chatCount(8);
    expect(r.bar()).toBe('8/10 就能看到TA是哪所学校的');
    expect(r.shown().distance).toBe(false);
  });

  it('gives the grade as its calendar year', () => {
    // The first two start with four digits, which are taken as they stand, without a time zone
    // shifting the year. The last two have no such start and do not parse as dates either, so they
    // give an empty string.
    expect([yearOf('2019-09-01T00:00:00'), yearOf('2020'), yearOf(''), yearOf('not a date')]).toEqual([
      '2019',
      '2020',
      '',
      '',
    ]);
  });
});

describe('counting messages', () => {
  // The lesser of the two counts decides. Own 5 against partner 1 gives 1, hence the star sign
  // alone; the partner's next four raise it through 2, 3, 4 and 5, passing the thresholds 3 and 5.
  it("own 5 and partner 1 reveal only the star sign; the partner's next 4 reveal the city and the age", async () => {
    const r = openRoom();
    await r.own(5);
    await r.partner(1);
    expect(r.lines()).toEqual(['TA是白羊座']);
    expect(r.bar()).toBe('1/3 就能看到TA的所在地');
    await r.partner(4);
    expect(r.lines()).toEqual(['TA是白羊座', 'TA在杭州', 'TA 20 岁哦~']);
    expect(r.sounds()).toEqual(['surprise', 'surprise', 'surprise']);
    expect(r.room.state()).toMatchObject({ meCount: 5, youCount: 5 });
  });

  it('own 30 and partner 0 leave the bar at 0 / 1', async () => {
    const r = openRoom();
    await r.own(30);
    expect(r.bar()).toBe('0/1 就能看到TA的星座哦');
    expect(r.lines()).toEqual([]);
  });

  // The mutual count reaches 1 with the first own message and stays there while the own count goes
  // on to 4, so the room meets threshold 1 again without anything new to show.
  it('a threshold reached again repeats no line and no sound', async () => {
    const r = openRoom();
    await r.partner(1);
    await r.own(1);
    await r.own(3);
    expect(r.lines()).toEqual(['TA是白羊座']);
    expect(r.sounds()).toEqual(['surprise']);
  });

  it('plays nothing while voice is off, and shows the same', async () => {
    const r = openRoom({ storage: { voice: 'false' } });
    await r.partner(1);
    await r.own(1);
    // A direct jump from 1 to 20 makes up for none of the thresholds in between, and the
    // classmates block is not among the `.chat-system` lines, so the star sign stays alone.
    r.room.chatCount(20);
    expect(r.lines()).toEqual(['TA是白羊座']);
    expect(r.sounds()).toEqual([]);
  });

  it('does not count or reveal in classmate mode', async () => {
    // With `who` set to "firendlist" the two are classmates already: the bar is hidden from the
    // start and the room asks for the chat's history, which is answered here with a refusal.
    const r = openRoom({ params: { who: 'firendlist' } });
    expect(r.e.bar.hidden).toBe(true);
    r.device.respond('GetChatMessage', { body: { msg: { code: 1, msg: '' }, data: [] } });
    await r.partner(3);
    await r.own(3);
    expect(r.lines()).toEqual([]);
  });
});

describe('becoming classmates at 20', () => {
  // The partner's 20 come first, so the own messages raise the mutual count one by one and the
  // last brings it to 20. AddFirend is left unanswered for the test to answer in its own way.
  async function atTwenty(storage: Record<string, string> = {}) {
    const r = openRoom({ storage });
    await r.partner(20);
    await r.own(20);
    return r;
  }

  it('shows the block once, sends one like, adds one to the likes and celebrates for 3500 ms', async () => {
    const r = await atTwenty();
    expect(r.e.bar.hidden).toBe(true);
    expect(r.device.documentOf('chatRoom').querySelectorAll('[data-mark="aa20"]')).toHaveLength(1);
    // 3 from the match plus the like just sent, shown before the server has answered AddFirend.
    expect(r.e.likeCount.textContent).toBe('4人');
    expect(r.room.state().chatflag).toBe(false);
    // `content` is compared as a JSON string, so the order of its keys counts, and the coordinates
    // stay text as stored.
    expect(r.socketCmds(100007)).toEqual([
      {
        userid: OWN,
        cmd: 100007,
        content: JSON.stringify({
          UserID: OWN,
          FriendID: PARTNER,
          start: 1,
          Category: 1,
          Longitude: '120.1',
          Latitude: '30.2',
        }),
      },
    ]);
    expect(r.device.requests().map((q) => [q.url, q.values])).toEqual([
      [expect.stringContaining('/api/IM/AddFirend'), { UserID: OWN, FirendID: PARTNER }],
    ]);
    expect(r.sounds().filter((s) => s === 'whistle')).toHaveLength(1);
    expect(r.e.celebrate.hidden).toBe(false);
    r.device.advance(3499);
    expect(r.e.celebrate.hidden).toBe(false);
    r.device.advance(1);
    expect(r.e.celebrate.hidden).toBe(true);
    // Own 22 against partner 20 keeps the mutual count at 20; the like must not go out a second
    // time.
    await r.own(2);
    expect(r.socketCmds(100007)).toHaveLength(1);
  });

  // The stored `firFriend` before, its value after, and whether the guide shows. The guide belongs
  // to the first classmate alone, and a value of 1 already there moves on to 2.
  it.each([
    ['', '1', true],
    ['1', '2', false],
  ])(
    'on AddFirend code 0 with firFriend %j: hands the classmate over, firFriend %s, guide %s',
    async (first, after, guide) => {
      const r = await atTwenty(first ? { firFriend: first } : {});
      const record = {
        UserID: PARTNER,
        NickName: '小B',
        Avatar: '',
        Star: 4,
        ID: 9,
        ClientType: 0,
        Sex: 2,
        Age: 20,
        Distance: 1.5,
      };
      r.device.respond('AddFirend', { body: { msg: { code: 0, msg: '' }, data: record } });
      await r.device.settle();
      expect(r.socketCmds(100010)).toEqual([{ userid: OWN, cmd: 100010, content: '{"ModifyType":1}' }]);
      // The hand-over to the classmate list: the server's record with `flag` true and the distance
      // turned from the number 1.5 into "1.50".
      expect(r.device.storage.get('reList')).toEqual({ ...record, flag: true, Distance: '1.50' });
      expect(r.device.storageRaw()['firFriend']).toBe(after);
      expect(r.e.guide.hidden).toBe(!guide);
    },
  );

  // The larger of the server's count and the local 3 + 1 is shown: 3 gives 4, 4 stays 4 without a
  // second addition, and 6 stays 6.
  it.each([
    ['before the like of this match counted', 3, 4],
    ['with the like counted', 4, 4],
    ['with likes from others since the match', 6, 6],
  ])('answered %s, header and hand-over show one like count', async (_, answered, shown) => {
    const r = await atTwenty();
    const record = {
      UserID: PARTNER,
      NickName: '小B',
      Avatar: '',
      Star: answered,
      ID: 9,
      ClientType: 0,
      Sex: 2,
    };
    r.device.respond('AddFirend', {
      body: { msg: { code: 0, msg: '' }, data: { ...record, Age: 20, Distance: 1.5 } },
    });
    await r.device.settle();
    expect(r.e.likeCount.textContent).toBe(`${shown}人`);
    expect(r.device.storage.get('reList')).toMatchObject({ Star: shown });
  });

  it('on a refused AddFirend keeps the block and the like, and hands nothing over', async () => {
    const r = await atTwenty();
    r.device.respond('AddFirend', { body: { msg: { code: 3, msg: 'no' }, data: null } });
    await r.device.settle();
    expect(r.socketCmds(100010)).toEqual([]);
    // `flag` false tells the list that this chat brought no new classmate. The like was counted at
    // 20, before the refusal, and is not taken back.
    expect(r.device.storage.get('reList')).toEqual({ flag: false });
    expect(r.e.likeCount.textContent).toBe('4人');
  });

  it('opens the classmate profile from the header avatar only after 20', async () => {
    const r = openRoom();
    // Called directly, past the avatar's click, to show that the function itself refuses before
    // 20.
    r.room.toFriendInfo();
    expect(r.device.windows()).toEqual(['chatRoom']);
    await r.partner(20);
    await r.own(20);
    r.e.headAvatar.dispatchEvent(new MouseEvent('click'));
    expect(r.device.windows()).toEqual(['chatRoom', 'friendinfo']);
  });
});
