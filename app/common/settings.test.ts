/*
 * Checks the merge of host overrides over the defaults: a usable value replaces its default, while
 * a bad port or an unknown key changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from './settings.ts';

describe('loadSettings', () => {
  it('keeps the development defaults when the host gives nothing', () => {
    expect(loadSettings({})).toEqual(defaultSettings);
  });

  // 'seven' gives NaN and '70000' exceeds 65535, so both leave 8007; an empty text still replaces
  // a default.
  it.each([
    [{ root_webApi: 'http://10.0.0.1:8080' }, 'root_webApi', 'http://10.0.0.1:8080'],
    [{ socketPort: '9007' }, 'socketPort', 9007],
    [{ socketPort: 'seven' }, 'socketPort', 8007],
    [{ socketPort: '70000' }, 'socketPort', 8007],
    [{ demoMobile: '' }, 'demoMobile', ''],
  ] as const)('%j sets %s to %j', (overrides, key, value) => {
    expect(loadSettings(overrides)[key]).toBe(value);
  });

  it('ignores keys it does not know', () => {
    expect(loadSettings({ nonsense: 'x' })).not.toHaveProperty('nonsense');
  });
});
