/**
 * The README's settings table and `.env.example`, both written from `SETTINGS`, so neither can
 * leave out a setting or give another default than the server's.
 */
import { SETTINGS, type SettingRow } from './settings.ts';

export const TABLE_START =
  '<!-- settings table: written by `npm run settings:docs` from server/settings.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

const rows = () => Object.entries(SETTINGS) as [string, SettingRow][];

const cell = (text: string) => text.replaceAll('|', '\\|');

/** The markdown table, between its two markers. */
export function settingsTable(): string {
  const lines = [TABLE_START, '', '| setting | default | what it does |', '|---|---|---|'];
  for (const [name, row] of rows()) {
    const value = row.default === '' ? '(none)' : `\`${row.default}\``;
    const who = row.readBy ? ` Read by the ${row.readBy}.` : '';
    lines.push(`| \`${name}\` | ${value} | ${cell(row.about + who)} |`);
  }
  lines.push('', TABLE_END);
  return lines.join('\n');
}

/** `text` with the part between the table's markers replaced by the table of now. */
export function withSettingsTable(text: string): string {
  const from = text.indexOf(TABLE_START);
  const to = text.indexOf(TABLE_END);
  if (from < 0 || to < from) throw new Error('the settings table markers are missing');
  return text.slice(0, from) + settingsTable() + text.slice(to + TABLE_END.length);
}

/** Every server setting commented out at its default, each under what it does. */
export function envExample(): string {
  const out = [
    '# Lumora server settings. Copy to .env, uncomment and change what a deployment needs,',
    '# and give it to the server (node --env-file=.env, a systemd EnvironmentFile, docker --env-file).',
    '# Each line shows the default; booleans take 1/0/true/false/yes/no.',
    '# Written by `npm run settings:docs` from server/settings.ts.',
  ];
  for (const [name, row] of rows()) {
    if (row.readBy) continue;
    out.push('', `# ${row.about}`, `# ${name}=${row.default}`);
  }
  return out.join('\n') + '\n';
}
