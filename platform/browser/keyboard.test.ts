// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemType } from '../api.ts';
import { createBrowserKeyboard } from './keyboard.ts';

// Each phone installs fake timers and appends its elements to the shared body, so both are undone
// after every test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Puts a keyboard of height 200 over a screen and a window that share one jsdom document. Fake
 * timers go in before the keyboard is made, so its 50 ms hide delay moves only when a test
 * advances the clock. Events are kept as strings, which lets one comparison check their order and
 * payload.
 */
function phone(systemType: SystemType) {
  vi.useFakeTimers();
  const screen = document.createElement('div');
  const outer = document.createElement('div');
  const field = document.createElement('textarea');
  const other = document.createElement('input');
  const button = document.createElement('button');
  outer.append(field, other, button);
  document.body.append(screen, outer);
  const events: string[] = [];
  const kb = createBrowserKeyboard({
    screen,
    systemType: () => systemType,
    emit: (name, payload) => events.push(`${name} ${JSON.stringify(payload)}`),
    height: 200,
  });
  kb.attach(document, outer);
  return { kb, screen, outer, field, other, button, events };
}

describe('the browser soft keyboard', () => {
  it('shows on focus of a text field, stays while focus moves to another, and hides when it leaves', () => {
    const p = phone('ios');
    p.field.focus();
    expect([p.kb.height(), p.screen.querySelector('.phone-keyboard') !== null]).toEqual([200, true]);
    // Focusout starts the 50 ms hide timer, and the focusin that follows cancels it in `show`. As
    // the keyboard never went down, no second `keyboardshow` is emitted.
    p.other.focus();
    vi.advanceTimersByTime(100);
    p.button.focus();
    vi.advanceTimersByTime(100);
    expect(p.events).toEqual(['keyboardshow {"h":200}', 'keyboardhide {}']);
    expect([p.kb.height(), p.screen.querySelector('.phone-keyboard')]).toEqual([0, null]);
  });

  it('waits for a tap that took the focus from the field to end before it goes', () => {
    const p = phone('android');
    p.field.focus();
    // While the press lasts, the lost focus just sets `hideLater`. No timer runs, so even 500 ms
    // change nothing; the release starts the 50 ms wait.
    p.button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    p.button.focus();
    vi.advanceTimersByTime(500);
    expect(p.kb.height()).toBe(200);
    p.button.dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(49);
    expect(p.kb.height()).toBe(200);
    vi.advanceTimersByTime(1);
    expect([p.kb.height(), p.events.at(-1)]).toEqual([0, 'keyboardhide {}']);
    // A tap from one field to another keeps it up.
    p.field.focus();
    p.other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    p.other.focus();
    // `show` cleared `hideLater` when the other field took the focus, so this release has nothing
    // to hide.
    p.other.dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(p.kb.height()).toBe(200);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s lays the window out above it: %s', (systemType, makesRoom) => {
    // The keyboard's top is at 600 - 200 = 400, so a field ending at 590 is covered. On ios `pan`
    // returns before it measures anything.
    const p = phone(systemType);
    // jsdom lays nothing out: the field sits at the very bottom of a 600 px screen.
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    vi.spyOn(p.field, 'getBoundingClientRect').mockReturnValue({ bottom: 590 } as DOMRect);
    p.field.focus();
    // Its top stays where it was (nothing moves under the status bar); its bottom meets the keyboard.
    expect([p.outer.style.transform, p.outer.style.bottom]).toEqual(['', makesRoom ? '200px' : '']);
    p.field.blur();
    vi.advanceTimersByTime(100);
    expect(p.outer.style.bottom).toBe('');
  });

  it('on android leaves a window whose field stays above the keyboard as it is, and makes room once the layout moves the field under it', () => {
    const p = phone('android');
    let fieldBottom = 300;
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    // The box is read from `fieldBottom` at each call, so a later assignment acts as a layout
    // change that the frame loop in `watch` notices.
    vi.spyOn(p.field, 'getBoundingClientRect').mockImplementation(() => ({ bottom: fieldBottom }) as DOMRect);
    p.field.focus();
    expect(p.outer.style.bottom).toBe('');
    fieldBottom = 500; // a strip above the footer closed
    vi.advanceTimersByTime(50);
    expect(p.outer.style.bottom).toBe('200px');
    // Once laid out above the keyboard the field is higher: the window stays so, it does not bounce.
    fieldBottom = 300;
    // `pan` returns early for a window that already made room. Measuring again would find 300
    // above 400 and could make the window jump back and forth.
    vi.advanceTimersByTime(50);
    expect(p.outer.style.bottom).toBe('200px');
  });

  it('on android keeps a conversation that showed its newest line at its newest line', () => {
    const p = phone('android');
    const list = document.createElement('div');
    p.outer.prepend(list);
    Object.defineProperty(list, 'scrollHeight', { get: () => 1000 });
    // The browser shortens the list when the window makes room.
    Object.defineProperty(list, 'clientHeight', { get: () => (p.outer.style.bottom ? 200 : 400) });
    // 600 + 400 reaches the scroll height of 1000, so the list counts as showing its end before
    // the window shrinks.
    list.scrollTop = 600;
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    vi.spyOn(p.field, 'getBoundingClientRect').mockReturnValue({ bottom: 590 } as DOMRect);
    // Spying starts after the test's own write of 600, so the recorded calls come from the
    // keyboard.
    const set = vi.spyOn(list, 'scrollTop', 'set');
    p.field.focus();
    expect(set).toHaveBeenLastCalledWith(1000);
  });

  it('on android makes room when only the button that acts on the field would be covered', () => {
    const p = phone('android');
    const act = document.createElement('button');
    act.className = 'btn-primary';
    p.outer.append(act);
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    vi.spyOn(p.field, 'getBoundingClientRect').mockReturnValue({ bottom: 300 } as DOMRect);
    // jsdom gives no client rects, and `actingButton` skips a button without them. The field ends
    // at 300, above the keyboard's top at 400, so the button's 460 alone decides.
    vi.spyOn(act, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    vi.spyOn(act, 'getBoundingClientRect').mockReturnValue({ bottom: 460 } as DOMRect);
    p.field.focus();
    expect(p.outer.style.bottom).toBe('200px');
  });

  it('puts itself away with its own key: the field lets go, the windows hear it once', () => {
    const p = phone('android');
    p.field.focus();
    const close = p.screen.querySelector<HTMLButtonElement>('.phone-keyboard button')!;
    expect(close.getAttribute('aria-label')).toBe('收起键盘');
    // `putAway` hides first and blurs afterwards. The blur starts another hide timer, but `hide`
    // then finds the keyboard down and emits nothing.
    close.click();
    vi.advanceTimersByTime(100);
    expect([
      document.activeElement === p.field,
      p.kb.height(),
      p.screen.querySelector('.phone-keyboard'),
    ]).toEqual([false, 0, null]);
    expect(p.events).toEqual(['keyboardshow {"h":200}', 'keyboardhide {}']);
  });
});
