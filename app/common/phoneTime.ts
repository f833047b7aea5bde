/**
 * The phone's calendar and clock, read in the phone's own time zone
 * (`shell.system.utcOffsetMinutes()`), never in the zone of the computer that runs it.
 */
import type { Shell } from '../../platform/api.ts';

export interface PhoneTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

/** The calendar and clock at `at` in a zone `offset` minutes east of UTC. */
export function timeAt(at: number, offset: number): PhoneTime {
  const d = new Date(at + offset * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
  };
}

/** The phone's calendar and clock now. */
export function phoneNow(shell: Shell): PhoneTime {
  return timeAt(shell.timers.now(), shell.system.utcOffsetMinutes());
}

/** Days since 1970-01-01 of a calendar date, so two dates compare as numbers. */
export function dayNumberOf(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}
