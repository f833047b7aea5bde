// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start } from './firendlist.ts';

/**
 * The profile sits under `Data`, while distance, city and client type are beside it, so
 * `matchPageParams` has to read from both levels.
 */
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

function list() {
  const device = createMemoryDevice({ screens: { firendlist: start }, storage: { account: 'A7' } });
  device.open('firendlist');
  // Raises the event on the list's own shell, so the listener registered by `start` is tested
  // rather than `toMatchChat` directly.
  const toChat = (payload: Record<string, unknown>) =>
    device.shellOf('firendlist').events.raise('Event_Socket_toChat', payload);
  return { device, toChat };
}

describe('the opener for a found match', () => {
  it('opens the chat room with the partner of the match answer', async () => {
    const { device, toChat } = list();
    toChat({ content: JSON.stringify(answer) });
    await device.settle();
    expect(device.windows()).toEqual(['firendlist', 'chatRoom']);
    // An exact match, so an extra or missing parameter fails. Numbers stay numbers except the
    // distance, where 1.5 becomes the text '1.50'.
    expect(device.shellOf('chatRoom').pageParam).toEqual({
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

  // Missing and empty content skip the parser, while 'not json' makes it throw. All three leave
  // `match` null and end in the same toast.
  it.each([[{}], [{ content: '' }], [{ content: 'not json' }]])(
    'toasts and opens nothing for %j',
    async (payload) => {
      const { device, toChat } = list();
      toChat(payload);
      await device.settle();
      expect(device.windows()).toEqual(['firendlist']);
      expect(device.shown().map((s) => [s.kind, s.msg])).toEqual([['toast', '跳转聊天窗口失败!']]);
    },
  );
});
