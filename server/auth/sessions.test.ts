/*
 * Exercises the short-lived session answers against a real database file in a fresh temporary
 * directory, with a clock that the tests move by hand. Revocations arrive either through the
 * `sessions` object or by direct database writes that stand for another process, and each test
 * then compares what is still kept with what the database says.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../clock.ts';
import { openDatabase, type DbHandle } from '../db/index.ts';
import { revokeAccountSessions } from '../db/sessions.ts';
import { createSessions, SESSION_KEEP_MS, type Sessions } from './sessions.ts';

describe("a web request's kept session answer", () => {
  let dir: string;
  let h: DbHandle;
  let clock: ReturnType<typeof manualClock>;
  let sessions: Sessions;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-sessions-'));
    h = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
    clock = manualClock(1_000_000);
    sessions = createSessions(h, clock);
  });
  afterEach(async () => {
    await h.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('ends at once with a revocation made here', async () => {
    const signedOut = await sessions.issue('a');
    const replaced = await sessions.issue('b');
    // These calls fill the kept answers; without them the later `undefined` results would prove
    // nothing.
    expect([await sessions.verifyKept(signedOut), await sessions.verifyKept(replaced)]).toEqual(['a', 'b']);
    await sessions.revoke(signedOut);
    await sessions.issue('b');
    expect([sessions.keptAccount(signedOut), sessions.keptAccount(replaced)]).toEqual([undefined, undefined]);
    expect([await sessions.verifyKept(signedOut), await sessions.verifyKept(replaced)]).toEqual([null, null]);
  });

  it('ends with a revocation made by another process when told, and when the kept answer runs out', async () => {
    const told = await sessions.issue('a');
    const untold = await sessions.issue('b');
    await sessions.verifyKept(told);
    await sessions.verifyKept(untold);
    // Another process on the same database revokes both.
    await revokeAccountSessions(h.db, 'a', clock.now());
    await revokeAccountSessions(h.db, 'b', clock.now());
    sessions.forget('a');
    // The web API asks the kept answer without waiting first; it must agree.
    expect([sessions.keptAccount(told), sessions.keptAccount(untold)]).toEqual([undefined, 'b']);
    // The second token is still answered from memory although its row is already revoked.
    expect([await sessions.verifyKept(told), await sessions.verifyKept(untold)]).toEqual([null, 'b']);
    // An answer kept at 1,000,000 holds up to and including 1,010,000, so the extra millisecond is
    // what ends it.
    clock.advance(SESSION_KEEP_MS + 1);
    expect(sessions.keptAccount(untold)).toBeUndefined();
    expect(await sessions.verifyKept(untold)).toBeNull();
  });

  it('is not kept when read while a revocation was made', async () => {
    const token = await sessions.issue('a');
    // Left unawaited so the revocation overlaps the read. If the read ends first, revoking deletes
    // its kept answer; if later, the changed revocation count stops it from being kept.
    const reading = sessions.verifyKept(token);
    await sessions.revoke(token);
    await reading;
    expect(await sessions.verifyKept(token)).toBeNull();
  });
});
