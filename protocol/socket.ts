/** The socket link: one JSON record per line (CR LF from the app), commands 100000 to 100012. */

export const Cmd = {
  Login: 100000,
  Typing: 100001,
  SignedInElsewhere: 100002,
  CancelMatch: 100003,
  PartnerLeft: 100004,
  Heartbeat: 100005,
  DeleteClassmate: 100006,
  Like: 100007,
  Match: 100008,
  LeaveMatch: 100009,
  DataChanged: 100010,
  ClassmateChat: 100011,
  ReportDone: 100012,
} as const;

export type CmdNumber = (typeof Cmd)[keyof typeof Cmd];

/** A record as the app writes it: fields in this order, compact JSON. */
export interface OutboundRecord {
  UserID: string;
  Cmd: number;
  Content: string;
  Stamp: number;
}

/** A record as the server writes it. `Content` is a number only in 100002; `Code` only in 100008. */
export interface InboundRecord {
  UserID: string;
  Cmd: number;
  Content: string | number;
  Stamp?: number;
  Code?: number;
}

/** Longest record line either side accepts, in bytes. */
export const MAX_LINE_BYTES = 64 * 1024;

/** Content of 100008 as the app sends it. */
export interface MatchRequestContent {
  lng: number | string;
  lat: number | string;
  curAddr: string;
  clientType: number;
}

/** Content of 100007 as the app sends it; the server removes the position before passing it on. */
export interface LikeContent {
  UserID: string;
  FriendID: string;
  start: number;
  Category: number;
  Longitude?: string;
  Latitude?: string;
}

/** Content of 100004, 100006, 100009 and 100011: the sender and the other user (empty in 100011 on leaving). */
export interface PairContent {
  UserID: string;
  FirendID: string;
}

/** Content of 100010 and 100012. */
export interface ModifyContent {
  ModifyType: number;
}

/** `Content` of 100002 when the account signed in elsewhere or its session ended. */
export const SIGNED_IN_ELSEWHERE = 1;
/** `Content` of 100002 when the session ended because the account was suspended or banned. */
export const ACCOUNT_HELD = 2;

/** `Code` of an inbound 100008 when a partner was found. */
export const MATCH_FOUND = 0;
