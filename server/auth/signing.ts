/**
 * The request-signing pair: `secretkey` is the MD5 of the decimal `timestamp`, lower-case hex.
 * It proves nothing about the user; it only turns away stale or garbled requests.
 */
import crypto from 'node:crypto';

export const SIGNING_WINDOW_MS = 5 * 60_000;

export function signingDigest(timestamp: string): string {
  return crypto.hash('md5', timestamp, 'hex');
}

export function checkSigning(secretkey: unknown, timestamp: unknown, now: number): boolean {
  if (typeof secretkey !== 'string' || typeof timestamp !== 'string') return false;
  if (!/^\d{1,16}$/.test(timestamp)) return false;
  const t = Number(timestamp);
  if (Math.abs(now - t) > SIGNING_WINDOW_MS) return false;
  return secretkey.toLowerCase() === signingDigest(timestamp);
}
