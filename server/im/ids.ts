/** Server ids of IM messages: derived from the sender and its client id, so a repeat maps to the same id. */
import crypto from 'node:crypto';

export function serverIdOf(from: string, idClient: string): string {
  return crypto
    .createHash('sha256')
    .update(from)
    .update('\0')
    .update(idClient)
    .digest('base64url')
    .slice(0, 32);
}
