/*
 * Holds each route's declared field table to what its handler really does, by calling the running
 * API over HTTP. A hook records the names a handler reads into `reads`, keyed by route; both tests
 * walk the route table, sign in a new user per route and send their calls one at a time, since
 * that map is shared. The first test compares names read with names declared. The second finds a
 * call that reaches a field, then sends the values `limitCases` derives from its schema, counting
 * only CODE_BAD_FIELD as a refusal.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountId } from '../db/users.ts';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';
import { buildApi } from './app.ts';
import { CODE_BAD_FIELD } from './envelope.ts';
import { EXAMPLE_ACCOUNT, type FieldTable } from './fieldTable.ts';
import { routeTableOf, type RouteEntry } from './openapi.ts';

// The web API built over a test server's core, with every request's values wrapped so that each
// field name its handler reads is recorded by route.
let t: TestServer;
let api: FastifyInstance;
let base: string;
const reads = new Map<string, Set<string>>();

function recordReads(req: FastifyRequest): void {
  // Must come out the same as the `${r.method} ${r.url}` the tests look up, so it uses the route's
  // declared path, not the requested URL with its query.
  const key = `${req.method} ${req.routeOptions.url}`;
  const seen = reads.get(key) ?? new Set<string>();
  reads.set(key, seen);
  const values = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>;
  // `callOf` later hands this proxy to the handler as its values, so a reader's `values[name]` is
  // noted even when the field is absent. Symbol keys name no field and are skipped.
  const watched = new Proxy(values, {
    get(target, name) {
      if (typeof name === 'string') seen.add(name);
      return Reflect.get(target, name);
    },
    has(target, name) {
      if (typeof name === 'string') seen.add(name);
      return Reflect.has(target, name);
    },
  });
  if (req.method === 'GET') req.query = watched;
  else req.body = watched;
}

beforeAll(async () => {
  t = await startTestServer({ LUMORA_RATE_API_MAX: '100000' });
  api = await buildApi({
    ...t.server.core,
    wechat: { exchange: async () => null },
    log: { info() {}, warn() {}, error() {} },
    makeId: newAccountId,
    storeBase: () => '',
    pagesBase: () => '',
    extraRoutes: (app) => {
      // By preHandler the body is parsed and the handler has not yet run, so the swap is in time.
      app.addHook('preHandler', async (req) => recordReads(req));
    },
  });
  await api.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await api?.close();
  await t?.close();
});

/** The ways of calling a route: every field, the required ones only, the other spellings. */
function samplesOf(fields: FieldTable, me: string): Record<string, string>[] {
  // The account example becomes the caller's own id, because `own` refuses another account and the
  // handler would stop there.
  const value = (example: string | number | undefined) =>
    example === EXAMPLE_ACCOUNT ? me : String(example ?? '');
  // Files are left out, as `callWith` sends only url-encoded text.
  const entries = Object.entries(fields).filter(([, d]) => !d.file);
  const all = Object.fromEntries(entries.map(([n, d]) => [n, value(d.example)]));
  const required = entries.filter(([, d]) => d.required);
  // `either` stops at the first spelling present, so another spelling is looked up only in the
  // third sample, where the field's main name is missing.
  return [
    all,
    Object.fromEntries(required.map(([n, d]) => [n, value(d.example)])),
    Object.fromEntries(required.map(([n, d]) => [d.also?.[0] ?? n, value(d.example)])),
  ];
}

