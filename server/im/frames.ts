/** Checking frames from IM clients. */
import {
  IM_FAIL,
  IM_MAX_ACKS,
  IM_MAX_DATA_CHARS,
  IM_MAX_ID_CLIENT,
  IM_MAX_TEXT,
  type ImClientFrame,
  type ImMessage,
  type ImServerFrame,
} from '../../protocol/im.ts';
import { MAX_ACCOUNT_LENGTH as MAX_ACCOUNT } from '../link/record.ts';

const MAX_TOKEN = 256;
export const MAX_DATA_CHARS = IM_MAX_DATA_CHARS;

/** A frame not taken, and why; `idClient` when it was a send whose client id could be read. */
export interface FrameRefusal {
  t: 'refused';
  code: number;
  reason: string;
  login: boolean;
  idClient?: string;
}

const str = (v: unknown, max: number, min = 1): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

const ackIds = (v: unknown): v is string[] => Array.isArray(v) && v.every((id) => str(id, 64));

const refusal = (code: number, reason: string, login = false, idClient?: string): FrameRefusal =>
  idClient === undefined
    ? { t: 'refused', code, reason, login }
    : { t: 'refused', code, reason, login, idClient };

const TOO_MANY_ACKS = `more than ${IM_MAX_ACKS} acknowledgements`;

/** The frame in a message, or why it is not one we take. */
export function parseClientFrame(raw: string): ImClientFrame | FrameRefusal {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return refusal(IM_FAIL.badFrame, 'not a frame');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    return refusal(IM_FAIL.badFrame, 'not a frame');
  const f = v as Record<string, unknown>;
  switch (f.t) {
    case 'login': {
      if (!str(f.appKey, 256, 0) || !str(f.account, MAX_ACCOUNT) || !str(f.token, MAX_TOKEN))
        return refusal(IM_FAIL.badFrame, 'bad login', true);
      const login: ImClientFrame = { t: 'login', appKey: f.appKey, account: f.account, token: f.token };
      if (f.acks !== undefined) {
        if (!ackIds(f.acks)) return refusal(IM_FAIL.badFrame, 'bad acknowledgements', true);
        if (f.acks.length > IM_MAX_ACKS) return refusal(IM_FAIL.tooLarge, TOO_MANY_ACKS, true);
        login.acks = f.acks;
      }
      return login;
    }
    case 'ping':
      return { t: 'ping' };
    case 'ack':
      if (!ackIds(f.ids)) return refusal(IM_FAIL.badFrame, 'bad acknowledgements');
      if (f.ids.length > IM_MAX_ACKS) return refusal(IM_FAIL.tooLarge, TOO_MANY_ACKS);
      return { t: 'ack', ids: f.ids };
    case 'send': {
      if (!str(f.idClient, IM_MAX_ID_CLIENT)) return refusal(IM_FAIL.badFrame, 'bad client id');
      const idClient = f.idClient;
      if (!str(f.to, MAX_ACCOUNT)) return refusal(IM_FAIL.badFrame, 'bad receiver', false, idClient);
      if (f.type === 'text') {
        if (!str(f.text, IM_MAX_TEXT))
          return typeof f.text === 'string' && f.text.length > IM_MAX_TEXT
            ? refusal(IM_FAIL.tooLarge, 'text too long', false, idClient)
            : refusal(IM_FAIL.badFrame, 'bad text', false, idClient);
        return { t: 'send', idClient, to: f.to, type: 'text', text: f.text };
      }
      if (f.type === 'image' || f.type === 'file') {
        if (!str(f.data, MAX_DATA_CHARS))
          return typeof f.data === 'string' && f.data.length > MAX_DATA_CHARS
            ? refusal(IM_FAIL.tooLarge, 'too large', false, idClient)
            : refusal(IM_FAIL.badFrame, 'bad picture', false, idClient);
        return { t: 'send', idClient, to: f.to, type: f.type, data: f.data };
      }
      return refusal(IM_FAIL.notPicture, 'not a text or a picture', false, idClient);
    }
    default:
      return refusal(IM_FAIL.badFrame, 'unknown frame');
  }
}

/** The bytes of a base64 data address ("data:<type>;base64,<text>"), or null. */
export function decodeDataAddress(data: string): Buffer | null {
  const m = /^data:[a-z]+\/[a-z0-9.+-]+;base64,/i.exec(data);
  if (!m) return null;
  const b64 = data.slice(m[0].length);
  if (b64.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  return Buffer.from(b64, 'base64');
}

export const encodeFrame = (f: ImServerFrame) => JSON.stringify(f);

/**
 * A stored message as JSON text. The `msg` and `sent` frames below embed this text as it
 * is, so a message is serialised once however many frames carry it.
 */
export const encodeMessage = (m: ImMessage) => JSON.stringify(m);

const MSG_FRAME_HEAD = '{"t":"msg","msg":';
/** Inside JSON text a quote that is not escaped is structure, so this can only be the message's key. */
const ID_KEY = '"idServer":"';

/** The `msg` frame of a message encoded by `encodeMessage`. */
export const msgFrame = (messageJson: string) => `${MSG_FRAME_HEAD}${messageJson}}`;

/** The `sent` frame of a message encoded by `encodeMessage`. */
export const sentFrame = (idClient: string, messageJson: string) =>
  `{"t":"sent","idClient":${JSON.stringify(idClient)},"msg":${messageJson}}`;

/**
 * The server id of the message in an encoded `msg` frame, or null when the payload is not
 * one. Frames made by `msgFrame` are read without parsing them (server ids are base64url,
 * never escaped); anything else is parsed.
 */
export function msgIdOf(payload: string): string | null {
  if (payload.startsWith(MSG_FRAME_HEAD)) {
    const at = payload.indexOf(ID_KEY, MSG_FRAME_HEAD.length);
    const start = at + ID_KEY.length;
    const end = at < 0 ? -1 : payload.indexOf('"', start);
    const id = end > start ? payload.slice(start, end) : '';
    if (/^[A-Za-z0-9_-]+$/.test(id)) return id;
  }
  try {
    const f = JSON.parse(payload) as Partial<Extract<ImServerFrame, { t: 'msg' }>>;
    return f.t === 'msg' && typeof f.msg?.idServer === 'string' ? f.msg.idServer : null;
  } catch {
    return null;
  }
}
