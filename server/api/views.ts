/** Turning rows into the records the app reads. */
import type {
  AlbumEntry,
  ChatDayGroup,
  ChatMessage,
  ChatMsgType,
  ClassmateRecord,
  UserProfile,
} from '../../protocol/records.ts';
import { ASSISTANT_ACCOUNT } from '../../protocol/records.ts';
import type { Album, ChatMessageRow, User } from '../db/schema.ts';
import { age, dateTimeText, shuXiang, timeText, today, xingZuo, type Ymd } from './derived.ts';

import type { ProfileRow } from '../db/profiles.ts';
export { PROFILE_COLUMNS, type ProfileRow } from '../db/profiles.ts';

export function profileOf(
  user: ProfileRow,
  now: number,
  utcOffsetMinutes: number,
  token?: string,
): UserProfile {
  const p: UserProfile = {
    UserID: user.account,
    Sex: user.sex,
    Star: user.star,
    Avatar: user.avatar,
    NickName: user.nickname,
    BirthDay: dateTimeText(user.birthday),
    ShuXiang: shuXiang(user.birthday),
    XingZuo: xingZuo(user.birthday),
    Age: age(user.birthday, today(now, utcOffsetMinutes)),
    School: user.school,
    Major: user.major,
    Grade: dateTimeText(user.grade),
    Graduate: user.graduate,
  };
  // A token of any value, even an empty string, takes this branch; only an omitted one leaves the
  // `Token` key out altogether. The record is rebuilt so that its keys run `UserID`, `Token`, then
  // the rest.
  if (token !== undefined) return { UserID: p.UserID, Token: token, ...withoutId(p) };
  return p;
}

/**
 * Builds a shallow copy by rest destructuring, so the profile passed in keeps its `UserID`.
 */
function withoutId(p: UserProfile): Omit<UserProfile, 'UserID'> {
  const { UserID: _id, ...rest } = p;
  return rest;
}

export function albumEntryOf(a: Pick<Album, 'picture' | 'head_mark'>): AlbumEntry {
  return { Pictures: a.picture, HeadMark: a.head_mark };
}

/**
 * Takes nothing from the database: every field is fixed here, and each call builds a new object,
 * so a caller changing one record does not alter another.
 */
export function assistantRecord(): ClassmateRecord {
  return {
    UserID: ASSISTANT_ACCOUNT,
    NickName: '我的学姐',
    Avatar: '',
    Star: 0,
    ID: 0,
    ClientType: 0,
    Sex: 2,
    Age: 0,
    Distance: -1,
  };
}

/**
 * For `PICTURE` and `FILE` the body is left out and a fixed label stands in; any other type gives
 * its body whole, without shortening.
 */
export function previewOf(m: Pick<ChatMessageRow, 'msg_type' | 'body'>): string {
  if (m.msg_type === 'PICTURE') return '[图片]';
  if (m.msg_type === 'FILE') return '[表情]';
  return m.body;
}

type ClassmateShown = Pick<
  User,
  'account' | 'nickname' | 'avatar' | 'star' | 'client_type' | 'sex' | 'birthday'
>;
type LastShown = Pick<ChatMessageRow, 'from_nick' | 'msg_type' | 'body' | 'created_at'>;

export function classmateRecordOf(
  user: ClassmateShown,
  id: number,
  now: number,
  utcOffsetMinutes: number,
  distance: number,
  last?: LastShown,
): ClassmateRecord {
  // The instant becomes a local date here because the age is counted in calendar days; the offset
  // is still passed on for the time of the last message.
  return classmateRecordOn(user, id, today(now, utcOffsetMinutes), utcOffsetMinutes, distance, last);
}

/** `classmateRecordOf` for the local date `on` (a list works it out once for all its records). */
export function classmateRecordOn(
  user: ClassmateShown,
  id: number,
  on: Ymd,
  utcOffsetMinutes: number,
  distance: number,
  last?: LastShown,
): ClassmateRecord {
  // `ID` is the caller's number, not a column of the user row, which `ClassmateShown` does not
  // even carry.
  const r: ClassmateRecord = {
    UserID: user.account,
    NickName: user.nickname,
    Avatar: user.avatar,
    Star: user.star,
    ID: id,
    ClientType: user.client_type,
    Sex: user.sex,
    Age: age(user.birthday, on),
    Distance: distance,
  };
  // Without a last message the `lastChatInfo` key is absent, not null. Its `NickName` comes from
  // the message row, so it names the sender, who need not be `user`.
  if (last) {
    r.lastChatInfo = {
      NickName: last.from_nick,
      Content: previewOf(last),
      Tm: timeText(last.created_at, utcOffsetMinutes),
    };
  }
  return r;
}

function messageOf(m: ChatMessageRow, utcOffsetMinutes: number): ChatMessage {
  return {
    FromAccount: m.from_account,
    FromNick: m.from_nick,
    MsgType: m.msg_type as ChatMsgType,
    Body: m.body,
    Attach: m.attach,
    CreateTm: timeText(m.created_at, utcOffsetMinutes),
  };
}

/** Messages (oldest first) grouped by local calendar day. */
export function dayGroupsOf(rows: ChatMessageRow[], utcOffsetMinutes: number): ChatDayGroup[] {
  const groups: ChatDayGroup[] = [];
  for (const row of rows) {
    const msg = messageOf(row, utcOffsetMinutes);
    // `CreateTm` already has the offset applied, so its first ten characters are the local day,
    // not the UTC one.
    const date = msg.CreateTm.slice(0, 10);
    const lastGroup = groups[groups.length - 1];
    // Only the newest group is compared, which is why the rows must come in time order. Days A, A,
    // B give two groups, but A, B, A would give three, with A split. No rows give an empty list.
    if (lastGroup && lastGroup.date === date) lastGroup.list_chatmsg.push(msg);
    else groups.push({ date, list_chatmsg: [msg] });
  }
  return groups;
}
