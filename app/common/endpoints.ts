/**
 * Every endpoint of the web API, one function each. Values go out under exactly the names
 * the server reads; the case of the account field differs between endpoints (`UserID`,
 * `userID`, `userid`, `Userid`) and each function spells it as its endpoint does.
 *
 * Each function takes an optional signing pair so a flow can sign several requests with one.
 */
import type { Shell } from '../../platform/api.ts';
import type { EnvelopeA, EnvelopeB } from '../../protocol/envelope.ts';
import type {
  Activity,
  AlbumEntry,
  ChatDayGroup,
  ClassmateRecord,
  UploadPolicy,
  UserProfile,
} from '../../protocol/records.ts';
import {
  asEnvelopeA,
  asEnvelopeB,
  request,
  send,
  type Method,
  type SigningPair,
  type Values,
} from './webapi.ts';

/** Form A, B, or an answer the app does not read. */
export type Form = 'A' | 'B' | 'none';

export const endpoints = {
  GetLoginCode: { path: '/api/User/GetLoginCode', method: 'GET', form: 'A' },
  GetRegCode: { path: '/api/User/GetRegCode', method: 'GET', form: 'A' },
  CheckRegCode: { path: '/api/User/CheckRegCode', method: 'GET', form: 'A' },
  WeixinLogin: { path: '/api/User/WeixinLogin', method: 'GET', form: 'A' },
  GetUserInfo: { path: '/api/User/GetUserInfo', method: 'GET', form: 'A' },
  GetUserInfo_PC: { path: '/api/User/GetUserInfo_PC', method: 'GET', form: 'A' },
  UpDateUserInfo: { path: '/api/User/UpDateUserInfo', method: 'POST', form: 'A' },
  GetAlbums: { path: '/api/User/GetAlbums', method: 'GET', form: 'A' },
  GetAlbums_PC: { path: '/api/User/GetAlbums_PC', method: 'GET', form: 'A' },
  GetAliOssData: { path: '/api/User/GetAliOssData', method: 'GET', form: 'A' },
  DeleteAlbum: { path: '/api/User/DeleteAlbum', method: 'POST', form: 'B' },
  UpdateAvatar: { path: '/api/User/UpdateAvatar', method: 'POST', form: 'none' },
  WriteLoginRecord: { path: '/api/User/WriteLoginRecord', method: 'POST', form: 'none' },
  ReportUser: { path: '/api/User/ReportUser', method: 'POST', form: 'B' },
  SignOut: { path: '/api/User/SignOut', method: 'POST', form: 'none' },
  RegisterUser: { path: '/api/IM/RegisterUser', method: 'POST', form: 'A' },
  IsPtInPoly: { path: '/api/IM/IsPtInPoly', method: 'GET', form: 'A' },
  AddFirend: { path: '/api/IM/AddFirend', method: 'POST', form: 'A' },
  GetFirends: { path: '/api/IM/GetFirends', method: 'GET', form: 'A' },
  DelFirend: { path: '/api/IM/DelFirend', method: 'GET', form: 'B' },
  GetChatMessage: { path: '/api/IM/GetChatMessage', method: 'GET', form: 'A' },
  ChatMsgwriteRedis: { path: '/api/IM/ChatMsgwriteRedis', method: 'GET', form: 'none' },
  GetActivity: { path: '/api/Generalize/GetActivity', method: 'GET', form: 'A' },
  GetNormalReply: { path: '/api/Generalize/GetNormalReply', method: 'GET', form: 'A' },
  GetNotices: { path: '/api/Generalize/GetNotices', method: 'GET', form: 'A' },
  judgeJoinAction: { path: '/api/Generalize/judgeJoinAction', method: 'GET', form: 'A' },
  GetPopuActivity: { path: '/api/Generalize/GetPopuActivity', method: 'GET', form: 'A' },
} as const satisfies Record<string, { path: string; method: Method; form: Form }>;

export type EndpointName = keyof typeof endpoints;

async function callA<T>(shell: Shell, name: EndpointName, values: Values, pair?: SigningPair) {
  const { method, path } = endpoints[name];
  return asEnvelopeA<T>(await request(shell, method, path, values, undefined, pair));
}

async function callB(shell: Shell, name: EndpointName, values: Values, pair?: SigningPair, files?: string[]) {
  const { method, path } = endpoints[name];
  return asEnvelopeB(await request(shell, method, path, values, files ? { file: files } : undefined, pair));
}

/** An endpoint whose answer is not read: it fails silently. */
async function fireAndForget(shell: Shell, name: EndpointName, values: Values, pair?: SigningPair) {
  const { method, path } = endpoints[name];
  await send(shell, method, path, values, undefined, pair).catch(() => undefined);
}

