/** Web API answer envelopes. Each endpoint answers in one fixed form. */

/** Form A: `msg.code` 0 is success; the payload is in `data`. Some endpoints add top-level fields. */
export interface EnvelopeA<T = unknown> {
  msg: { code: number; msg: string };
  data: T;
  subdata?: unknown;
  Activeid?: unknown;
}

/** Form B (`DelFirend`, `ReportUser`, `DeleteAlbum`): `code` 0 is success. */
export interface EnvelopeB {
  code: number;
  msg: string;
}

/** The refusal code of a sign-in of a suspended or banned account; its message says until when. */
export const CODE_ACCOUNT_HELD = 4;

/** The refusal code for a request whose named own account is not the session's account. */
export const CODE_SIGN_IN_AGAIN = 401;
export const MSG_SIGN_IN_AGAIN = '请重新登录';
