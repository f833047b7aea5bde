// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { listen, raise, stopListening } from './events.ts';

/**
 * Gives each window its own shell on one device, so an event raised through one can be observed
 * through the other.
 */
function twoWindows() {
  const device = createMemoryDevice({ screens: {} });
  device.launch('a');
  device.open('b');
  return { device, a: device.shellOf('a'), b: device.shellOf('b') };
}

describe('typed events', () => {
  it('delivers a payload to another window and an empty payload for events without one', async () => {
    const { device, a, b } = twoWindows();
    const heard: unknown[] = [];
    listen(b, 'hasBubble', (p) => heard.push(p.everyBubble));
    listen(b, 'evt_init_firendlist_dom', (p) => heard.push(p));
    raise(a, 'hasBubble', { everyBubble: true });
    raise(a, 'evt_init_firendlist_dom');
    // `raise` does not wait for listeners, so the deliveries have to run before `heard` is read.
    await device.settle();
    expect(heard).toEqual([true, {}]);
  });

  it('refuses payloads that do not match the catalogue (checked by the typecheck)', () => {
    const { a } = twoWindows();
    const raiseLater = () => {
      // @ts-expect-error an event with a payload needs it
      raise(a, 'hasBubble');
      // @ts-expect-error fields are named as the catalogue names them
      raise(a, 'report_delFriend', { reportDelFriendID: 'x' });
    };
    expect(raiseLater).toBeTypeOf('function');
  });

  it('stops listening in the calling window only', async () => {
    const { device, a, b } = twoWindows();
    const heard: string[] = [];
    listen(a, 'changeEgg', () => heard.push('a'));
    listen(b, 'changeEgg', () => heard.push('b'));
    stopListening(a, 'changeEgg');
    // Raised from `b` itself, so the result also shows that a window hears its own events.
    raise(b, 'changeEgg');
    await device.settle();
    expect(heard).toEqual(['b']);
  });
});