/** A sub-site of an activity. */
export interface SubSite {
  Url: string;
  ID: number;
}

// ---------------------------------------------------------------- user

/** Sends a sign-in code by SMS. The answer no longer carries the code. */
export function GetLoginCode(shell: Shell, values: { UserID: string }, pair?: SigningPair) {
  return callA<{ UserID: string }>(shell, 'GetLoginCode', values, pair) as Promise<
    EnvelopeA<{ UserID: string }> & { safeCode?: string }
  >;
}

/** Sends a registration code by SMS. */
export function GetRegCode(shell: Shell, values: { UserID: string }, pair?: SigningPair) {
  return callA<unknown>(shell, 'GetRegCode', values, pair) as Promise<
    EnvelopeA<unknown> & { safeCode?: string }
  >;
}

/** Checks a registration code: code 0 answers a registration ticket for that number. */
export function CheckRegCode(shell: Shell, values: { UserID: string; Code: string }, pair?: SigningPair) {
  return callA<{ RegTicket: string }>(shell, 'CheckRegCode', values, pair);
}

export function WeixinLogin(shell: Shell, values: { code: string }, pair?: SigningPair) {
  return callA<UserProfile>(shell, 'WeixinLogin', values, pair);
}

/** A profile; with `Code` (the typed SMS code) it is the phone sign-in: 0 known, 1 not registered, 2 wrong code. */
export function GetUserInfo(shell: Shell, values: { UserID: string; Code?: string }, pair?: SigningPair) {
  return callA<UserProfile>(shell, 'GetUserInfo', values, pair);
}

export function GetUserInfo_PC(shell: Shell, values: { UserID: string }, pair?: SigningPair) {
  return callA<UserProfile>(shell, 'GetUserInfo_PC', values, pair);
}

/** Exactly one profile field changes per call. */
export type ProfileChange =
  | { Sex: 1 | 2 }
  | { BirthDay: string }
  | { Grade: string }
  | { NickName: string }
  | { School: string }
  | { Major: string };

export function UpDateUserInfo(shell: Shell, values: { UserID: string } & ProfileChange, pair?: SigningPair) {
  return callA<Partial<Pick<UserProfile, 'Sex' | 'BirthDay' | 'ShuXiang' | 'XingZuo' | 'Grade'>>>(
    shell,
    'UpDateUserInfo',
    values,
    pair,
  );
}

/** Whose album: the chat room names the account `userID`, every other caller `UserID`. */
export type AlbumOwner = { UserID: string } | { userID: string };

export function GetAlbums(shell: Shell, values: AlbumOwner, pair?: SigningPair) {
  return callA<AlbumEntry[]>(shell, 'GetAlbums', values, pair);
}

export function GetAlbums_PC(shell: Shell, values: AlbumOwner, pair?: SigningPair) {
  return callA<AlbumEntry[]>(shell, 'GetAlbums_PC', values, pair);
}

/**
 * Upload credentials; `etag` 1 for the registration avatar, 2 for an album photo. A phone
 * registrant without a session yet sends its registration ticket along.
 */
export function GetAliOssData(
  shell: Shell,
  values: { userid: string; filename: string; etag: 1 | 2; dir: 'user'; RegTicket?: string },
  pair?: SigningPair,
) {
  return callA<UploadPolicy>(shell, 'GetAliOssData', values, pair);
}

export function DeleteAlbum(
  shell: Shell,
  values: { userID: string; fileName: string },
  pair?: SigningPair,
): Promise<EnvelopeB> {
  return callB(shell, 'DeleteAlbum', values, pair);
}

/**
 * Only a call without an answer fails. Answers the envelope when the answer is one, else null
 * (an answer that is no envelope counts as success).
 */
export async function UpdateAvatar(
  shell: Shell,
  values: { UserID: string; FileName: string },
  pair?: SigningPair,
): Promise<EnvelopeA<unknown> | null> {
  const { method, path } = endpoints.UpdateAvatar;
  const answer = await send(shell, method, path, values, undefined, pair);
  try {
    return asEnvelopeA<unknown>(JSON.parse(answer.body));
  } catch {
    return null;
  }
}

export type LoginRecord = {
  UserID: string;
  LoginStamp: number | string;
  Target: string;
  Loginlongitude: number | string;
  Loginlatitude: number | string;
  LoginAddress: string;
  /** 0 signed in, 1 signed out, 2 in the background. */
  Online: 0 | 1 | 2;
  LogOutTm: number;
  Logoutlongitude: number | string;
  Logoutlatitude: number | string;
  LogoutAddress: string;
};