/** Calls the route as the app does; answers the envelope's code and message. */
async function callWith(
  r: RouteEntry,
  values: Record<string, string>,
  token: string,
): Promise<{ code: number; msg: string }> {
  const headers: Record<string, string> = {
    ...signingHeaders(t.clock.now()),
    authorization: `Bearer ${token}`,
  };
  const form = new URLSearchParams(values).toString();
  const answer =
    r.method === 'GET'
      ? await fetch(`${base}${r.url}?${form}`, { headers })
      : await fetch(`${base}${r.url}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        });
  expect(answer.status).toBe(200);
  const body = await answer.json();
  return r.form === 'B' ? body : body.msg;
}

describe('the fields each route declares', () => {
  it('are the fields its handler reads: none read undeclared, every required one read', async () => {
    const routes = routeTableOf(api);
    // Guards against an empty route table, over which the loop below would pass without checking
    // anything.
    expect(routes.map((r) => r.url)).toContain('/api/IM/RegisterUser');
    let n = 0;
    const faults: string[] = [];
    for (const r of routes) {
      // A fresh student per route: what one route does (a registration, a sign-out) leaves the next alone.
      const me = `reader${++n}`;
      const token = await t.user(me);
      // The answers are ignored: a refused call still leaves the names read up to the refusal, and
      // the three samples add up in one set.
      for (const values of samplesOf(r.fields, me)) await callWith(r, values, token);
      const seen = reads.get(`${r.method} ${r.url}`) ?? new Set();
      const declared = new Set(Object.entries(r.fields).flatMap(([name, d]) => [name, ...(d.also ?? [])]));
      for (const name of seen)
        if (!declared.has(name)) faults.push(`${r.method} ${r.url} reads ${name}, undeclared`);
      // Optional fields may go unread, since a handler may look at them only in some cases; a
      // required one must be seen under each of its spellings.
      for (const [name, d] of Object.entries(r.fields))
        for (const spelling of d.required ? [name, ...(d.also ?? [])] : [])
          if (!seen.has(spelling)) faults.push(`${r.method} ${r.url} never reads required ${spelling}`);
    }
    expect(faults).toEqual([]);
  });

  it('hold the limits their handlers check: a value at a limit is taken, one past it refused', async () => {
    const faults: string[] = [];
    let n = 0;
    for (const r of routeTableOf(api)) {
      const me = `limits${++n}`;
      const token = await t.user(me);
      const key = `${r.method} ${r.url}`;
      const [all = {}, required = {}] = samplesOf(r.fields, me);
      for (const [name, decl] of Object.entries(r.fields)) {
        // Schemas without a limit at their top level (`oneOf`, `anyOf`, a bare pattern) yield no
        // cases and are skipped.
        const cases = limitCases(decl.schema);
        if (cases.length === 0) continue;
        // A call that reaches the field: the others as their examples, or the required ones alone
        // or with one other (a route may take exactly one of a few).
        const own = { [name]: all[name] ?? '' };
        const others = Object.keys(all).filter((o) => !(o in required));
        let base: Record<string, string> | undefined;
        // With optional fields a and b this tries all, required, required+a, required+b; `own` is
        // spread last so the tested field is there in each.
        for (const candidate of [all, required, ...others.map((o) => ({ ...required, [o]: all[o] ?? '' }))]) {
          // Forgets earlier calls, so the check below proves that this very call read the field.
          // The code alone would not do: a handler may refuse for another reason before reaching
          // it.
          reads.delete(key);
          const answer = await callWith(r, { ...candidate, ...own }, token);
          if (answer.code !== CODE_BAD_FIELD && reads.get(key)?.has(name)) {
            base = candidate;
            break;
          }
        }
        if (!base) {
          faults.push(`${key} ${name}: its example is refused or never read`);
          continue;
        }
        for (const [value, refused] of cases) {
          const answer = await callWith(r, { ...base, [name]: value }, token);
          // Any other code counts as taken: 64 x's pass the account pattern, though `own` then
          // refuses them as another's account.
          if ((answer.code === CODE_BAD_FIELD) !== refused)
            faults.push(`${key} ${name}=${shown(value)}: ${answer.code} ${answer.msg}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});

const shown = (value: string) =>
  value.length > 12 ? `${value.slice(0, 8)}…(${value.length} chars)` : `"${value}"`;

/** Values at and just past the limits a field's schema states, each with whether it is refused. */
function limitCases(schema: Record<string, unknown>): [string, boolean][] {
  const cases: [string, boolean][] = [];
  const { type, maxLength, minLength, minimum, maximum, pattern } = schema;
  if (type === 'string' && typeof maxLength === 'number') {
    const longest = 'x'.repeat(maxLength);
    // A run of x's may fail the field's pattern; then only the too-long case is kept, which is
    // refused either way.
    if (typeof pattern !== 'string' || new RegExp(pattern).test(longest)) cases.push([longest, false]);
    cases.push([`${longest}x`, true]);
  }
  if (type === 'string' && typeof minLength === 'number' && minLength > 0)
    cases.push(['x'.repeat(minLength - 1), true]);
  // For 1 to 5 this gives 5 taken, 6 and 0 refused. The minimum needs no case for `int`, whose
  // example it is.
  if ((type === 'integer' || type === 'number') && typeof minimum === 'number' && typeof maximum === 'number')
    cases.push([String(maximum), false], [String(maximum + 1), true], [String(minimum - 1), true]);
  if (schema.format === 'date') cases.push(['2100-12-31', false], ['2003-02-30', true], ['2003/05/01', true]);
  if (Array.isArray(schema.enum)) {
    for (const v of schema.enum) cases.push([String(v), false]);
    // One above the largest is sure to be outside the list: 1, 2, 4 gives 5.
    cases.push([String(Math.max(...(schema.enum as number[])) + 1), true]);
  }
  return cases;
}
