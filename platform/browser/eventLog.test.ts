// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { describeEvent, mountEventLog } from './eventLog.ts';

describe('the app events log', () => {
  // Each row holds a title for the %s, the three arguments of describeEvent and the line expected
  // of them. An id such as 8f3a2b1c9d keeps its first four and last two characters, while ab12
  // stays whole. In the long text, the four characters of the name part and 43 of the 60 repeated
  // ones stay, 47 in all, before the ellipsis.
  it.each([
    [
      'a socket command by its name, the account short, the JSON content opened',
      [
        'Event_Socket_Wr',
        { userid: '8f3a2b1c9d', cmd: 100001, content: '{"UserID":"77aa55cc11"}' },
        'chatRoom',
      ],
      'chatRoom · Event_Socket_Wr (100001 typing) · userid 8f3a…9d · content {UserID 77aa…11}',
    ],
    ['an event with nothing in it', ['Event_Socket_Close', {}, 'settings'], 'settings · Event_Socket_Close'],
    [
      'a long text cut, a short id whole',
      ['noticeclicked', { title: '新消息', content: '小鹿: ' + '好'.repeat(60), id: 'ab12' }, 'firendlist'],
      `firendlist · noticeclicked · title 新消息 · content 小鹿: ${'好'.repeat(43)}… · id ab12`,
    ],
    [
      'text that only looks like JSON stays text',
      ['updateCity', { city: '{厦门' }, 'matchfirend'],
      'matchfirend · updateCity · city {厦门',
    ],
  ] as const)('reads %s', (_, [name, payload, from], line) => {
    expect(describeEvent(name, payload, from)).toBe(line);
  });

  it('keeps the raw payload on hover and narrows the lines by kind and by text', () => {
    const box = document.createElement('details');
    document.body.append(box);
    const log = mountEventLog(box);
    log.event('updateCity', { city: '厦门市' }, 'matchfirend');
    log.line('notice', 'notification shown: Lumora · 新消息');
    log.line('push', 'push "111" heard by 1');
    // Filtered lines stay in the list with `hidden` set, so this reads the kinds of the visible
    // ones in page order, newest first.
    const shown = () =>
      [...box.querySelectorAll<HTMLElement>('li')].filter((li) => !li.hidden).map((li) => li.dataset.kind);
    expect(box.querySelector<HTMLElement>('li[data-kind="event"]')!.title).toBe('{"city":"厦门市"}');
    expect(shown()).toEqual(['push', 'notice', 'event']);

    const kind = box.querySelector('select')!;
    kind.value = 'notice';
    // Setting a value from script fires no event, so the test dispatches the one the log listens
    // for.
    kind.dispatchEvent(new Event('change'));
    expect(shown()).toEqual(['notice']);
    // A line that comes while a filter is set follows it.
    log.event('updateCity', { city: '上海市' }, 'matchfirend');
    expect(shown()).toEqual(['notice']);

    kind.value = 'all';
    // Back to all kinds, so that the text alone decides: of the two city events only the later one
    // contains it.
    kind.dispatchEvent(new Event('change'));
    const text = box.querySelector('input')!;
    text.value = '上海';
    text.dispatchEvent(new Event('input'));
    expect(shown()).toEqual(['event']);
    expect(box.querySelector('.lm-log-count')!.textContent).toBe('1 of 4');
  });

  it('counts what the filter shows as the oldest lines go past the limit', () => {
    const box = document.createElement('details');
    const log = mountEventLog(box, 3);
    const kind = box.querySelector('select')!;
    kind.value = 'notice';
    kind.dispatchEvent(new Event('change'));
    const count = () => box.querySelector('.lm-log-count')!.textContent;
    log.line('notice', 'first');
    log.line('push', 'second');
    log.line('notice', 'third');
    expect(count()).toBe('2 of 3');
    // The shown first line goes, then the hidden second.
    log.line('push', 'fourth');
    // The limit of three drops "first", a notice, which leaves "third" as the only notice among
    // the three lines.
    expect(count()).toBe('1 of 3');
    log.line('notice', 'fifth');
    // This time the dropped line is "second", already hidden, so the count only gains "fifth".
    expect(count()).toBe('2 of 3');
    // Hidden lines are read too, so "fourth" appears; the slice skips the nine characters ahead of
    // each text.
    expect([...box.querySelectorAll('li')].map((li) => li.textContent!.slice(9))).toEqual([
      'fifth',
      'fourth',
      'third',
    ]);
  });
});
