/**
 * Table types of the server's database. Times are milliseconds since the Unix epoch; dates
 * are text "YYYY-MM-DD" (empty when not given); flags are integers 0 / 1.
 */
import type { Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely';
import type { ModerationTables } from './moderationSchema.ts';

export interface UsersTable {
  /** The account id: opaque, made by the server (`u` and hex digits; `wx_...` for early WeChat users). */
  account: string;
  /** The phone number the user signs in with; shown to nobody else. */
  mobile: string | null;
  wechat_openid: string | null;
  nickname: string;
  /** 0 unknown, 1 male, 2 female. */
  sex: number;
  birthday: string;
  school: string;
  major: string;
  grade: string;
  /** 0 unknown, 1 at school, 2 graduated. */
  graduate: number;
  avatar: string;
  star: number;
  /** 0 phone app, 1 web client. */
  client_type: number;
  device_id: string;
  /** 1 once the registration wizard was completed. */
  registered: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  account: string;
  created_at: number;
  revoked_at: number | null;
  /** Set with `revoked_at` when a sign-in elsewhere ended the session. */
  replaced_at: number | null;
  /** When the ended session's device wrote its sign-out record with the old token. */
  farewell_at: number | null;
}

export interface CodesTable {
  id: Generated<number>;
  mobile: string;
  /** 'login' or 'reg'. */
  purpose: string;
  salt: string;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
  client_addr: string;
  created_at: number;
}

export interface AlbumsTable {
  id: Generated<number>;
  account: string;
  picture: string;
  head_mark: number;
  created_at: number;
}

export interface MatchesTable {
  id: Generated<number>;
  /** The pair, stored with `user_a` < `user_b`. */
  user_a: string;
  user_b: string;
  created_at: number;
}

export interface ClassmatesTable {
  id: Generated<number>;
  /** The pair, stored with `user_a` < `user_b`. */
  user_a: string;
  user_b: string;
  created_at: number;
}

export interface LikesTable {
  id: Generated<number>;
  liker: string;
  liked: string;
  match_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  account: string;
  /** Empty for a suggestion. */
  to_account: string;
  title: string;
  demo: string;
  /** 0 report of a user, 1 suggestion. */
  category: number;
  created_at: number;
}

export interface ReportFilesTable {
  id: Generated<number>;
  report_id: number;
  /** Object name in the store. */
  object_key: string;
}

export interface PresenceTable {
  id: Generated<number>;
  account: string;
  login_stamp: number;
  target: string;
  login_lng: string;
  login_lat: string;
  login_address: string;
  /** 0 signed in, 1 signed out, 2 in the background. */
  online: number;
  logout_tm: number;
  logout_lng: string;
  logout_lat: string;
  logout_address: string;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  url: string;
  /** 2: the app opens `url` directly. */
  category: number;
  picture: string;
  title: string;
  contents: string;
  /** Address of the activity's sub-site; empty when it has none. */
  sub_url: string;
  sort: number;
}

export interface PopupActivitiesTable {
  id: Generated<number>;
  picture: string;
  url: string;
  sub_url: string;
  active: number;
}

export interface CannedRepliesTable {
  seq: number;
  title: string;
  contents: string;
}

export interface AreasTable {
  id: Generated<number>;
  name: string;
  /** JSON text: an array of [longitude, latitude] corners. */
  polygon: string;
  tips: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  /** Server-made id, unique per message. */
  id_server: string;
  id_client: string;
  from_account: string;
  to_account: string;
  from_nick: string;
  /** 'TEXT', 'PICTURE' or 'FILE'. */
  msg_type: string;
  body: string;
  /** JSON text with the picture's `url` (PICTURE, FILE); empty for text. */
  attach: string;
  created_at: number;
  /** 1 once delivered to the receiver. */
  delivered: number;
  /** The pair's two accounts in order with a space between, computed by the database. */
  pair_key: GeneratedAlways<string>;
}

export interface MatchEndsTable {
  id: Generated<number>;
  /** The match that was ended; at most one row each. */
  match_id: number;
  /** The pair, stored with `user_a` < `user_b`. */
  user_a: string;
  user_b: string;
  ended_by: string;
  ended_at: number;
}

export interface ProfileChangesTable {
  /** One row per account: its latest change. */
  account: string;
  /** 1 became classmates, 2 a profile field, 3 gave a like. */
  modify_type: number;
  changed_at: number;
}

export interface OpenChatsTable {
  account: string;
  /** The classmate whose chat is open now; empty when none. */
  friend: string;
  /** The classmate whose chat was opened last, kept after it closed. */
  last_friend: string;
  /** When `last_friend`'s chat was opened. */
  opened_at: number;
  updated_at: number;
}

export interface ChatArchivesTable {
  id: Generated<number>;
  /** Whose finished chat this is, and with whom. */
  account: string;
  partner: string;
  /** The pair's messages from this id to `last_message_id` (both included) belong to the chat. */
  first_message_id: number;
  last_message_id: number;
  messages: number;
  finished_at: number;
}

/** Accounts renamed by a migration whose objects in the store still wait to be moved. */
export interface AccountMovesTable {
  old_account: string;
  new_account: string;
}

/** Kept by triggers: moves whenever an account's classmates list may show something else. */
export interface ClassmateListStampsTable {
  account: string;
  stamp: number;
}

/**
 * Kept by triggers: one row per account and classmate, with the pair's latest message (by
 * time, then id; empty while they have none), read by the classmates list in one index range.
 */
export interface ClassmateListRowsTable {
  account: string;
  classmate: string;
  /** The relation's id and time, which order the list. */
  relation_id: number;
  related_at: number;
  last_id: number | null;
  last_at: number | null;
  last_nick: string | null;
  last_type: string | null;
  last_body: string | null;
  /** The classmate's latest usable position; null while none is known. */
  lng: string | null;
  lat: string | null;
}

/** A pair kept apart for good: never matched again, no messages, no classmates. */
export interface SeparationsTable {
  id: Generated<number>;
  /** The pair, stored with `user_a` < `user_b`; one row per pair. */
  user_a: string;
  user_b: string;
  /** Who deleted or reported the other. */
  by_account: string;
  /** 'delete' or 'report'. */
  cause: string;
  created_at: number;
}

/** The app's notice (100012) that it took the answer to a report or suggestion. */
export interface ReportNotesTable {
  id: Generated<number>;
  /** At most one note per report. */
  report_id: number;
  account: string;
  modify_type: number;
  noted_at: number;
}

/**
 * One row per stored picture of a student (album photo, registration avatar, chat photo, report
 * screenshot), made before its first byte is written. The key is never used again: a picture
 * that goes keeps its row, marked gone, for as long as an upload policy naming it could live.
 */
export interface PicturesTable {
  id: Generated<number>;
  object_key: string;
  /** Whose picture it is: the account whose bounds it counts against. */
  account: string;
  /** 'album', 'avatar' (the registration avatar), 'chat' or 'report'. */
  purpose: string;
  /** 0 an upload under way, 1 stored, 2 referred to, 3 gone. */
  state: number;
  /** Stored size in bytes (0 until stored). */
  bytes: number;
  created_at: number;
}

/** Pictures kept in the database itself, where every node of a cluster reaches them. */
export interface PictureDataTable {
  object_key: string;
  data: Buffer;
  created_at: number;
}

export interface Database extends ModerationTables {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  albums: AlbumsTable;
  matches: MatchesTable;
  classmates: ClassmatesTable;
  likes: LikesTable;
  reports: ReportsTable;
  report_files: ReportFilesTable;
  presence: PresenceTable;
  activities: ActivitiesTable;
  popup_activities: PopupActivitiesTable;
  canned_replies: CannedRepliesTable;
  areas: AreasTable;
  chat_messages: ChatMessagesTable;
  match_ends: MatchEndsTable;
  profile_changes: ProfileChangesTable;
  open_chats: OpenChatsTable;
  chat_archives: ChatArchivesTable;
  account_moves: AccountMovesTable;
  classmate_list_stamps: ClassmateListStampsTable;
  classmate_list_rows: ClassmateListRowsTable;
  separations: SeparationsTable;
  report_notes: ReportNotesTable;
  pictures: PicturesTable;
  picture_data: PictureDataTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Album = Selectable<AlbumsTable>;
export type Activity = Selectable<ActivitiesTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type NewChatMessage = Insertable<ChatMessagesTable>;
