/** A staff member's browser, as far as tests need one: the cookie it was given and its CSRF token. */
import type { Db } from '../db/index.ts';
import { addStaff, type Role } from './staff.ts';

export interface StaffBrowser {
  cookie: string;
  csrf: string;
}

export interface Answer {
  status: number;
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export function consoleClient(base: string) {
  async function call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    who?: Partial<StaffBrowser> & { extra?: Record<string, string> },
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...who?.extra };
    if (who?.cookie) headers['cookie'] = who.cookie;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (who?.csrf !== undefined) headers['x-csrf-token'] = who.csrf;
    }
    const res = await fetch(`${base}${path}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const type = res.headers.get('content-type') ?? '';
    const out = type.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer());
    return { status: res.status, body: out, headers: res.headers };
  }

  async function signIn(name: string, password: string): Promise<StaffBrowser & Answer> {
    const a = await call('POST', '/api/signin', { name, password });
    const set = a.headers.get('set-cookie') ?? '';
    return { ...a, cookie: set.split(';')[0] ?? '', csrf: a.body?.csrf ?? '' };
  }

  /** A staff member made with the staff command's one-time password, changed at the first sign-in. */
  async function staffMember(db: Db, name: string, role: Role, now: number): Promise<StaffBrowser> {
    const once = await addStaff(db, name, role, now);
    const first = await signIn(name, once);
    const me = { cookie: first.cookie, csrf: first.csrf };
    const changed = await call('POST', '/api/password', { old: once, new: `${name}-long-password` }, me);
    if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed.body)}`);
    return me;
  }

  return { call, signIn, staffMember };
}
