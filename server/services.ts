/** The parts every server program shares: database, sessions, codes, access rules and storage. */
import path from 'node:path';
import {
  createAccess,
  createCodes,
  createSessions,
  randomCode,
  type Access,
  type Codes,
  type Sessions,
  type SmsGateway,
} from './auth/index.ts';
import { createHolds, type Holds } from './auth/holds.ts';
import type { Clock } from './clock.ts';
import { openDatabase, type DbHandle } from './db/index.ts';
import { moveDone, pendingMoves } from './db/moves.ts';
import { createProfiles, type Profiles } from './db/profiles.ts';
import type { ServerSettings } from './settings.ts';
import { createDatabaseObjectStore } from './store/databaseObjects.ts';
import { createObjectStore, type ObjectStore } from './store/objects.ts';
import { createServerMetrics, type ServerMetrics } from './ops/serverMetrics.ts';

export interface Core {
  settings: ServerSettings;
  clock: Clock;
  dbh: DbHandle;
  sessions: Sessions;
  codes: Codes;
  access: Access;
  /** Suspensions and bans. */
  holds: Holds;
  /** Profiles as views read them, kept a while; changes of a user's row go through it. */
  profiles: Profiles;
  objects: ObjectStore;
  /** The process's figures (server/ops). */
  metrics: ServerMetrics;
}

export interface CoreOptions {
  clock: Clock;
  sms: SmsGateway;
  makeCode?: () => string;
  /** Public address of the object store, known once it listens. */
  storeBase: () => string;
  /** Figures to keep; a registry of its own when absent. */
  metrics?: ServerMetrics;
}

export async function openCore(settings: ServerSettings, opts: CoreOptions): Promise<Core> {
  const metrics = opts.metrics ?? createServerMetrics();
  const engine = { engine: settings.databaseUrl ? 'pg' : 'sqlite' };
  const dbh = await openDatabase({
    databaseUrl: settings.databaseUrl,
    file: path.join(settings.dataDir, settings.sqliteFile),
    onWrite: (seconds) => metrics.dbWriteSeconds.observe(seconds, engine),
  });
  const { clock } = opts;
  const folder = createObjectStore(path.join(settings.dataDir, 'objects'), opts.storeBase);
  const objects =
    settings.pictureStore === 'database' ? createDatabaseObjectStore(dbh, folder, () => clock.now()) : folder;
  try {
    await moveRenamedOwners(dbh, objects);
  } catch (err) {
    await dbh.close();
    throw err;
  }
  const sessions = createSessions(dbh, clock);
  const holds = createHolds(dbh, clock);
  // A suspension or ban revokes the account's sessions: what was kept of its hold goes with them.
  sessions.onRevoked((account) => holds.forget(account));
  return {
    settings,
    clock,
    dbh,
    sessions,
    codes: createCodes({
      dbh,
      clock,
      sms: opts.sms,
      makeCode: opts.makeCode ?? randomCode,
      salt: settings.codeSalt,
      limits: settings.rate,
      demoMobile: settings.demoMobile,
      demoCode: settings.demoCode,
    }),
    access: createAccess(dbh, clock),
    holds,
    profiles: createProfiles(dbh.db, clock),
    objects,
    metrics,
  };
}

/** Moves the stored objects of accounts that a migration renamed; each move is done once. */
async function moveRenamedOwners(dbh: DbHandle, objects: ObjectStore): Promise<void> {
  for (const m of await pendingMoves(dbh.db)) {
    await objects.moveOwner(m.old_account, m.new_account);
    await moveDone(dbh.db, m.old_account);
  }
}
