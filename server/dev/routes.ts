/**
 * Development-only endpoints on the web API's server, mounted only when the development
 * host starts the server or `LUMORA_DEV_STANDINS` asks for them (no signing headers needed):
 *
 *   GET  /dev/sms?inbox=KEY&after=ID          → { numbers, texts: [{ id, mobile, text, time }] }
 *                                               (the numbers the phone with inbox KEY holds, and
 *                                               the texts sent to it as their holder)
 *   POST /dev/sim { inbox, mobile, action: 'claim' | 'release' }
 *                                             → { numbers } | 409 { error, reason: 'held' | 'full',
 *                                               numbers } | 400
 *   POST /dev/wechat/authorize { deviceId }  → { status: 0, code }  (code for WeixinLogin)
 *   POST /dev/push { content, device?, title? } → { push: { id, device, content, title, time } }
 *   GET  /dev/push?device=...&after=ID        → { pushes: [...], last }  (no after: only `last`;
 *                                               a push with an empty device goes to every phone)
 *   GET  /dev/iplocation?ak=...&coor=bd09ll   → { status: 0, content: { point: { x, y } } }
 *   GET  /dev/geocoder/v2/?location=lat,lng&output=json&pois=1&ak=...
 *                                             → { status: 0, result: { addressComponent: { city } } }
 */
import type { FastifyInstance } from 'fastify';
import { cityForKey, nearestCity } from './cities.ts';
import type { PushSender } from './push.ts';
import { inboxOf, SIM_NUMBER_PATTERN, type SmsOutbox } from './sms.ts';
import type { WeChatStandIn } from './wechat.ts';

export interface DevStandIns {
  sms: SmsOutbox;
  wechat: WeChatStandIn;
  push: PushSender;
}

type Values = Record<string, unknown>;

/**
 * Answers null for a missing value, another type (such as the array from a repeated query key) or
 * text over `max`, which is refused rather than cut. Numbers become text first, so JSON bodies may
 * send either. Empty text passes, and callers deal with it themselves.
 */
function str(v: unknown, max: number): string | null {
  if (typeof v === 'number') v = String(v);
  return typeof v === 'string' && v.length <= max ? v : null;
}

/**
 * The `::ffff:127.` form is IPv4 loopback as seen through an IPv6 socket.
 */
function isLocalAddress(ip: string): boolean {
  return (
    ip === '127.0.0.1' ||
    ip === '::1' ||
    ip.startsWith('::ffff:127.') ||
    ip.startsWith('10.') ||
    ip.startsWith('192.168.')
  );
}

export function registerDevRoutes(app: FastifyInstance, dev: DevStandIns): void {
  app.get('/dev/sms', async (req, reply) => {
    const q = req.query as Values;
    const inbox = inboxOf(q['inbox']);
    const after = Number(str(q['after'], 16) ?? 0);
    if (!inbox || !Number.isFinite(after)) return reply.code(400).send({ error: 'inbox required' });
    const texts = dev.sms.textsForInbox(inbox, after);
    return { numbers: dev.sms.numbersOf(inbox), texts };
  });

  /** A phone's SIM: put a number in (`claim`) or take it out (`release`). */
  app.post('/dev/sim', async (req, reply) => {
    const b = (req.body ?? {}) as Values;
    const inbox = inboxOf(b['inbox']);
    const mobile = str(b['mobile'], 20);
    const action = b['action'] === 'release' ? 'release' : b['action'] === 'claim' ? 'claim' : null;
    if (!inbox || !mobile || !SIM_NUMBER_PATTERN.test(mobile) || !action)
      return reply
        .code(400)
        .send({ error: 'inbox, an 11-digit mobile number and claim or release required' });
    if (action === 'release') dev.sms.release(inbox, mobile);
    else {
      const result = dev.sms.claim(inbox, mobile);
      if (result !== 'claimed')
        return reply.code(409).send({
          error:
            result === 'held' ? 'another phone holds this number' : 'this phone holds all the numbers it may',
          reason: result,
          numbers: dev.sms.numbersOf(inbox),
        });
    }
    return { numbers: dev.sms.numbersOf(inbox) };
  });

  app.post('/dev/wechat/authorize', async (req) => {
    const b = (req.body ?? {}) as Values;
    const deviceId = str(b['deviceId'], 128) || `anonymous-${Date.now()}-${Math.random()}`;
    return { status: 0, code: dev.wechat.authorize(deviceId) };
  });

  app.post('/dev/push', async (req, reply) => {
    const b = (req.body ?? {}) as Values;
    const content = str(b['content'], 2000);
    if (!content) return reply.code(400).send({ error: 'content required' });
    return { push: dev.push.send(content, str(b['device'], 128) ?? '', str(b['title'], 200) ?? '') };
  });

  app.get('/dev/push', async (req) => {
    const q = req.query as Values;
    const last = dev.push.last();
    const after = str(q['after'], 16);
    // Without a cursor the phone only learns where the list stands.
    if (after === null || after === '') return { pushes: [], last };
    const device = str(q['device'], 128) ?? undefined;
    return { pushes: dev.push.since(Number(after) || 0, device || undefined), last };
  });

  app.get('/dev/iplocation', async (req) => {
    const q = req.query as Values;
    if (!str(q['ak'], 128)) return { status: 101, message: 'ak required' };
    const city = isLocalAddress(req.ip) ? nearestCity(118.089, 24.48) : cityForKey(req.ip);
    return {
      status: 0,
      address: `CN|${city.province}|${city.name}`,
      content: {
        address: `${city.province}${city.name}`,
        address_detail: { province: city.province, city: city.name },
        point: { x: city.lng, y: city.lat },
      },
    };
  });

  const geocoder = async (req: { query: unknown }) => {
    const q = req.query as Values;
    if (!str(q['ak'], 128)) return { status: 101, message: 'ak required' };
    const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(str(q['location'], 64) ?? '');
    const lat = Number(m?.[1]);
    const lng = Number(m?.[2]);
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { status: 2, message: 'bad location' };
    const city = nearestCity(lng, lat);
    return {
      status: 0,
      result: {
        location: { lng, lat },
        formatted_address: `${city.province}${city.name}`,
        addressComponent: {
          country: '中国',
          province: city.province,
          city: city.name,
          district: '',
          street: '',
        },
        pois: [],
      },
    };
  };
  app.get('/dev/geocoder', geocoder);
  app.get('/dev/geocoder/v2/', geocoder);
  app.get('/dev/geocoder/v2', geocoder);
}
