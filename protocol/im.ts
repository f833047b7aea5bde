/** Frames between the IM client and the IM service (one JSON object per WebSocket message). */

export type ImMsgKind = 'text' | 'image' | 'file';

export interface ImMessage {
  /** Server-made id, unique per message. */
  idServer: string;
  /** The sender's client message id, echoed so the sender can match its outcome. */
  idClient: string;
  from: string;
  to: string;
  fromNick: string;
  type: ImMsgKind;
  text?: string;
  file?: { url: string; name?: string; w?: number; h?: number; size?: number };
  time: number;
}

/** Client to service. */
export type ImClientFrame =
  | { t: 'send'; idClient: string; to: string; type: 'text'; text: string }
  | { t: 'send'; idClient: string; to: string; type: 'image' | 'file'; base64: string; name?: string }
  | { t: 'ping' };

/** Service to client. */
export type ImServerFrame =
  | { t: 'connected'; account: string }
  | { t: 'sent'; idClient: string; msg: ImMessage }
  | { t: 'failed'; idClient: string; code: number; reason: string }
  | { t: 'msg'; msg: ImMessage }
  | { t: 'offline'; msgs: ImMessage[] }
  | { t: 'replaced' }
  | { t: 'pong' };
