/**
 * The location service of the memory device. The test plays the phone's position:
 *
 *   setFix({ lng, lat, description, city })   every request answers this fix
 *   noFix()                                   every request fails: the device gives none
 *   lateFix(fix, afterMs)                     the fix comes `afterMs` after the request; a
 *                                             request whose timeout is shorter fails with a
 *                                             time-out instead
 *
 * Nothing is set at first, which is `noFix()`. Answers come on a later macrotask. A late fix
 * waits on `timers` when given (a fake clock), else its outcome is decided at once. `stop()`
 * drops the requests still waiting: they never answer, as on the phone.
 */
import type { Location, LocationFix, Timers } from '../api.ts';
import { macrotasks } from './macrotasks.ts';

export interface PlayedFix {
  lng: number;
  lat: number;
  /** Reverse geocoding: the place description and the city ('' when it names none). */
  description?: string;
  city?: string;
}

type Mode =
  { kind: 'none' } | { kind: 'fix'; fix: PlayedFix } | { kind: 'late'; fix: PlayedFix; afterMs: number };

export type LocationRequest = Parameters<Location['getLocation']>[0];

export class LocationError extends Error {
  constructor(readonly reason: 'no-fix' | 'timeout') {
    super(reason === 'timeout' ? 'location timed out' : 'no position fix');
    this.name = 'LocationError';
  }
}

export function createMemoryLocation(
  options: { later?: (fn: () => void) => void; timers?: Pick<Timers, 'setTimeout' | 'clear'> } = {},
) {
  const later = options.later ?? macrotasks();
  let mode: Mode = { kind: 'none' };
  const log: LocationRequest[] = [];
  const waiting = new Set<{ cancel(): void }>();
  let stops = 0;

  function answer(fix: PlayedFix, reverseGeocode: boolean): LocationFix {
    const out: LocationFix = { lng: fix.lng, lat: fix.lat };
    if (reverseGeocode && (fix.description !== undefined || fix.city !== undefined)) {
      out.address = { description: fix.description ?? '', city: fix.city ?? '' };
    }
    return out;
  }

  const location: Location = {
    getLocation(request) {
      log.push({ ...request });
      const current = mode;
      const geocode = request.reverseGeocode === true;
      return new Promise<LocationFix>((resolve, reject) => {
        if (current.kind === 'none') return later(() => reject(new LocationError('no-fix')));
        if (current.kind === 'fix') return later(() => resolve(answer(current.fix, geocode)));
        const inTime = current.afterMs <= request.timeout;
        const settle = () =>
          inTime ? resolve(answer(current.fix, geocode)) : reject(new LocationError('timeout'));
        const timers = options.timers;
        if (!timers) return later(settle);
        const entry = {
          cancel: () => timers.clear(id),
        };
        const id = timers.setTimeout(
          () => {
            waiting.delete(entry);
            settle();
          },
          Math.min(current.afterMs, request.timeout),
        );
        waiting.add(entry);
      });
    },
    stop() {
      stops++;
      for (const entry of waiting) entry.cancel();
      waiting.clear();
    },
  };

  return {
    location,
    setFix(fix: PlayedFix) {
      mode = { kind: 'fix', fix: { ...fix } };
    },
    noFix() {
      mode = { kind: 'none' };
    },
    lateFix(fix: PlayedFix, afterMs: number) {
      mode = { kind: 'late', fix: { ...fix }, afterMs };
    },
    /** Every request with its options, in order. */
    requests: () => log.map((r) => ({ ...r })),
    stops: () => stops,
  };
}

export type MemoryLocation = ReturnType<typeof createMemoryLocation>;
