/** `npm run settings:docs`: writes the README's settings table and `.env.example` from server/settings.ts. */
import fs from 'node:fs';
import { resolve } from 'node:path';
import { envExample, withSettingsTable } from '../server/settingsDocs.ts';

const root = resolve(import.meta.dirname, '..');
const readme = resolve(root, 'README.md');
fs.writeFileSync(readme, withSettingsTable(fs.readFileSync(readme, 'utf8')));
fs.writeFileSync(resolve(root, '.env.example'), envExample());
console.log('README.md settings table and .env.example written');
