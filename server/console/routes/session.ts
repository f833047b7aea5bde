/** Staff sign-in (rate limited per address, five wrong passwords lock the account), sign-out, password change. */
import type { FastifyInstance } from 'fastify';
import { rateCounter } from '../../api/ratelimit.ts';
import { audit } from '../audit.ts';
import type { ConsoleDeps } from '../deps.ts';
import { bodyOf, ConsoleRefusal, staffOf } from '../http.ts';
import { MAX_PASSWORD, MIN_PASSWORD, verifyPassword } from '../passwords.ts';
import { checkStaffPassword, isStaffName, setStaffPassword, staffById } from '../staff.ts';
import {
  clearedCookie,
  closeOtherStaffSessions,
  closeStaffSession,
  openStaffSession,
  sessionCookie,
} from '../staffSessions.ts';

/**
 * Four routes open a staff session, describe it, end it or change the password behind it. Sign-in
 * runs through the rate counter, the input checks and `checkStaffPassword` in turn, and a session
 * is opened only when all three pass. Its token leaves in the cookie and its CSRF token in the
 * body. The other routes take the member from `staffOf`, whose `tokenHash` picks out the one
 * session to close at sign-out or to keep at a password change.
 */
export const MSG_WRONG_PASSWORD = '用户名或密码不正确';
export const MSG_LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';
export const MSG_SIGNIN_RATE = '登录尝试过于频繁，请稍后再试';
export const MSG_WEAK_PASSWORD = `新密码至少${MIN_PASSWORD}个字符，且不能与旧密码相同`;

/** Sign-in attempts per client address per minute. */
export const SIGNIN_PER_MINUTE = 10;

export function registerSession(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;
  // One counter serves every request of this registration, so it must be made here and not inside
  // the handler.
  const attempts = rateCounter(SIGNIN_PER_MINUTE, 60_000);

  app.post('/api/signin', { config: { open: true } }, async (req, reply) => {
    // Asked before the body is looked at, so malformed attempts use up the allowance too.
    if (!attempts.hit(req.ip, clock.now())) throw new ConsoleRefusal(429, MSG_SIGNIN_RATE);
    const b = bodyOf(req);
    const name = b['name'];
    const password = b['password'];
    // Malformed input gets the same answer as a wrong password, and an overlong one is turned away
    // before any hashing.
    if (!isStaffName(name) || typeof password !== 'string' || password.length > MAX_PASSWORD)
      throw new ConsoleRefusal(401, MSG_WRONG_PASSWORD);
    const now = clock.now();
    const result = await checkStaffPassword(dbh.db, name, password, now);
    // The attempt that causes the lock already reports it: with `failed` at 4, one more wrong
    // password makes 5 and `locked` comes back true.
    if (!result.ok) throw new ConsoleRefusal(401, result.locked ? MSG_LOCKED : MSG_WRONG_PASSWORD);
    const { staff } = result;
    const session = await openStaffSession(dbh.db, staff.id, now);
    await audit(dbh.db, staff, 'signin', staff.name, '', now);
    reply.header('set-cookie', sessionCookie(session.token));
    return { name: staff.name, role: staff.role, mustChange: staff.must_change === 1, csrf: session.csrf };
  });

  app.get('/api/session', { config: { beforePasswordChange: true } }, async (req) => {
    const s = staffOf(req);
    return { name: s.name, role: s.role, mustChange: s.mustChange, csrf: s.csrf };
  });

  app.post('/api/signout', { config: { beforePasswordChange: true } }, async (req, reply) => {
    const s = staffOf(req);
    const now = clock.now();
    // Revoking the row is what ends the session, since `liveStaffSession` skips revoked rows even
    // if the browser still sends the cookie.
    await closeStaffSession(dbh.db, s.tokenHash, now);
    await audit(dbh.db, s, 'signout', s.name, '', now);
    reply.header('set-cookie', clearedCookie);
    return { ok: true };
  });

  app.post('/api/password', { config: { beforePasswordChange: true } }, async (req) => {
    const s = staffOf(req);
    const b = bodyOf(req);
    const old = b['old'];
    const fresh = b['new'];
    if (typeof old !== 'string' || old.length > MAX_PASSWORD)
      throw new ConsoleRefusal(403, MSG_WRONG_PASSWORD);
    if (
      typeof fresh !== 'string' ||
      fresh.length < MIN_PASSWORD ||
      fresh.length > MAX_PASSWORD ||
      fresh === old
    )
      throw new ConsoleRefusal(400, MSG_WEAK_PASSWORD);
    const staff = await staffById(dbh.db, s.id);
    if (!staff || !(await verifyPassword(old, staff.password_hash)))
      throw new ConsoleRefusal(403, MSG_WRONG_PASSWORD);
    // This also sets `must_change` to 0, which ends the one-time password's state.
    await setStaffPassword(dbh.db, s.id, fresh);
    const now = clock.now();
    // Whoever else held a session of this account (the one-time password's reader) is out.
    await closeOtherStaffSessions(dbh.db, s.id, s.tokenHash, now);
    await audit(dbh.db, s, 'password', s.name, '', now);
    return { ok: true };
  });
}
