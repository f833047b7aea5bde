/*
 * Checks that one instant reads the same in the status bar and the classmates list, and which
 * deployment offsets are accepted.
 */
import { describe, expect, it } from 'vitest';
import { lastChatTime } from '../../app/classmates/lastLine.ts';
import { timeText } from '../../server/api/derived.ts';
import { clockText, utcOffsetOf } from './system.ts';

describe("the phone's time zone", () => {
  it('the status bar and the classmates list read one time for one moment, in UTC+8', () => {
    // 01:00 in UTC is 9:00 on a phone in UTC+8, whatever zone the computer is in.
    const moment = Date.UTC(2026, 0, 15, 1, 0);
    expect(clockText(moment, 480)).toBe('9:00');
    expect(clockText(moment, 480, true)).toBe('09:00');
    // The empty deployment falls back to 480, the same offset the text was made with.
    expect(lastChatTime(timeText(moment, 480), moment, utcOffsetOf({}))).toBe('09:00');
  });

  // Number('UTC+8') is NaN and 900 exceeds the upper bound of 840, so both fall back to 480.
  it.each([
    ['none given', {}, 480],
    ['another zone', { utcOffsetMinutes: '-300' }, -300],
    ['not a number', { utcOffsetMinutes: 'UTC+8' }, 480],
    ['out of range', { utcOffsetMinutes: '900' }, 480],
  ])('a deployment with %s gives %i', (_, deployment, offset) => {
    expect(utcOffsetOf(deployment)).toBe(offset);
  });
});
