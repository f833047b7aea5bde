/**
 * The console's reads on the database, on SQLite and (with DATABASE_URL) PostgreSQL: the
 * queue by state and kind, the pair's messages around a time, the counts per hour.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChatMessage } from '../db/chat.ts';
import { textMessage } from '../testing/messages.ts';
import { activeHold, insertHold } from '../db/holds.ts';
import { openDatabase, type DbHandle } from '../db/index.ts';
import { insertReport } from '../db/reports.ts';
import { recordMatch } from '../db/social.ts';
import { decide, pairMessagesAround, reportQueue } from './reportQueries.ts';
import { perHour } from './routes/overview.ts';

/**
 * Each pair is the name put in the suite's title and the URL handed to `openDatabase`; without
 * DATABASE_URL the suite runs on SQLite alone.
 */
const targets: [string, string][] = [['sqlite', '']];
if (process.env['DATABASE_URL']) targets.push(['pg', process.env['DATABASE_URL']]);

const HOUR = 3_600_000;

describe.each(targets)('the console’s reads on %s', (_name, url) => {
  let dir: string;
  let h: DbHandle;
  let n = 0;
  let a: string, b: string, c: string;
  // Times of their own per test, far from other tests' rows on a shared PostgreSQL.
  let t0: number;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-console-'));
    h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    // The counter keeps two tests that start in the same millisecond from sharing account names.
    const tag = `${Date.now().toString(36)}${(n++).toString(36)}`;
    [a, b, c] = [`a-${tag}`, `b-${tag}`, `c-${tag}`];
    // A whole number of hours, in steps of 100: two tests draw either the same start or starts at
    // least 100 hours apart, well beyond the 24 hours `perHour` reads. That matters because
    // `perHour` counts rows of every account.
    t0 = Date.UTC(2030, 0, 1) + Math.floor(Math.random() * 1e6) * 100 * HOUR;
  });
  afterEach(async () => {
    await h.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const report = (from: string, to: string, title: string, at: number, category = 0) =>
    insertReport(h.db, { account: from, toAccount: to, title, demo: '', category, objectKeys: [], now: at });
  const message = (from: string, to: string, body: string, at: number) =>
    insertChatMessage(h.db, textMessage(from, to, body, at));

  it('queues the oldest first, by state and kind; suggestions apart', async () => {
    // Stored before the older report on purpose, so an order by id alone would fail the first
    // expectation.
    const late = await report(a, b, '骚扰广告', t0 + 2);
    const early = await report(c, b, '色情低俗', t0 + 1);
    const done = await report(a, c, '骚扰广告', t0 + 3);
    const idea = await report(a, '', 'bug反馈', t0 + 4, 1);
    await decide(h.db, done, 'banned', '屡教不改', 'mina', t0 + 5);
    // The queue is not limited to this test's accounts, so rows outside its ten milliseconds are
    // dropped before comparing.
    const ids = async (category: 0 | 1, state: string, title = '') =>
      (await reportQueue(h.db, category, state, title))
        .filter((r) => r.created_at >= t0 && r.created_at < t0 + 10)
        .map((r) => r.id);
    expect(await ids(0, 'open')).toEqual([early, late]);
    expect(await ids(0, 'open', '骚扰广告')).toEqual([late]);
    expect(await ids(0, 'banned')).toEqual([done]);
    // An empty state sets no filter, so the decided report appears too, in its place by time.
    expect(await ids(0, '')).toEqual([early, late, done]);
    expect(await ids(1, 'open')).toEqual([idea]);
  });

  it('reads only the pair’s messages, the latest before the time and the first after', async () => {
    // Senders alternate, so both directions of the pair must be found under one key.
    for (let i = 0; i < 5; i++) await message(i % 2 ? a : b, i % 2 ? b : a, `m${i}`, t0 + i * 10);
    // Falls between m2 (t0 + 20) and m3 (t0 + 30): without the pair filter it would take the
    // single place after the time.
    await message(a, c, 'other pair', t0 + 25);
    // m2 lies exactly on the time and counts as before it, so the two before are m1 and m2 and the
    // one after is m3.
    const around = await pairMessagesAround(h.db, a, b, t0 + 20, 2, 1);
    expect(around.map((m) => m.body)).toEqual(['m1', 'm2', 'm3']);
  });

  it('counts rows per whole hour of the last day, oldest hour first', async () => {
    // Two rows fall in hour 0, one in hour 5 (59 minutes past, so a part hour must be cut off, not
    // rounded up) and one in hour 23. The row at 24 hours and the one just before `t0` lie
    // outside, which leaves a sum of 4.
    for (const at of [t0, t0 + 1, t0 + 5 * HOUR + 59 * 60_000, t0 + 23 * HOUR, t0 + 24 * HOUR, t0 - 1])
      await recordMatch(h.db, a, b, at);
    const counts = await perHour(h.db, 'matches', t0);
    expect(counts).toHaveLength(24);
    expect(counts[0]).toBe(2);
    expect(counts[5]).toBe(1);
    expect(counts[23]).toBe(1);
    expect(counts.reduce((x, y) => x + y, 0)).toBe(4);
  });

  it('holds a ban before a suspension, and the longer of two suspensions', async () => {
    const hold = (kind: 'suspend' | 'ban', until: number | null) =>
      insertHold(h.db, { account: a, kind, until, reason: kind, reportId: null, byStaff: 's', now: t0 });
    await hold('suspend', t0 + 10);
    await hold('suspend', t0 + 30);
    // Both suspensions are still running at t0 + 5, so the later end decides.
    expect((await activeHold(h.db, a, t0 + 5))?.until).toBe(t0 + 30);
    await hold('ban', null);
    // The ban carries no end time, yet must win over a suspension that has one.
    expect((await activeHold(h.db, a, t0 + 5))?.kind).toBe('ban');
    expect(await activeHold(h.db, b, t0 + 5)).toBeUndefined();
  });
});
