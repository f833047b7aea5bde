/**
 * Frames between the IM client and the IM service: one JSON object per WebSocket text
 * message, told apart by `t`.
 *
 * A connection starts with `login` (within 10 s); the service answers `connected` and then,
 * when messages were stored for the account while it had no connection, one or more
 * `offline` batches (oldest first). The client acknowledges what it received, live or in a
 * batch, with `ack`; only acknowledged messages are left out of later batches, so a message
 * reaches an account once however its connections come and go. The service answers `acked`
 * once the acknowledgement is written; a client that lost its connection before that sends
 * the ids again with its next `login`, and they are written before any batch is read.
 *
 * Every `send` carries a client message id. The service stores the message, then answers
 * `sent` with the stored message; a repeated id is answered `sent` again with the message
 * first stored under it, and nothing is sent a second time. A refused send is answered
 * `failed`.
 *
 * An account has one live connection. A newer one replaces it: the older gets `replaced`
 * and is closed with `IM_CLOSE.replaced`; a client closed that way does not reconnect by
 * itself.
 */

export type ImMsgKind = 'text' | 'image' | 'file';

export interface ImFile {
  /** Address of the stored picture. */
  url: string;
  /** Address of its reduced-quality rendition (quality 50). */
  renditionUrl: string;
}

export interface ImMessage {
  /** Server-made id, unique per message. */
  idServer: string;
  /** The sender's client message id, echoed so the sender can match its outcome. */
  idClient: string;
  from: string;
  to: string;
  fromNick: string;
  /** "text"; "image" for a photo; "file" for an emoji, sent as a picture. */
  type: ImMsgKind;
  text?: string;
  file?: ImFile;
  /** Milliseconds since the Unix epoch at which the service stored it. */
  time: number;
}

/** Client to service. */
export type ImClientFrame =
  /** `acks`: acknowledgements sent on an earlier connection and not yet answered `acked`. */
  | { t: 'login'; appKey: string; account: string; token: string; acks?: string[] }
  | { t: 'send'; idClient: string; to: string; type: 'text'; text: string }
  /** `data` is a data address: "data:image/jpg;base64," and the picture's base64 text (JPEG or PNG, at most 10 MB). */
  | { t: 'send'; idClient: string; to: string; type: 'image' | 'file'; data: string }
  | { t: 'ack'; ids: string[] }
  | { t: 'ping' };

/** Service to client. */
export type ImServerFrame =
  | { t: 'connected'; account: string }
  | { t: 'offline'; msgs: ImMessage[] }
  | { t: 'msg'; msg: ImMessage }
  | { t: 'sent'; idClient: string; msg: ImMessage }
  /** These acknowledgements are written: the messages will not come again. */
  | { t: 'acked'; ids: string[] }
  | { t: 'failed'; idClient: string; code: number; reason: string }
  | { t: 'replaced' }
  | { t: 'pong' }
  /**
   * A frame the service will not take (not a frame, a wrong type, too long a field, more than
   * `IM_MAX_ACKS` acknowledgements), and why. A send with a readable client id is answered
   * `failed` instead. The connection stays, except after a refused login: that one is closed
   * with `IM_CLOSE.refused` straight after.
   */
  | { t: 'refused'; code: number; reason: string };

/** Codes of a `failed` frame. */
export const IM_FAIL = {
  badFrame: 400,
  notReachable: 403,
  /** The pair's match was ended and they are not classmates: they may not write any more. */
  matchEnded: 410,
  tooLarge: 413,
  notPicture: 415,
  tooFast: 429,
  storeFailed: 500,
} as const;

/** WebSocket close codes of the service. */
export const IM_CLOSE = {
  /** A newer connection of the same account took over. */
  replaced: 4001,
  /** Bad app key, account or token. */
  refused: 4003,
  /** The session's token was revoked. */
  revoked: 4004,
  /** No login within the deadline, or no answer to pings. */
  timeout: 4008,
  /** Too many frames. */
  abusive: 4029,
  /** The service is stopping: connect again (another node of a cluster takes over). */
  restarting: 1012,
} as const;

/** Longest text of a text message, in UTF-16 units. */
export const IM_MAX_TEXT = 10_000;
/** Largest decoded picture of a file message. */
export const IM_MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Longest client message id. */
export const IM_MAX_ID_CLIENT = 64;
/** Most acknowledgements one frame (`login` or `ack`) carries. */
export const IM_MAX_ACKS = 1000;
/** Longest data address of a file message: the base64 text of the largest file and its prefix. */
export const IM_MAX_DATA_CHARS = Math.ceil(IM_MAX_FILE_BYTES / 3) * 4 + 128;
