/** Records shared by the web API, the socket link and the IM service. */

/** User profile: the `data` of GetUserInfo, GetUserInfo_PC, WeixinLogin, RegisterUser. */
export interface UserProfile {
  UserID: string;
  /** Only in the answer to the account's own sign-in or registration. */
  Token?: string;
  Sex: number;
  Star: number;
  Avatar: string;
  NickName: string;
  /** Date-time text, e.g. "2001-03-09T00:00:00". */
  BirthDay: string;
  ShuXiang: string;
  XingZuo: string;
  Age: number;
  School: string;
  Major: string;
  /** Entrance date as date-time text; its first 4 characters are the year. */
  Grade: string;
  Graduate?: number;
}

/** One photo of an album. At most 6 per album; `HeadMark` 1 marks the current avatar. */
export interface AlbumEntry {
  Pictures: string;
  HeadMark: number;
}

export interface LastChatInfo {
  NickName: string;
  Content: string;
  Tm: string;
}

/** A classmate row: the `data` array of GetFirends and the `data` of AddFirend. */
export interface ClassmateRecord {
  UserID: string;
  NickName: string;
  Avatar: string;
  Star: number;
  ID: number;
  /** 0 phone app, 1 web client. */
  ClientType: number;
  Sex: number;
  Age: number;
  /** Kilometres; -1 when it cannot be given. */
  Distance: number;
  lastChatInfo?: LastChatInfo;
}

/** The account id under which the senior assistant appears in the classmates list. */
export const ASSISTANT_ACCOUNT = 'AssistantSister';

export type ChatMsgType = 'TEXT' | 'PICTURE' | 'FILE';

export interface ChatMessage {
  FromAccount: string;
  FromNick: string;
  MsgType: ChatMsgType;
  Body: string;
  /** JSON text whose `url` is the picture's address (PICTURE and FILE). */
  Attach: string;
  CreateTm: string;
}

/** One day of chat history: the `data` array of GetChatMessage. */
export interface ChatDayGroup {
  date: string;
  list_chatmsg: ChatMessage[];
}

/** The partner's data inside the `Content` of an inbound 100008 match answer. */
export interface MatchPartnerData {
  UserID: string;
  Star: number;
  Sex: number;
  Age: number;
  NickName: string;
  Avatar: string;
  ShuXiang: string;
  XingZuo: string;
  School: string;
  Grade: string;
  Major: string;
  Graduate: number;
}

export interface MatchAnswerContent {
  Data: MatchPartnerData;
  Distance: number;
  CurAddr: string;
  ClientType: number;
}

export interface Activity {
  Url: string;
  ID: number;
  Category: number;
  Picture: string;
  Title: string;
  Contents: string;
}

export interface UploadPolicy {
  host: string;
  accessid: string;
  policy: string;
  signature: string;
  uploadfile: string;
  callback: string;
}