/** A presence record; its answer is not read and a failure is silent. */
export function WriteLoginRecord(shell: Shell, values: LoginRecord, pair?: SigningPair): Promise<void> {
  return fireAndForget(shell, 'WriteLoginRecord', values, pair);
}

/** A report (`Category` 0) or a suggestion (1, empty `ToUserID`), with up to 4 pictures as `file`. */
export function ReportUser(
  shell: Shell,
  values: { UserID: string; ToUserID: string; Title: string; Demo: string; Category: 0 | 1 },
  files: string[],
  pair?: SigningPair,
): Promise<EnvelopeB> {
  return callB(shell, 'ReportUser', values, pair, files);
}

/** Revokes the session's token on the server; fire and forget. */
export function SignOut(shell: Shell, values: { UserID: string }, pair?: SigningPair): Promise<void> {
  return fireAndForget(shell, 'SignOut', values, pair);
}

// ---------------------------------------------------------------- IM

export type Registration = {
  ID: 0;
  UserID: string;
  NickName: string;
  BirthDay: string;
  Sex: string | number;
  School: string;
  Grade: string;
  Major: string;
  Graduate: string | number;
  Avatar: string;
  DeviceId: string;
  /** The ticket from CheckRegCode; a WeChat user registers with the session instead. */
  RegTicket?: string;
};

export function RegisterUser(shell: Shell, values: Registration, pair?: SigningPair) {
  return callA<UserProfile>(shell, 'RegisterUser', values, pair);
}

export function IsPtInPoly(
  shell: Shell,
  values: { Longitude: number | string; Latitude: number | string },
  pair?: SigningPair,
) {
  return callA<{ Tips: string }>(shell, 'IsPtInPoly', values, pair);
}

export function AddFirend(shell: Shell, values: { UserID: string; FirendID: string }, pair?: SigningPair) {
  return callA<ClassmateRecord>(shell, 'AddFirend', values, pair);
}

export function GetFirends(shell: Shell, values: { UserID: string }, pair?: SigningPair) {
  return callA<ClassmateRecord[]>(shell, 'GetFirends', values, pair);
}

export function DelFirend(
  shell: Shell,
  values: { UserID: string; FirendID: string },
  pair?: SigningPair,
): Promise<EnvelopeB> {
  return callB(shell, 'DelFirend', values, pair);
}

/** The latest `Total` messages; `msg.code` 1 means there are none (not an error). */
export function GetChatMessage(
  shell: Shell,
  values: { UserID: string; FirendID: string; Total: number },
  pair?: SigningPair,
) {
  return callA<ChatDayGroup[]>(shell, 'GetChatMessage', values, pair);
}

/** Its answer is not read and a failure is silent. */
export function ChatMsgwriteRedis(
  shell: Shell,
  values: { userID: string },
  pair?: SigningPair,
): Promise<void> {
  return fireAndForget(shell, 'ChatMsgwriteRedis', values, pair);
}

// ---------------------------------------------------------------- activities

export type Position = { Longitude: number | string; Latitude: number | string; UserID: string };

export function GetActivity(shell: Shell, values: Position, pair?: SigningPair) {
  return callA<Activity[]>(shell, 'GetActivity', values, pair) as Promise<
    EnvelopeA<Activity[]> & { Activeid?: number | string }
  >;
}

/** `seq` −1 lists the questions; a question number answers it in the first element's `Contents`. */
export function GetNormalReply(shell: Shell, values: { seq: number | string }, pair?: SigningPair) {
  return callA<{ Seq?: number | string; Title?: string; Contents?: string }[]>(
    shell,
    'GetNormalReply',
    values,
    pair,
  );
}

/** What the senior assistant has to tell the user (a moderator's warning), oldest first. */
export function GetNotices(shell: Shell, values: { UserID: string }, pair?: SigningPair) {
  return callA<{ ID?: number; Contents?: string; Tm?: number }[]>(shell, 'GetNotices', values, pair);
}

export function judgeJoinAction(
  shell: Shell,
  values: { Userid: string; Activeid: number | string },
  pair?: SigningPair,
) {
  return callA<{ Url: string }>(shell, 'judgeJoinAction', values, pair) as Promise<
    EnvelopeA<{ Url: string }> & { subdata?: SubSite }
  >;
}

export function GetPopuActivity(shell: Shell, values: Position, pair?: SigningPair) {
  return callA<{ PopuPicture: string; Url: string; ID: number }>(
    shell,
    'GetPopuActivity',
    values,
    pair,
  ) as Promise<EnvelopeA<{ PopuPicture: string; Url: string; ID: number }> & { subdata?: SubSite }>;
}
