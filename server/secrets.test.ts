/*
 * Tests how the server's secrets are made, kept and chosen, using real temporary folders and real
 * server starts. makeSecrets fills a folder, readSecrets looks at the resulting file directly, and
 * settingsFor builds the settings that startServer accepts or refuses. Folders are noted in a
 * shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from './clock.ts';
import { startServer } from './main.ts';
import { makeSecrets, SECRET_SETTINGS, SECRETS_FILE } from './secrets.ts';
import { loadServerSettings } from './settings.ts';
import { onFreePorts } from './testing/harness.ts';

const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secrets-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const readSecrets = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, SECRETS_FILE), 'utf8')) as Record<string, string>;

const settingsFor = (dir: string, env: Record<string, string> = {}) =>
  loadServerSettings({ ...onFreePorts(dir), ...env });

const quiet = { log: { info() {}, warn() {}, error() {} }, clock: manualClock() };

describe('secrets', () => {
  it('are made at random in a fresh data folder, readable by its owner only, and kept', () => {
    const [one, two] = [freshDir(), freshDir()];
    makeSecrets(one);
    makeSecrets(two);
    const first = readSecrets(one);
    expect(Object.keys(first).sort()).toEqual(SECRET_SETTINGS.map((s) => s.name).sort());
    const values = [...Object.values(first), ...Object.values(readSecrets(two))];
    // Two folders with three secrets each give 6 distinct values only if nothing repeats within a
    // file or between folders.
    expect(new Set(values).size).toBe(6);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    for (const v of values) expect(v).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(one, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    makeSecrets(one);
    expect(readSecrets(one)).toEqual(first);
  });

  it('missing from the settings and the data folder keep the server from starting, named', async () => {
    const dir = freshDir();
    const refusal = startServer(settingsFor(dir), quiet);
    await expect(refusal).rejects.toThrow(/LUMORA_TICKET_SECRET, LUMORA_CODE_SALT, LUMORA_STORE_SECRET/);
    // One given, two missing: the message names the two.
    await expect(startServer(settingsFor(dir, { LUMORA_CODE_SALT: 'a'.repeat(32) }), quiet)).rejects.toThrow(
      /missing settings LUMORA_TICKET_SECRET, LUMORA_STORE_SECRET \(/,
    );
    // A refused start leaves no secrets file behind: withSecrets only reads the folder, and
    // makeSecrets does the writing.
    expect(fs.readdirSync(dir)).not.toContain(SECRETS_FILE);
  });

  it.each([
    ['too short', 'short'],
    ['a value this server once shipped with', 'dev-store-secret'],
  ])('given as a setting but %s keep the server from starting', async (_name, value) => {
    const dir = freshDir();
    // The folder holds a good store secret, so the refusal shows that an unfit setting is not
    // quietly replaced by the kept one.
    makeSecrets(dir);
    // `dev-store-secret` has exactly 16 characters and passes the length check; the set of
    // published values is what rejects it.
    await expect(startServer(settingsFor(dir, { LUMORA_STORE_SECRET: value }), quiet)).rejects.toThrow(
      /settings LUMORA_STORE_SECRET must be random texts/,
    );
  });

  it('come from the settings first, then from the data folder, and are never logged', async () => {
    const dir = freshDir();
    makeSecrets(dir);
    const salt = 's'.repeat(40);
    const lines: string[] = [];
    const capture = (msg: string, fields?: Record<string, unknown>) =>
      lines.push(JSON.stringify({ msg, ...fields }));
    const server = await startServer(settingsFor(dir, { LUMORA_CODE_SALT: salt, LUMORA_SEED_DEMO: '1' }), {
      clock: manualClock(),
      log: { info: capture, warn: capture, error: capture },
    });
    try {
      const kept = readSecrets(dir);
      expect(server.core.settings.codeSalt).toBe(salt);
      expect(server.core.settings.ticketSecret).toBe(kept['ticketSecret']);
      expect(server.core.settings.storeSecret).toBe(kept['storeSecret']);
      // Without any logged line, the search for secrets below would pass without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of [salt, ...Object.values(kept)]) expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // Runs even when an expectation fails, and before afterEach removes the server's folder.
      await server.close();
    }
  });
});
