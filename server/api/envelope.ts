/** Answer envelopes and the refusal that handlers throw. */
import type { EnvelopeA, EnvelopeB } from '../../protocol/envelope.ts';

export const CODE_BAD_FIELD = 400;
export const CODE_FORBIDDEN = 403;
export const CODE_RATE = 429;
export const CODE_SERVER = 500;

export const MSG_BAD_REQUEST = '请求参数不正确';
export const MSG_RATE = '请求过于频繁，请稍后再试';
export const MSG_SERVER = '服务器繁忙，请稍后再试';
export const MSG_SIGNING = '请求签名无效，请检查手机时间';
export const MSG_NOT_ALLOWED = '无权查看该用户';

export type Form = 'A' | 'B';

/** A refusal: answered as an envelope of the route's form with this code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function ok<T>(data: T, extra: Record<string, unknown> = {}): EnvelopeA<T> {
  return { msg: { code: 0, msg: '成功' }, data, ...extra };
}

export function okB(msg = '成功'): EnvelopeB {
  return { code: 0, msg };
}

export function envelopeOf(form: Form, code: number, msg: string): EnvelopeA<null> | EnvelopeB {
  return form === 'B' ? { code, msg } : { msg: { code, msg }, data: null };
}
