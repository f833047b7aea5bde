/**
 * The console's HTTP plumbing: every `/api/` route but sign-in needs a live staff session
 * (the cookie, nothing else: a student's bearer token opens nothing here), every changing
 * request carries the session's CSRF token, a password still to be changed opens only the
 * session routes, and admin routes refuse moderators.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_PATTERN } from '../api/fields.ts';
import { sameText } from '../auth/tokens.ts';
import type { Actor } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { cookieToken, CSRF_HEADER, liveStaffSession } from './staffSessions.ts';
import type { Role } from './staff.ts';

export interface StaffOnRequest extends Actor {
  role: Role;
  mustChange: boolean;
  csrf: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffOnRequest | null;
  }
  interface FastifyContextConfig {
    /** Reached without a session (sign-in). */
    open?: boolean;
    /** Reached while the password is still the one-time one. */
    beforePasswordChange?: boolean;
    admin?: boolean;
  }
}

/** A refusal answered as `{ error }` with its HTTP status. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

export const MSG_NO_SESSION = '请先登录';
export const MSG_CSRF = '请求无效，请刷新页面';
export const MSG_CHANGE_PASSWORD = '请先修改密码';
export const MSG_ADMIN_ONLY = '仅管理员可以操作';
export const MSG_BAD_INPUT = '输入不正确';
export const MSG_NOT_FOUND = '不存在';

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function installGuards(app: FastifyInstance, deps: ConsoleDeps): void {
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (!req.url.startsWith('/api/')) return;
    const config = req.routeOptions.config ?? {};
    if (config.open) return;
    const token = cookieToken(req.headers.cookie);
    const row = token ? await liveStaffSession(deps.dbh.db, token, deps.clock.now()) : undefined;
    if (!row) return refuse(reply, 401, MSG_NO_SESSION);
    req.staff = {
      id: row.id,
      name: row.name,
      role: row.role as Role,
      mustChange: row.must_change === 1,
      csrf: row.csrf,
      tokenHash: row.token_hash,
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, row.csrf)) return refuse(reply, 403, MSG_CSRF);
    }
    if (req.staff.mustChange && !config.beforePasswordChange) return refuse(reply, 403, MSG_CHANGE_PASSWORD);
    if (config.admin && req.staff.role !== 'admin') return refuse(reply, 403, MSG_ADMIN_ONLY);
  });
}

/** The session's staff member; guarded routes always have one. */
export function staffOf(req: FastifyRequest): StaffOnRequest {
  if (!req.staff) throw new ConsoleRefusal(401, MSG_NO_SESSION);
  return req.staff;
}

// ---- reading inputs: each field checked where it enters

export type Body = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export function textField(b: Body, name: string, opts: { min?: number; max: number }): string {
  const v = b[name];
  if (typeof v !== 'string') throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：${name}`);
  const t = v.trim();
  if (t.length < (opts.min ?? 0) || t.length > opts.max)
    throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：${name}`);
  return t;
}

/** A reason every action takes: 2 to 500 characters. */
export const reasonOf = (b: Body) => textField(b, 'reason', { min: 2, max: 500 });

export function idParam(req: FastifyRequest, name = 'id'): number {
  const v = (req.params as Record<string, string>)[name];
  const n = Number(v);
  if (!/^\d{1,9}$/.test(v ?? '') || !Number.isSafeInteger(n)) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
  return n;
}

export function accountParam(req: FastifyRequest): string {
  const v = (req.params as Record<string, string>)['account'] ?? '';
  if (!ACCOUNT_PATTERN.test(v)) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
  return v;
}

export function queryText(req: FastifyRequest, name: string, allowed?: readonly string[]): string {
  const v = (req.query as Record<string, unknown>)[name];
  if (v === undefined || v === '') return '';
  if (typeof v !== 'string' || v.length > 64 || (allowed && !allowed.includes(v)))
    throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：${name}`);
  return v;
}
