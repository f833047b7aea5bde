/**
 * The reports queue and a report's view: both students, the screenshots (through the store's
 * re-encoded renditions), earlier reports about the same student, the pair's messages around
 * the report's time (reading them is an audited action), and the moderator's actions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { holdsOf } from '../../db/holds.ts';
import { reportFiles } from '../../db/reports.ts';
import { audit } from '../audit.ts';
import type { ConsoleDeps } from '../deps.ts';
import {
  accountParam,
  bodyOf,
  ConsoleRefusal,
  idParam,
  MSG_BAD_INPUT,
  MSG_NOT_FOUND,
  queryText,
  reasonOf,
  staffOf,
} from '../http.ts';
import { ACTIONS, decideReport, liftHold, SUSPEND_DAYS, type Action } from '../moderation.ts';
import {
  pairMessagesAround,
  QUEUE_ROWS,
  REPORT_STATES,
  reportById,
  reportQueue,
  reportsAbout,
  reportTitles,
  studentCard,
} from '../reportQueries.ts';

/** The quality of the renditions staff see: the same renditions the app asks for. */
export const SHOT_QUALITY = 80;

/**
 * None of these routes sets a config flag, so the guards' defaults apply: a live session, a CSRF
 * token on each POST and a changed password, but no admin role.
 */
export function registerReportRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;

  // Used for reporter and reported alike. An account without a user row gets a blank card instead
  // of a refusal, so the report can still be opened.
  const student = async (account: string) => {
    const card = await studentCard(dbh.db, account);
    if (!card) return { account, nickname: '', school: '', hasAvatar: false, hold: null };
    // Asks the same `holds` object that `decideReport` and `liftHold` tell to forget the account
    // after a change.
    const hold = await deps.holds.current(account);
    return {
      account,
      nickname: card.nickname,
      school: card.school,
      hasAvatar: deps.objects.keyOf(card.avatar) !== null,
      hold: hold ? { kind: hold.kind, until: hold.until, reason: hold.reason } : null,
    };
  };

  app.get('/api/reports', async (req) => {
    // No state means 'open'. 'all' has to be asked for by name and becomes the empty string, which
    // `reportQueue` takes as no filter; other words are refused with 400.
    const state = queryText(req, 'state', ['all', ...REPORT_STATES]) || 'open';
    // The parameter called `category` carries a report's title; the numeric category is fixed at 0
    // below, which keeps suggestions out.
    const title = queryText(req, 'category');
    const rows = await reportQueue(dbh.db, 0, state === 'all' ? '' : state, title);
    // `categories` ignores the filters, so the choices stay the same while one is picked. `more`
    // says the row limit was reached.
    return {
      categories: await reportTitles(dbh.db),
      reports: rows.map((r) => ({ ...r, state: r.state ?? 'open', age: clock.now() - r.created_at })),
      more: rows.length === QUEUE_ROWS,
    };
  });

  app.get('/api/reports/:id', async (req) => {
    const report = await reportById(dbh.db, idParam(req));
    if (!report || report.category !== 0) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    // Only the number of screenshots is sent; each picture is then fetched by its index from the
    // shots route.
    const shots = await reportFiles(dbh.db, report.id);
    return {
      id: report.id,
      title: report.title,
      text: report.demo,
      createdAt: report.created_at,
      state: report.state ?? 'open',
      decision: report.state
        ? { reason: report.decision_reason, by: report.decided_by, at: report.decided_at }
        : null,
      reporter: await student(report.account),
      reported: await student(report.to_account),
      shots: shots.length,
      earlier: await reportsAbout(dbh.db, report.to_account, report.id),
      holds: await holdsOf(dbh.db, report.to_account),
    };
  });

  app.get('/api/reports/:id/shots/:n', async (req, reply) => {
    const report = await reportById(dbh.db, idParam(req));
    // A zero-based index into the report's files: with 3 shots, 0 to 2 are answered, and 3 finds
    // nothing and gets 404.
    const n = idParam(req, 'n');
    const file = report ? (await reportFiles(dbh.db, report.id))[n] : undefined;
    if (!file) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    return picture(req, reply, file.object_key);
  });

  app.get('/api/students/:account/avatar', async (req, reply) => {
    const card = await studentCard(dbh.db, accountParam(req));
    const key = card ? deps.objects.keyOf(card.avatar) : null;
    if (!key) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    return picture(req, reply, key);
  });

  // Both picture routes end here, so the request limit, the quality and the caching are the same
  // for screenshots and avatars.
  async function picture(req: FastifyRequest, reply: FastifyReply, key: string) {
    // Three outcomes: the word 'limited' becomes 429, an empty result 404, and the rest is sent as
    // the picture. The text must be tested first, since it is truthy too.
    const out = await deps.renditions.get(key, SHOT_QUALITY, req.ip);
    if (out === 'limited') throw new ConsoleRefusal(429, '请求过于频繁，请稍后再试');
    if (!out) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    // Replaces the `no-store` set by the request hook: the browser may keep the picture for 600
    // seconds, shared caches may not.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=600').send(out);
  }

  // Reading a pair's messages is itself an action: it is a POST, with its reason in the log.
  app.post('/api/reports/:id/conversation', async (req) => {
    const s = staffOf(req);
    const report = await reportById(dbh.db, idParam(req));
    if (!report || report.category !== 0) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    const reason = reasonOf(bodyOf(req));
    // Awaited before the messages are read: if the entry cannot be written, the request fails and
    // no message is shown.
    await audit(dbh.db, s, 'read_conversation', report.to_account, reason, clock.now(), {
      report: report.id,
      with: report.account,
    });
    // With the default limits this is up to 50 messages up to the report's time and 10 after it.
    const rows = await pairMessagesAround(dbh.db, report.account, report.to_account, report.created_at);
    // A message of another type than TEXT keeps its place, sender and time but is sent with an
    // empty body.
    return {
      messages: rows.map((m) => ({
        id: m.id,
        from: m.from_account,
        type: m.msg_type,
        body: m.msg_type === 'TEXT' ? m.body : '',
        at: m.created_at,
      })),
    };
  });

  app.post('/api/reports/:id/action', async (req) => {
    const s = staffOf(req);
    const b = bodyOf(req);
    const action = b['action'];
    // This check is what makes the later cast to `Action` hold; `decideReport` does not test the
    // word again.
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action))
      throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：action`);
    let days: number | null = null;
    if (action === 'suspend') {
      // `Number` takes 7 and "7" alike, while a missing value becomes NaN, which is not in the
      // list and gives 400. For 7 the hold ends 7 × 86,400,000 = 604,800,000 ms after the
      // decision. Days sent with another action are ignored.
      days = Number(b['days']);
      if (!(SUSPEND_DAYS as readonly number[]).includes(days))
        throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：days`);
    }
    const reason = reasonOf(b);
    // The id is parsed only here, so a wrong body is answered with 400 before a malformed id gets
    // its 404.
    const done = await decideReport(deps, s, idParam(req), action as Action, reason, days);
    // `decideReport` returns its refusals instead of throwing them; they become an HTTP answer
    // here.
    if (!done.ok) throw new ConsoleRefusal(done.status, done.error);
    return done;
  });

  app.post('/api/students/:account/lift', async (req) => {
    const s = staffOf(req);
    const account = accountParam(req);
    const lifted = await liftHold(deps, s, account, reasonOf(bodyOf(req)));
    // Nothing was in force, so `liftHold` wrote no audit entry either; a second lift of the same
    // hold ends here.
    if (lifted === 0) throw new ConsoleRefusal(409, '该同学当前没有被暂停或封禁');
    return { ok: true, lifted };
  });
}
