/** The IM service's ports over the server's database, sessions, access rules and object store. */
import type { ImFile, ImMessage, ImMsgKind } from '../../protocol/im.ts';
import type { ChatMsgType } from '../../protocol/records.ts';
import {
  imAcknowledge,
  imAcknowledgeMany,
  imMessageInsert,
  imMessagesInsertMany,
  type ImChatMessage,
} from '../db/chat.ts';
import type { DbHandle } from '../db/index.ts';
import type { ChatMessageRow } from '../db/schema.ts';
import type { Core } from '../services.ts';
import { claimPicture, picturesSince } from '../db/pictures.ts';
import { removePicture, writeClaimed, type Keeping } from '../store/ledger.ts';
import { newObjectKey } from '../store/objects.ts';
import { reencodePicture } from '../store/picture.ts';
import type { ImDeps, ImFiles, ImStore } from './deps.ts';
import { sql } from 'kysely';
import { preparedQuery } from '../db/prepared.ts';
import { storedIds } from './storedIds.ts';
import { turnBatch } from './turnBatch.ts';
import { turnGroup } from './turnGroup.ts';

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
  const byServerId = preparedQuery(db, (id: string) =>
    db.selectFrom('chat_messages').selectAll().where('id_server', '=', id),
  );
  const pendingFor = preparedQuery(db, (account: string, afterSeq: number, limit: number) =>
    db
      .selectFrom('chat_messages')
      .selectAll()
      .where('to_account', '=', account)
      // Written in, not bound, so the index of unacknowledged messages serves it.
      .where(sql<boolean>`delivered = 0`)
      .where('id', '>', afterSeq)
      .orderBy('id')
      .limit(limit),
  );
  // A SQLite file is written by this one process, on one connection, one query after the
  // other; a PostgreSQL pool keeps no such order and may have other writers.
  const alone = dbh.dialect === 'sqlite';
  const insert = imMessageInsert(db);
  const acknowledge = imAcknowledge(db);
  // On the SQLite file the messages of one turn share a commit. Reads of what is stored and
  // acknowledgements wait for the commits already under way, so they keep the writes' order.
  const batch = alone ? turnBatch(dbh, insert) : null;
  const ids = alone ? storedIds(db) : null;
  // On PostgreSQL the messages of one turn are one statement, and so are its acknowledgements.
  const insertMany = imMessagesInsertMany(db);
  const acknowledgeMany = imAcknowledgeMany(db);
  const insertInTurn = insertMany ? turnGroup(insertMany) : null;
  const acknowledgeInTurn = acknowledgeMany
    ? turnGroup(async (acks: { account: string; ids: readonly string[] }[]) => {
        await acknowledgeMany(acks);
        return acks.map(() => undefined);
      })
    : null;
  return {
    async find(idServer) {
      if (ids && !ids.mayHave(idServer)) return null;
      const [row] = await byServerId(idServer);
      return row ? { msg: messageOf(row), acked: row.delivered === 1 } : null;
    },
    async save(m) {
      ids?.adding(m.idServer);
      const row: ImChatMessage = {
        id_server: m.idServer,
        id_client: m.idClient,
        from_account: m.from,
        to_account: m.to,
        from_nick: m.fromNick,
        msg_type: TYPE_OF_KIND[m.type],
        body: m.text ?? '',
        attach: m.file ? JSON.stringify({ url: m.file.url, renditionUrl: m.file.renditionUrl }) : '',
        created_at: m.time,
        delivered: 0,
      };
      const fresh = batch
        ? await batch.add(row)
        : insertInTurn
          ? await insertInTurn(row)
          : await insert(db, row);
      // A new row holds exactly what was given, so it is answered without reading it back.
      if (fresh) return { msg: m, fresh: true };
      const [first] = await byServerId(m.idServer);
      return { msg: messageOf(first!), fresh: false, acked: first!.delivered === 1 };
    },
    async pending(account, afterSeq, limit) {
      await batch?.settled();
      const rows = await pendingFor(account, afterSeq, limit);
      return rows.map((r) => ({ seq: r.id, msg: messageOf(r) }));
    },
    async acknowledge(account, ids) {
      if (ids.length === 0) return;
      await batch?.settled();
      if (acknowledgeInTurn) await acknowledgeInTurn({ account, ids });
      else await acknowledge(db, account, ids);
    },
  };
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * Pictures checked by content, written again without metadata, and kept in the object store:
 * at most `perDay` an account in 24 hours, counted in the database so every node counts alike.
 */
export function objectStoreFiles(k: Keeping, perDay: number): ImFiles {
  return {
    async save(owner, data) {
      let key: string;
      try {
        key = newObjectKey('im', owner);
      } catch {
        return { ok: false, reason: 'broken' };
      }
      const now = k.clock.now();
      const claimed = await k.dbh.transaction(
        async (q) =>
          (await picturesSince(q, owner, 'chat', now - DAY_MS)) < perDay &&
          claimPicture(q, { key, account: owner, purpose: 'chat', now }),
      );
      if (!claimed) return { ok: false, reason: 'limit' };
      const clean = await reencodePicture(data);
      if (!clean.ok) {
        await removePicture(k, key);
        return clean;
      }
      if ((await writeClaimed(k, key, clean.data)) !== 'stored') return { ok: false, reason: 'broken' };
      const url = k.objects.urlOf(key);
      return { ok: true, file: { url, renditionUrl: `${url}?quality=${RENDITION_QUALITY}` } };
    },
  };
}

type CorePorts = Pick<
  ImDeps,
  'appKey' | 'verifyToken' | 'onRevoked' | 'canReach' | 'matchEnded' | 'nickOf' | 'store' | 'files'
>;

export function imPorts(
  core: Pick<Core, 'dbh' | 'sessions' | 'access' | 'profiles' | 'settings' | 'objects' | 'clock'>,
): CorePorts {
  const { dbh, sessions, access, profiles, settings, objects, clock } = core;
  return {
    appKey: settings.imAppKey,
    verifyToken: (token) => sessions.verify(token),
    onRevoked: (listener) => sessions.onRevoked((account) => listener(account)),
    // A match that one of the pair ended allows no more messages (classmates always write).
    canReach: (a, b) => access.canMessage(a, b),
    matchEnded: (a, b) => access.matchEnded(a, b),
    // Every message carries its sender's nickname, read from the kept profiles: a new one is
    // on the next message.
    nickOf: async (account) => (await profiles.read(account))?.nickname ?? '',
    store: dbImStore(dbh),
    files: objectStoreFiles({ dbh, objects, clock }, settings.rate.chatPicturesPerDay),
  };
}
