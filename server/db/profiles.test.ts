/*
 * Checks when a kept profile is served and when the row is read again. The tests write around the
 * kept profiles to make them differ from the database, so the nickname that comes back tells which
 * of the two answered. Time moves by a manual clock, and each test starts with an empty database
 * file, nothing kept and one user, 'ua'.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../clock.ts';
import { openDatabase, type DbHandle } from './index.ts';
import { createProfiles, PROFILE_KEEP_MS, type Profiles } from './profiles.ts';
import { blankUser, insertUser, updateUser } from './users.ts';

let dir: string;
let h: DbHandle;
let clock: ReturnType<typeof manualClock>;
let profiles: Profiles;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-profiles-'));
  h = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
  clock = manualClock();
  profiles = createProfiles(h.db, clock);
  await insertUser(h.db, { ...blankUser('ua', clock.now()), nickname: '小新' });
});
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const nickname = async (account: string) => (await profiles.read(account))?.nickname;
/** A write made around the kept profiles, as another process or a hand edit makes it. */
const elsewhere = (nick: string) => updateUser(h.db, 'ua', { nickname: nick });

describe('kept profiles', () => {
  it('keeps a profile read until a change made here, or for a while after one made elsewhere', async () => {
    expect(await nickname('ua')).toBe('小新');
    await elsewhere('小白');
    expect(await nickname('ua')).toBe('小新');
    // A profile is still served at exactly `PROFILE_KEEP_MS` after it was kept, so one millisecond
    // more is needed for the row to be read again.
    clock.advance(PROFILE_KEEP_MS + 1);
    expect(await nickname('ua')).toBe('小白');

    const heard: string[] = [];
    profiles.onChanged((a) => heard.push(a));
    await profiles.change('ua', () => updateUser(h.db, 'ua', { nickname: '小红' }));
    expect(await nickname('ua')).toBe('小红');
    expect(heard).toEqual(['ua']);

    await elsewhere('小黑');
    // Without this the read would still answer '小红', which was kept just above and has not run
    // out.
    profiles.forget('ua');
    expect(await nickname('ua')).toBe('小黑');
  });

  it('drops the kept profile even when the change fails, and tells of it', async () => {
    // Fills the kept profile first; otherwise the last read would find '小白' even if the failed
    // change had dropped nothing.
    await nickname('ua');
    const heard: string[] = [];
    profiles.onChanged((a) => heard.push(a));
    await expect(
      profiles.change('ua', async () => {
        await elsewhere('小白');
        throw new Error('failed after writing');
      }),
    ).rejects.toThrow('failed after writing');
    expect(heard).toEqual(['ua']);
    expect(await nickname('ua')).toBe('小白');
  });

  it('keeps neither a missing user nor a profile read while a change was under way', async () => {
    // Had this miss been kept, the user inserted next, around the kept profiles, would stay
    // unseen.
    expect(await profiles.read('ub')).toBeUndefined();
    await insertUser(h.db, { ...blankUser('ub', clock.now()), nickname: '新同学' });
    expect(await nickname('ub')).toBe('新同学');

    // A read while any change is under way might see the row from before it: it is not kept.
    let readDuring: Promise<string | undefined> = Promise.resolve(undefined);
    // The change is of 'ub' while the read is of 'ua': changes under way are counted for all
    // accounts together, so even an unrelated one stops the read from being kept.
    await profiles.change('ub', async () => {
      readDuring = nickname('ua');
      // Awaited inside the write, so the whole read falls within the change.
      await readDuring;
    });
    expect(await readDuring).toBe('小新');
    await elsewhere('小黑');
    expect(await nickname('ua')).toBe('小黑');
  });
});
