/**
 * Everything the classmates list shows of each classmate, in one statement compiled once: the
 * account's list rows (each with the pair's latest message and the classmate's latest usable
 * position, kept by triggers), the profile, and the account's own latest usable position.
 *
 * One index range over the account's rows, in list order; then per classmate a seek of the
 * profile and of its holds, however long the histories grow.
 */
import type { Db } from './index.ts';
import { preparedValues } from './prepared.ts';
import { placesOf } from './presence.ts';

export interface ClassmateListRow {
  /** The relation's id. */
  id: number;
  account: string;
  nickname: string;
  avatar: string;
  star: number;
  client_type: number;
  sex: number;
  birthday: string;
  /** The classmate's latest usable position, kept on the list row. */
  lng: string | null;
  lat: string | null;
  /** The own latest usable position, the same on every row (read once). */
  my_lng: string | null;
  my_lat: string | null;
  /** The pair's latest message, either way; null while there is none. */
  last_nick: string | null;
  last_type: string | null;
  last_body: string | null;
  last_at: number | null;
  last_id: number | null;
  /** Whether the classmate is suspended or banned now (their avatar is then not shown). */
  held: boolean;
}

export interface LastMessage {
  from_nick: string;
  msg_type: string;
  body: string;
  created_at: number;
}

/** A row's latest message, if the pair has one. */
export function lastMessageOf(r: ClassmateListRow): LastMessage | undefined {
  if (r.last_id === null) return undefined;
  return {
    from_nick: r.last_nick ?? '',
    msg_type: r.last_type ?? '',
    body: r.last_body ?? '',
    created_at: Number(r.last_at),
  };
}

/**
 * A runner of the statement for `db`: the classmates of an account, oldest relation first, with
 * whether each is held (suspended or banned) at `now`.
 */
export function classmateList(db: Db): (me: string, now: number) => Promise<ClassmateListRow[]> {
  const read = classmateListRead(db);
  return async (me, now) => (await read(me, now)).rows;
}

/** The list with the account's list stamp as it was when the list was read. */
export interface ClassmateListRead {
  rows: ClassmateListRow[];
  /** The list stamp (`listStamp`) the rows go with; null when there are no rows to carry it. */
  stamp: string | null;
}

/**
 * `classmateList` together with the list stamp, read by the same statement, so the two
 * always agree: a list kept under this stamp is one that the stamp still describes.
 */
export function classmateListRead(db: Db): (me: string, now: number) => Promise<ClassmateListRead> {
  /** The own account's latest usable position, one column of it. */
  const ownPosition = (me: string, column: 'login_lng' | 'login_lat') =>
    placesOf(db, me).select(column).limit(1);
  // Read as values and made into records here, in the order selected below.
  const run = preparedValues(db, (me: string, now: number) =>
    db
      .selectFrom('classmate_list_rows as l')
      .innerJoin('users as u', 'u.account', 'l.classmate')
      .select([
        'l.relation_id as id',
        'u.account as account',
        'u.nickname as nickname',
        'u.avatar as avatar',
        'u.star as star',
        'u.client_type as client_type',
        'u.sex as sex',
        'u.birthday as birthday',
        'l.lng as lng',
        'l.lat as lat',
      ])
      // Subqueries of the own account alone: each read once for the whole statement.
      .select([ownPosition(me, 'login_lng').as('my_lng'), ownPosition(me, 'login_lat').as('my_lat')])
      .select([
        'l.last_nick as last_nick',
        'l.last_type as last_type',
        'l.last_body as last_body',
        'l.last_at as last_at',
        'l.last_id as last_id',
      ])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('account_holds as h')
              .select('h.id')
              .whereRef('h.account', '=', 'u.account')
              .where('h.lifted_at', 'is', null)
              .where((e) => e.or([e('h.until', 'is', null), e('h.until', '>', now)])),
          )
          .as('held'),
      )
      .select((eb) =>
        eb.selectFrom('classmate_list_stamps as s').select('s.stamp').where('s.account', '=', me).as('stamp'),
      )
      .where('l.account', '=', me)
      .orderBy('l.related_at')
      .orderBy('l.relation_id'),
  );
  return async (me, now) => {
    const values = await run(me, now);
    return {
      rows: values.map(listRowOf),
      stamp: values.length ? String(values[0]![STAMP_COLUMN] ?? 0) : null,
    };
  };
}

/** The stamp's place among the selected values, after those of a row. */
const STAMP_COLUMN = 18;

function listRowOf(v: unknown[]): ClassmateListRow {
  return {
    id: v[0] as number,
    account: v[1] as string,
    nickname: v[2] as string,
    avatar: v[3] as string,
    star: v[4] as number,
    client_type: v[5] as number,
    sex: v[6] as number,
    birthday: v[7] as string,
    lng: v[8] as string | null,
    lat: v[9] as string | null,
    my_lng: v[10] as string | null,
    my_lat: v[11] as string | null,
    last_nick: v[12] as string | null,
    last_type: v[13] as string | null,
    last_body: v[14] as string | null,
    last_at: v[15] as number | null,
    last_id: v[16] as number | null,
    held: Boolean(v[17]),
  };
}

/**
 * A runner for an account's list stamp: a text that changes whenever its classmates list may
 * show something else ('0' before the first such change).
 */
export function listStamp(db: Db): (account: string) => Promise<string> {
  const run = preparedValues(db, (account: string) =>
    db.selectFrom('classmate_list_stamps').select('stamp').where('account', '=', account),
  );
  return async (account) => String((await run(account))[0]?.[0] ?? 0);
}
