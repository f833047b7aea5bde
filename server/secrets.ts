/**
 * The server's secrets: the registration ticket key, the one-time code salt and the object
 * store's key. None has a built-in value. Each comes from its setting; a setting left empty
 * is taken from `secrets.json` in the data folder, which the embedded default (`npm start`)
 * makes with random values at its first start and keeps from then on. A server that finds
 * neither refuses to start and names what is missing. Secrets are never printed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE, secureDataFolder } from './dataFolder.ts';
import type { ServerSettings } from './settings.ts';

export const SECRETS_FILE = 'secrets.json';

type SecretName = 'ticketSecret' | 'codeSalt' | 'storeSecret';

/** Each secret with the environment setting it is read from. */
export const SECRET_SETTINGS: readonly { name: SecretName; env: string }[] = [
  { name: 'ticketSecret', env: 'LUMORA_TICKET_SECRET' },
  { name: 'codeSalt', env: 'LUMORA_CODE_SALT' },
  { name: 'storeSecret', env: 'LUMORA_STORE_SECRET' },
];

/** Shortest secret taken from a setting. */
export const MIN_SECRET_LENGTH = 16;

/** Values this server once shipped with; anyone can read them, so none is taken as a secret. */
const PUBLISHED = new Set(['dev-ticket-secret', 'dev-code-salt', 'dev-store-secret']);

type Secrets = Partial<Record<SecretName, string>>;

const fileOf = (dataDir: string) => path.join(dataDir, SECRETS_FILE);

function readFile(dataDir: string): Secrets {
  let text: string;
  try {
    text = fs.readFileSync(fileOf(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`${fileOf(dataDir)} is not valid JSON; remove it to have new secrets made`);
  }
  const out: Secrets = {};
  if (data && typeof data === 'object') {
    for (const { name } of SECRET_SETTINGS) {
      const v = (data as Record<string, unknown>)[name];
      if (typeof v === 'string' && v.length >= MIN_SECRET_LENGTH) out[name] = v;
    }
  }
  return out;
}

const fresh = () => crypto.randomBytes(32).toString('base64url');

/**
 * Makes the data folder's secrets where they are missing and keeps those already there. The
 * file is readable by its owner only.
 */
export function makeSecrets(dataDir: string): void {
  secureDataFolder(dataDir);
  const kept = readFile(dataDir);
  if (SECRET_SETTINGS.every(({ name }) => kept[name])) return;
  const all: Secrets = {};
  for (const { name } of SECRET_SETTINGS) all[name] = kept[name] ?? fresh();
  const file = fileOf(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(all, null, 2)}\n`, { mode: FILE_MODE });
  fs.renameSync(tmp, file);
}

/**
 * The settings with every secret in place: from its setting, else from the data folder.
 * Throws, naming the settings, when one is missing, too short or a published value.
 */
export function withSecrets(settings: ServerSettings): ServerSettings {
  const stored = readFile(settings.dataDir);
  const out = { ...settings };
  const missing: string[] = [];
  const unfit: string[] = [];
  for (const { name, env } of SECRET_SETTINGS) {
    const given = settings[name];
    if (given === '') {
      const kept = stored[name];
      if (kept) out[name] = kept;
      else missing.push(env);
    } else if (given.length < MIN_SECRET_LENGTH || PUBLISHED.has(given)) {
      unfit.push(env);
    }
  }
  const problems: string[] = [];
  if (missing.length)
    problems.push(
      `missing settings ${missing.join(', ')} (and no ${SECRETS_FILE} in ${settings.dataDir}; ` +
        '`npm start` makes one)',
    );
  if (unfit.length)
    problems.push(
      `settings ${unfit.join(', ')} must be random texts of at least ${MIN_SECRET_LENGTH} characters`,
    );
  if (problems.length) throw new Error(`Lumora cannot start: ${problems.join('; ')}`);
  return out;
}
