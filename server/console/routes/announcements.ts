/**
 * Announcements (admin): an activity push (content 111) or a text push, to every student or
 * to one school's, through the push sender. A preview counts the phones it would reach; the
 * sending needs the confirmation that the preview was seen (the same count).
 */
import type { FastifyInstance } from 'fastify';
import type { Q } from '../../db/index.ts';
import { audit } from '../audit.ts';
import type { ConsoleDeps } from '../deps.ts';
import { bodyOf, ConsoleRefusal, MSG_BAD_INPUT, staffOf, textField, type Body } from '../http.ts';

export const ACTIVITY_PUSH = '111';

interface Announcement {
  kind: 'activity' | 'text';
  text: string;
  school: string;
}

function announcementOf(b: Body): Announcement {
  const kind = b['kind'];
  if (kind !== 'activity' && kind !== 'text') throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：kind`);
  const school = textField(b, 'school', { max: 64 });
  const text = kind === 'text' ? textField(b, 'text', { min: 1, max: 200 }) : ACTIVITY_PUSH;
  return { kind, text, school };
}

/** The phones of registered students (of one school, when named). */
async function devicesOf(q: Q, school: string): Promise<string[]> {
  let query = q
    .selectFrom('users')
    .select('device_id')
    .distinct()
    .where('registered', '=', 1)
    .where('device_id', '<>', '');
  if (school !== '') query = query.where('school', '=', school);
  return (await query.execute()).map((r) => r.device_id);
}

export function registerAnnouncementRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;

  app.post('/api/announcements/preview', { config: { admin: true } }, async (req) => {
    const a = announcementOf(bodyOf(req));
    return { ...a, phones: (await devicesOf(dbh.db, a.school)).length };
  });

  app.post('/api/announcements', { config: { admin: true } }, async (req) => {
    const s = staffOf(req);
    const b = bodyOf(req);
    const a = announcementOf(b);
    const devices = await devicesOf(dbh.db, a.school);
    if (b['confirm'] !== devices.length) throw new ConsoleRefusal(409, '接收人数已变化，请重新预览');
    // Every phone at once when no school is named; otherwise one push per phone of that school.
    if (a.school === '') deps.push.send(a.text);
    else for (const d of devices) deps.push.send(a.text, d);
    await audit(dbh.db, s, 'announce', a.school || '全部', '', clock.now(), {
      kind: a.kind,
      ...(a.kind === 'text' ? { text: a.text } : {}),
      phones: devices.length,
    });
    return { ok: true, phones: devices.length };
  });
}
