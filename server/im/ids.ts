/** Server ids of IM messages: derived from the sender and its client id, so a repeat maps to the same id. */
import crypto from 'node:crypto';

export function serverIdOf(from: string, idClient: string): string {
  // One-shot digest of the same bytes as hashing `from`, a NUL and `idClient` in turn.
  return crypto.hash('sha256', `${from}\0${idClient}`, 'base64url').slice(0, 32);
}
