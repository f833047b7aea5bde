/*
 * Tests how environment values become settings, and that the written docs agree with the settings
 * table. Most cases pass a small env object to loadServerSettings, so names left out take their
 * defaults and the real environment plays no part. The last test compares files on disk with
 * freshly generated text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServerSettings, SettingError, unknownSettingWarnings } from './settings.ts';
import { envExample, withSettingsTable } from './settingsDocs.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('server settings', () => {
  it.each([
    ['1', true],
    ['yes', true],
    ['TRUE', true],
    ['0', false],
    ['no', false],
    ['False', false],
    ['', true],
  ])('a boolean given as "%s" is %s', (value, expected) => {
    // The empty row counts as not given, so it takes the default `1` and comes out true.
    expect(loadServerSettings({ LUMORA_CHECK_SIGNING: value }).checkSigning).toBe(expected);
  });

  // `0x10` is refused although Number would read it as 16, because only decimal digits with an
  // optional minus pass; `70000` passes that check and fails the range.
  it.each([
    ['LUMORA_CHECK_SIGNING', 'on', 'give 1, 0, true, false, yes or no'],
    ['LUMORA_DEV_STANDINS', 'enabled', 'give 1, 0, true, false, yes or no'],
    ['LUMORA_API_PORT', '80a', 'give a whole number from 0 to 65535'],
    ['LUMORA_API_PORT', '70000', 'give a whole number from 0 to 65535'],
    ['LUMORA_RATE_API_MAX', '1.5', 'give a whole number 1 or more'],
    ['LUMORA_RATE_API_MAX', '0x10', 'give a whole number 1 or more'],
    ['LUMORA_UTC_OFFSET_MINUTES', '-900', 'give a whole number from -720 to 840'],
    ['LUMORA_PICTURE_STORE', 's3', 'give folder or database'],
  ])('%s="%s" stops the start, naming the setting', (name, value, advice) => {
    // Wrapped in a function so that expect can call it and catch the error, once for the type and
    // once for the message.
    const read = () => loadServerSettings({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`setting ${name} is "${value}": ${advice}`);
  });

  it.each([
    [{}, 'folder'],
    [{ DATABASE_URL: 'postgres://db/lumora' }, 'database'],
    [{ DATABASE_URL: 'postgres://db/lumora', LUMORA_PICTURE_STORE: 'folder' }, 'folder'],
    [{ LUMORA_PICTURE_STORE: 'Database' }, 'database'],
  ])('keeps pictures for %j in the %s', (env, store) => {
    // An explicit store wins over DATABASE_URL, and its case is ignored.
    expect(loadServerSettings(env).pictureStore).toBe(store);
  });

  it('warns of a LUMORA_ name that is no setting, with the one it was likely meant to be', () => {
    // Swapping two letters counts as two edits, so `PROT` is just within the limit of 2 for a
    // suggestion. The bench prefix and names without `LUMORA_` are skipped.
    expect(
      unknownSettingWarnings({
        LUMORA_API_PROT: '1',
        LUMORA_WHATEVER: '1',
        LUMORA_API_PORT: '1',
        LUMORA_BENCH_API_CLIENT: '3',
        PATH: '/bin',
      }),
    ).toEqual([
      'setting LUMORA_API_PROT is not one Lumora knows and is ignored (did you mean LUMORA_API_PORT?)',
      'setting LUMORA_WHATEVER is not one Lumora knows and is ignored',
    ]);
  });

  it('README lists every setting with its default, and .env.example has every server setting', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const hint = 'run `npm run settings:docs` after changing server/settings.ts';
    // Holds only when writing the table into the README again changes nothing.
    expect(readme, hint).toBe(withSettingsTable(readme));
    expect(fs.readFileSync(path.join(root, '.env.example'), 'utf8'), hint).toBe(envExample());
  });
});
