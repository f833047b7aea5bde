/** The IM service's ports over the server's database, sessions, access rules and object store. */
import { sql } from 'kysely';
import type { ImFile, ImMessage, ImMsgKind } from '../../protocol/im.ts';
import type { ChatMsgType } from '../../protocol/records.ts';
import type { DbHandle } from '../db/index.ts';
import type { ChatMessageRow } from '../db/schema.ts';
import type { Core } from '../services.ts';
import { newObjectKey, type ObjectStore } from '../store/objects.ts';
import { reencodePicture } from '../store/picture.ts';
import type { ImDeps, ImFiles, ImStore } from './deps.ts';
import { serverIdOf } from './ids.ts';

const TYPE_OF_KIND: Record<ImMsgKind, ChatMsgType> = { text: 'TEXT', image: 'PICTURE', file: 'FILE' };
const KIND_OF_TYPE: Record<string, ImMsgKind> = { TEXT: 'text', PICTURE: 'image', FILE: 'file' };

/** Quality of the reduced rendition the clients show. */
export const RENDITION_QUALITY = 50;

function messageOf(r: ChatMessageRow): ImMessage {
  const type = KIND_OF_TYPE[r.msg_type] ?? 'text';
  const m: ImMessage = {
    idServer: r.id_server,
    idClient: r.id_client,
    from: r.from_account,
    to: r.to_account,
    fromNick: r.from_nick,
    type,
    time: r.created_at,
  };
  if (type === 'text') m.text = r.body;
  else {
    const attach = JSON.parse(r.attach || '{}') as Partial<ImFile>;
    m.file = { url: attach.url ?? '', renditionUrl: attach.renditionUrl ?? attach.url ?? '' };
  }
  return m;
}

/** Messages in the chat-messages table, the one the chat history reads. */
export function dbImStore(dbh: DbHandle): ImStore {
  const db = dbh.db;
  return {
    async save(m) {
      const id_server = serverIdOf(m.from, m.idClient);
      const attach = m.file ? JSON.stringify({ url: m.file.url, renditionUrl: m.file.renditionUrl }) : '';
      const row: Omit<ChatMessageRow, 'id'> = {
        id_server,
        id_client: m.idClient,
        from_account: m.from,
        to_account: m.to,
        from_nick: m.fromNick,
        msg_type: TYPE_OF_KIND[m.type],
        body: m.text ?? '',
        attach,
        created_at: m.time,
        delivered: 0,
      };
      // Every message passes here, so the statement is written out rather than built (the
      // insert builder costs about 30 µs more a message); values are bound as parameters.
      const { rows } = await sql<{ id: number }>`
        insert into chat_messages
          (id_server, id_client, from_account, to_account, from_nick, msg_type, body, attach, created_at, delivered)
        values (${row.id_server}, ${row.id_client}, ${row.from_account}, ${row.to_account}, ${row.from_nick},
          ${row.msg_type}, ${row.body}, ${row.attach}, ${row.created_at}, ${row.delivered})
        on conflict (id_server) do nothing
        returning id`.execute(db);
      const inserted = rows[0];
      // A new row holds exactly what was given, so it is answered without reading it back.
      if (inserted) {
        const msg = messageOf({ id: Number(inserted.id), ...row });
        return { msg, fresh: true };
      }
      const first = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('id_server', '=', id_server)
        .executeTakeFirstOrThrow();
      return { msg: messageOf(first), fresh: false };
    },
    async pending(account, afterSeq, limit) {
      const rows = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('to_account', '=', account)
        .where('delivered', '=', 0)
        .where('id', '>', afterSeq)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ seq: r.id, msg: messageOf(r) }));
    },
    async acknowledge(account, ids) {
      if (ids.length === 0) return;
      await db
        .updateTable('chat_messages')
        .set({ delivered: 1 })
        .where('to_account', '=', account)
        .where('id_server', 'in', [...ids])
        .execute();
    },
  };
}

/** Pictures checked by content, written again without metadata, and kept in the object store. */
export function objectStoreFiles(objects: ObjectStore): ImFiles {
  return {
    async save(owner, data) {
      const clean = await reencodePicture(data);
      if (!clean.ok) return clean;
      let key: string;
      try {
        key = newObjectKey('im', owner);
      } catch {
        return { ok: false, reason: 'broken' };
      }
      await objects.put(key, clean.data);
      const url = objects.urlOf(key);
      return { ok: true, file: { url, renditionUrl: `${url}?quality=${RENDITION_QUALITY}` } };
    },
  };
}

type CorePorts = Pick<
  ImDeps,
  'appKey' | 'verifyToken' | 'onRevoked' | 'canReach' | 'nickOf' | 'store' | 'files'
>;

export function imPorts(core: Pick<Core, 'dbh' | 'sessions' | 'access' | 'settings' | 'objects'>): CorePorts {
  const { dbh, sessions, access, settings, objects } = core;
  return {
    appKey: settings.imAppKey,
    verifyToken: (token) => sessions.verify(token),
    onRevoked: (listener) => sessions.onRevoked((account) => listener(account)),
    canReach: (a, b) => access.canReach(a, b),
    nickOf: async (account) =>
      (await dbh.db.selectFrom('users').select('nickname').where('account', '=', account).executeTakeFirst())
        ?.nickname ?? '',
    store: dbImStore(dbh),
    files: objectStoreFiles(objects),
  };
}
