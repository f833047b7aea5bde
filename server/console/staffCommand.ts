/**
 * `npm run staff -- add NAME [--role moderator|admin]`: adds a staff member (or gives an
 * existing one a new one-time password) and prints the one-time password, which must be
 * changed at the first sign-in. `npm run staff -- list` shows who is on the staff.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/index.ts';
import { loadServerSettings } from '../settings.ts';
import { addStaff, isRole, isStaffName, staffList } from './staff.ts';

const USAGE = 'usage: npm run staff -- add NAME [--role moderator|admin]\n       npm run staff -- list';

export async function runStaffCommand(
  args: readonly string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<number> {
  const [verb, ...rest] = args;
  let name: string | undefined;
  let role = 'moderator';
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--role') role = rest[++i] ?? '';
    else if (a.startsWith('--role=')) role = a.slice(7);
    else if (name === undefined) name = a;
    else return fail(out);
  }
  if (verb === 'add' ? !isStaffName(name) || !isRole(role) : verb !== 'list' || name !== undefined)
    return fail(out);
  const settings = loadServerSettings(env);
  const dbh = await openDatabase({
    databaseUrl: settings.databaseUrl,
    file: path.join(settings.dataDir, settings.sqliteFile),
  });
  try {
    if (verb === 'list') {
      for (const s of await staffList(dbh.db))
        out(`${s.name}\t${s.role}${s.must_change ? '\t(one-time password)' : ''}`);
      return 0;
    }
    const password = await addStaff(dbh.db, name!, role as 'moderator' | 'admin', Date.now());
    out(`${name} (${role}) one-time password: ${password}`);
    out('It works once: the first sign-in asks for a new password.');
    return 0;
  } finally {
    await dbh.close();
  }
}

function fail(out: (line: string) => void): number {
  out(USAGE);
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runStaffCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
