/** Registration tickets: proof that a phone number passed its code check, good for 30 minutes. */
import crypto from 'node:crypto';
import { sameText } from './tokens.ts';

export const TICKET_LIFE_MS = 30 * 60_000;

function mac(secret: string, body: string): string {
  if (!secret) throw new Error('registration tickets need a key');
  return crypto.createHmac('sha256', secret).update(body).digest('base64url');
}

export function signRegTicket(secret: string, mobile: string, now: number): string {
  const body = Buffer.from(JSON.stringify({ m: mobile, e: now + TICKET_LIFE_MS }), 'utf8').toString(
    'base64url',
  );
  return `${body}.${mac(secret, body)}`;
}

/** The number and expiry of a ticket this server signed, whatever its age; null when forged or malformed. */
function readTicket(secret: string, ticket: unknown): { mobile: string; expires: number } | null {
  if (typeof ticket !== 'string' || ticket.length > 512) return null;
  const dot = ticket.indexOf('.');
  if (dot <= 0) return null;
  const body = ticket.slice(0, dot);
  if (!sameText(mac(secret, body), ticket.slice(dot + 1))) return null;
  try {
    const v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { m?: unknown; e?: unknown };
    if (typeof v.m !== 'string' || typeof v.e !== 'number') return null;
    return { mobile: v.m, expires: v.e };
  } catch {
    return null;
  }
}

/** The phone number a ticket was made for, or null when it is forged, malformed or expired. */
export function verifyRegTicket(secret: string, ticket: unknown, now: number): string | null {
  const read = readTicket(secret, ticket);
  return read && read.expires > now ? read.mobile : null;
}

/** Whether `ticket` is a genuine one of `mobile` whose time is up (the registrant proves the number again). */
export function regTicketExpired(secret: string, ticket: unknown, mobile: string, now: number): boolean {
  const read = readTicket(secret, ticket);
  return read !== null && read.mobile === mobile && read.expires <= now;
}
