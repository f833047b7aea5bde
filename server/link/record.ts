/** Reading and writing socket link records, with the limits every field is held to. */
import type { InboundRecord } from '../../protocol/socket.ts';

/** A record as it arrives, after its fields were checked. */
export interface Incoming {
  UserID: string;
  Cmd: number;
  Content: string;
}

export const MAX_ACCOUNT_LENGTH = 64;
export const MAX_CONTENT_LENGTH = 16 * 1024;

/** The record of one line, or null when the line is not a record we take. */
export function parseRecord(line: string): Incoming | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const cmd = r.Cmd;
  if (typeof cmd !== 'number' || !Number.isInteger(cmd)) return null;
  const user = r.UserID ?? '';
  if (typeof user !== 'string' || user.length > MAX_ACCOUNT_LENGTH) return null;
  let content = r.Content ?? '';
  if (typeof content === 'number' && Number.isFinite(content)) content = String(content);
  if (typeof content !== 'string' || content.length > MAX_CONTENT_LENGTH) return null;
  return { UserID: user, Cmd: cmd, Content: content };
}

/**
 * One line as the server writes it, CR LF included: the same JSON as stringifying the
 * record, written field by field because every relayed command passes here (about three
 * times quicker). Texts are escaped by JSON; the numbers are the server's own.
 */
export function encodeRecord(r: InboundRecord): string {
  let line = `{"UserID":${JSON.stringify(r.UserID)},"Cmd":${r.Cmd},"Content":${JSON.stringify(r.Content)}`;
  if (r.Code !== undefined) line += `,"Code":${r.Code}`;
  if (r.Stamp !== undefined) line += `,"Stamp":${r.Stamp}`;
  return line + '}\r\n';
}

/** The object in a JSON content, or null. */
export function parseContent(content: string): Record<string, unknown> | null {
  if (!content) return null;
  try {
    const v: unknown = JSON.parse(content);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An account named in a content field: a non-empty text within the length limit. */
export function accountField(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ACCOUNT_LENGTH ? v : null;
}

/** A number given as a number or as decimal text. */
export function numberField(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 32) {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
