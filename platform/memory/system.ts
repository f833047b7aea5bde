import type { SafeArea, SystemType } from '../api.ts';

/** Screen sizes the device offers, in points. */
export const screenSizes = [
  { w: 375, h: 667 },
  { w: 414, h: 896 },
  { w: 320, h: 568 },
] as const;

/** Safe areas: the notch and home indicator of tall iOS screens, the status bar elsewhere. */
export function safeAreaOf(systemType: SystemType, size: { w: number; h: number }): SafeArea {
  if (systemType === 'ios') return size.h >= 812 ? { top: 44, bottom: 34 } : { top: 20, bottom: 0 };
  return { top: 24, bottom: 0 };
}

/** Only http and https addresses leave the app for the system browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** The number an app icon shows for a badge count: a whole number, 0 for anything not above 0. */
export function badgeCount(count: number): number {
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** The phones' time zone unless the deployment names another: UTC+8, as the server's. */
export const PHONE_UTC_OFFSET_MINUTES = 480;

/** The time zone a deployment gives the phone (`utcOffsetMinutes`), if it is a whole number in range. */
export function utcOffsetOf(deployment: Record<string, string>): number {
  const n = Number(deployment['utcOffsetMinutes']);
  return deployment['utcOffsetMinutes'] !== undefined && Number.isInteger(n) && n >= -720 && n <= 840
    ? n
    : PHONE_UTC_OFFSET_MINUTES;
}

/**
 * Hours and minutes on a phone's clock at `at`, for a zone `offset` minutes east of UTC:
 * "9:05", or with `padded` hours "09:05".
 */
export function clockText(at: number, offset: number, padded = false): string {
  const d = new Date(at + offset * 60_000);
  const hours = String(d.getUTCHours());
  return `${padded ? hours.padStart(2, '0') : hours}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}
