/*
 * Exercises the one request an ended token may still make: a single sign-out record for its own
 * account, within a limited window. Each test takes a new account, ends its token by a second
 * sign-in or by signing out, then posts a record and checks the answer code, in most cases along
 * with the stored presence rows. One server and one clock serve the whole file, so the tests stay
 * apart only through their account names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAREWELL_WINDOW_MS } from '../auth/sessions.ts';
import { presenceOf } from '../db/presence.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * A phone that learns it was signed in elsewhere writes its sign-out record with the token it
 * held, which the new sign-in has just ended.
 */
let t: TestServer;
/**
 * Numbers the accounts, so rows stored by one test never show up in another's presence list.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Only the account and Online vary, so a refusal comes from those two or from the token, not from
 * the other fields.
 */
const record = (UserID: string, Online: number) => ({
  UserID,
  LoginStamp: 1768449600000,
  Target: 'android',
  Loginlongitude: '118.1',
  Loginlatitude: '24.44',
  LoginAddress: '厦门市',
  Online,
  LogOutTm: 1768449600000,
  Logoutlongitude: '118.1',
  Logoutlatitude: '24.44',
  LogoutAddress: '厦门市',
});

const write = (token: string, values: ReturnType<typeof record>) =>
  t.call('/api/User/WriteLoginRecord', values, { method: 'POST', token });

/** A user whose first token a second sign-in ended; answers the account and the old token. */
async function kickedOut(): Promise<{ account: string; old: string }> {
  const account = `farewell${++n}`;
  const old = await t.user(account);
  // The new token is not needed; issuing it is what ends the old one.
  await t.server.core.sessions.issue(account);
  return { account, old };
}

describe('the sign-out record of a phone signed in elsewhere', () => {
  it('is stored once under the ended token, and that token does nothing else', async () => {
    const { account, old } = await kickedOut();
    expect((await write(old, record(account, 1))).msg.code).toBe(0);
    expect((await presenceOf(t.server.core.dbh.db, account)).map((r) => r.online)).toEqual([1]);
    // The identical record is refused the second time, because the first one used up the farewell.
    expect((await write(old, record(account, 1))).msg.code).toBe(401);
    const list = await t.call('/api/IM/GetFirends', { UserID: account }, { token: old });
    expect(list.msg.code).toBe(401);
    expect(await presenceOf(t.server.core.dbh.db, account)).toHaveLength(1);
  });

  // Each row breaks one condition: Online 0 and 2 are not sign-out records, and the last names an
  // account the token never held.
  it.each([
    ['a foreground record', (a: string) => record(a, 0)],
    ['a background record', (a: string) => record(a, 2)],
    ['a record naming another account', () => record('someone-else', 1)],
  ])('refuses %s under the ended token', async (_name, values) => {
    const { account, old } = await kickedOut();
    expect((await write(old, values(account))).msg.code).toBe(401);
    expect(await presenceOf(t.server.core.dbh.db, account)).toEqual([]);
  });

  it('refuses it once the window has passed', async () => {
    const { account, old } = await kickedOut();
    // One millisecond beyond the window, with the token and record otherwise acceptable.
    t.clock.advance(FAREWELL_WINDOW_MS + 1);
    expect((await write(old, record(account, 1))).msg.code).toBe(401);
  });

  // Being ended by another sign-in is what earns the farewell; a token revoked through SignOut
  // gets none, even for a matching record sent at once.
  it('refuses it under a token its own sign-out ended', async () => {
    const account = `farewell${++n}`;
    const token = await t.user(account);
    expect((await t.call('/api/User/SignOut', { UserID: account }, { method: 'POST', token })).msg.code).toBe(
      0,
    );
    expect((await write(token, record(account, 1))).msg.code).toBe(401);
  });
});
