// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemType } from '../api.ts';
import { createBrowserKeyboard } from './keyboard.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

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
    p.other.focus();
    vi.advanceTimersByTime(100);
    p.button.focus();
    vi.advanceTimersByTime(100);
    expect(p.events).toEqual(['keyboardshow {"h":200}', 'keyboardhide {}']);
    expect([p.kb.height(), p.screen.querySelector('.phone-keyboard')]).toEqual([0, null]);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s pans the window above it: %s', (systemType, pans) => {
    const p = phone(systemType);
    // jsdom lays nothing out: the field sits at the very bottom of a 600 px screen.
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    vi.spyOn(p.outer, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    vi.spyOn(p.field, 'getBoundingClientRect').mockReturnValue({ bottom: 590 } as DOMRect);
    p.field.focus();
    expect(p.outer.style.transform !== '').toBe(pans);
    p.field.blur();
    vi.advanceTimersByTime(100);
    expect(p.outer.style.transform).toBe('');
  });

  it('on android pans again when the layout moves the field under the keyboard after it showed', () => {
    const p = phone('android');
    let fieldBottom = 300;
    vi.spyOn(p.screen, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    // The window's box moves with its pan, as a browser reports it.
    vi.spyOn(p.outer, 'getBoundingClientRect').mockImplementation(
      () => ({ top: Number(/-?\d+/.exec(p.outer.style.transform)?.[0] ?? 0) }) as DOMRect,
    );
    vi.spyOn(p.field, 'getBoundingClientRect').mockImplementation(() => ({ bottom: fieldBottom }) as DOMRect);
    p.field.focus();
    expect(p.outer.style.transform).toBe('');
    fieldBottom = 500; // a strip above the footer closed
    vi.advanceTimersByTime(50);
    expect(p.outer.style.transform).toBe('translateY(-108px)');
    vi.advanceTimersByTime(50);
    expect(p.outer.style.transform).toBe('translateY(-108px)');
  });
});
