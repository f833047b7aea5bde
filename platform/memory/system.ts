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
