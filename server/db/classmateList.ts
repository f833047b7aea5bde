/**
 * Everything the classmates list shows of each classmate, in one statement compiled once:
 * the relation, the profile, the latest usable position and the latest message each way.
 *
 * Each classmate costs a few index seeks (the latest presence row of the account; the latest
 * message of the pair in each direction, on `chat_pair`), however long the histories grow.
 */
import type { Db } from './index.ts';
import { preparedQuery } from './prepared.ts';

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
  lng: string | null;
  lat: string | null;
  /** The latest message from the user to the classmate, and the other way. */
  out_nick: string | null;
  out_type: string | null;
  out_body: string | null;
  out_at: number | null;
  out_id: number | null;
  in_nick: string | null;
  in_type: string | null;
  in_body: string | null;
  in_at: number | null;
  in_id: number | null;
}

export interface LastMessage {
  from_nick: string;
  msg_type: string;
  body: string;
  created_at: number;
}

/** The later of a row's two latest messages (by time, then by id), if there is one. */
export function lastMessageOf(r: ClassmateListRow): LastMessage | undefined {
  const out = r.out_id === null ? null : { at: Number(r.out_at), id: Number(r.out_id) };
  const inn = r.in_id === null ? null : { at: Number(r.in_at), id: Number(r.in_id) };
  const useOut = out !== null && (inn === null || out.at > inn.at || (out.at === inn.at && out.id > inn.id));
  if (useOut)
    return {
      from_nick: r.out_nick ?? '',
      msg_type: r.out_type ?? '',
      body: r.out_body ?? '',
      created_at: out.at,
    };
  if (inn !== null)
    return {
      from_nick: r.in_nick ?? '',
      msg_type: r.in_type ?? '',
      body: r.in_body ?? '',
      created_at: inn.at,
    };
  return undefined;
}

/** A runner of the statement for `db`: the classmates of an account, oldest relation first. */
export function classmateList(db: Db): (me: string) => Promise<ClassmateListRow[]> {
  const run = preparedQuery(db, (me: string) =>
    db
      .selectFrom('classmates as c')
      .innerJoin('users as u', (join) =>
        join.onRef('u.account', '=', (eb) =>
          eb.case().when('c.user_a', '=', me).then(eb.ref('c.user_b')).else(eb.ref('c.user_a')).end(),
        ),
      )
      .leftJoin('presence as p', (join) =>
        join.onRef('p.id', '=', (eb) =>
          eb
            .selectFrom('presence as p2')
            .select('p2.id')
            .whereRef('p2.account', '=', 'u.account')
            .where('p2.login_lng', '!=', '')
            .where('p2.login_lat', '!=', '')
            .orderBy('p2.id', 'desc')
            .limit(1),
        ),
      )
      .leftJoin('chat_messages as mo', (join) =>
        join.onRef('mo.id', '=', (eb) =>
          eb
            .selectFrom('chat_messages as m')
            .select('m.id')
            .where('m.from_account', '=', me)
            .whereRef('m.to_account', '=', 'u.account')
            .orderBy('m.created_at', 'desc')
            .orderBy('m.id', 'desc')
            .limit(1),
        ),
      )
      .leftJoin('chat_messages as mi', (join) =>
        join.onRef('mi.id', '=', (eb) =>
          eb
            .selectFrom('chat_messages as m')
            .select('m.id')
            .whereRef('m.from_account', '=', 'u.account')
            .where('m.to_account', '=', me)
            .orderBy('m.created_at', 'desc')
            .orderBy('m.id', 'desc')
            .limit(1),
        ),
      )
      .select([
        'c.id as id',
        'u.account as account',
        'u.nickname as nickname',
        'u.avatar as avatar',
        'u.star as star',
        'u.client_type as client_type',
        'u.sex as sex',
        'u.birthday as birthday',
        'p.login_lng as lng',
        'p.login_lat as lat',
        'mo.from_nick as out_nick',
        'mo.msg_type as out_type',
        'mo.body as out_body',
        'mo.created_at as out_at',
        'mo.id as out_id',
        'mi.from_nick as in_nick',
        'mi.msg_type as in_type',
        'mi.body as in_body',
        'mi.created_at as in_at',
        'mi.id as in_id',
      ])
      .where((eb) => eb.or([eb('c.user_a', '=', me), eb('c.user_b', '=', me)]))
      .orderBy('c.created_at')
      .orderBy('c.id'),
  );
  return (me) => run(me) as Promise<ClassmateListRow[]>;
}

/**
 * A runner for an account's list stamp: a text that changes whenever its classmates list may
 * show something else ('0' before the first such change).
 */
export function listStamp(db: Db): (account: string) => Promise<string> {
  const run = preparedQuery(db, (account: string) =>
    db.selectFrom('classmate_list_stamps').select('stamp').where('account', '=', account),
  );
  return async (account) => String((await run(account))[0]?.stamp ?? 0);
}

/** A runner for the latest usable position of one account. */
export function latestPosition(db: Db): (account: string) => Promise<{ lng: number; lat: number } | null> {
  const run = preparedQuery(db, (account: string) =>
    db
      .selectFrom('presence')
      .select(['login_lng', 'login_lat'])
      .where('account', '=', account)
      .where('login_lng', '!=', '')
      .where('login_lat', '!=', '')
      .orderBy('id', 'desc')
      .limit(1),
  );
  return async (account) => {
    const [row] = await run(account);
    return positionOf(row?.login_lng, row?.login_lat);
  };
}

/** A position from its stored texts, or null when they are not numbers. */
export function positionOf(lng: unknown, lat: unknown): { lng: number; lat: number } | null {
  if (typeof lng !== 'string' || typeof lat !== 'string' || lng === '' || lat === '') return null;
  const p = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null;
}
