/** A phone number registered the way the app does it: code by SMS, ticket, avatar upload, profile. */
import sharp from 'sharp';
import type { TestServer } from './harness.ts';

/**
 * `account` and `token` come from the server's answer to the registration, and `avatar` from the
 * answer to the upload.
 */
export interface Registrant {
  account: string;
  token: string;
  avatar: string;
}

/**
 * The newest text wins, so a repeated request uses its latest code; with no text or no four digits
 * this gives an empty string.
 */
const lastCode = (t: TestServer, phone: string) =>
  /验证码 (\d{4})/.exec(t.server.dev.sms.textsFor(phone).at(-1)?.text ?? '')?.[1] ?? '';

/** Posts `file` to the object store under the policy answered by GetAliOssData. */
export async function uploadWith(policy: Record<string, string>, file: Buffer): Promise<Response> {
  const form = new FormData();
  // Each pair is the form field, then the policy key that fills it: `key` takes its value from
  // `uploadfile`. A missing value is sent empty.
  for (const [field, key] of [
    ['OSSAccessKeyId', 'accessid'],
    ['policy', 'policy'],
    ['Signature', 'signature'],
    ['key', 'uploadfile'],
    ['callback', 'callback'],
  ] as const)
    form.append(field, policy[key] ?? '');
  // OSS form uploads expect the file as the last field, so it follows the policy fields.
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'result.jpg');
  return fetch(policy['host'] ?? '', { method: 'POST', body: form });
}

/** The registration form of the last step for `phone`, as the app sends it. */
export function registrationForm(
  phone: string,
  avatar: string,
  ticket: string,
): Record<string, string | number> {
  return {
    ID: 0,
    UserID: phone,
    NickName: `同学${phone.slice(-2)}`,
    BirthDay: '2003-5-1',
    Sex: 1,
    School: '海滨大学',
    Grade: '2021-9-1',
    Major: '数学',
    Graduate: 1,
    DeviceId: `device-${phone}`,
    Avatar: avatar,
    RegTicket: ticket,
  };
}

/**
 * Each step needs the answer of the one before, so the calls run strictly in turn. `profile` is
 * spread last and can replace any form field.
 */
export async function registerByPhone(
  t: TestServer,
  phone: string,
  profile: Record<string, string | number> = {},
): Promise<Registrant> {
  await t.call('/api/User/GetRegCode', { UserID: phone });
  // The code can be read only once the request above has been answered.
  const checked = await t.call('/api/User/CheckRegCode', { UserID: phone, Code: lastCode(t, phone) });
  const ticket = checked.data?.RegTicket as string | undefined;
  if (!ticket) throw new Error(`no registration ticket for ${phone}: ${JSON.stringify(checked.msg)}`);
  const policy = await t.call('/api/User/GetAliOssData', {
    userid: phone,
    filename: 'result.jpg',
    etag: 1,
    dir: 'user',
    RegTicket: ticket,
  });
  const picture = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#4a90d9' } })
    .jpeg()
    .toBuffer();
  const stored = await (await uploadWith(policy.data, picture)).json();
  const avatar = stored.data?.Pictures as string;
  const reg = await t.call(
    '/api/IM/RegisterUser',
    { ...registrationForm(phone, avatar, ticket), ...profile },
    { method: 'POST' },
  );
  if (reg.msg.code !== 0) throw new Error(`registration of ${phone} refused: ${reg.msg.msg}`);
  // `UserID` went out as the phone number; the one answered is the account.
  return { account: reg.data.UserID, token: reg.data.Token, avatar };
}
