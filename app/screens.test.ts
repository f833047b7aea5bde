// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../platform/memory/device.ts';
import { screens } from './screens.ts';
import { start as placeholder } from './shell/placeholder.ts';

/**
 * Holds the screen table against the HTML pages on disk, then starts the placeholder screen on a
 * memory device. Each key of `screens` becomes its own test case, so an entry added without its
 * page fails here under its name.
 */
const pageOf = (name: string) => resolve(import.meta.dirname, 'pages', `${name}.html`);

describe('windows and frames', () => {
  it.each(Object.keys(screens))('%s has a page that starts its screen', (name) => {
    expect(existsSync(pageOf(name))).toBe(true);
    const html = readFileSync(pageOf(name), 'utf8');
    expect(html).toContain('<link rel="stylesheet" href="../common/app.css" />');
    expect(html).toContain('src="../../platform/browser/frame.ts"');
    // Only whitespace may stand between the import and `runScreen(start)`, and the screen's folder
    // must be in lowercase letters.
    expect(html).toMatch(/import \{ start \} from '\.\.\/[a-z]+\/[A-Za-z0-9]+\.ts';\s*runScreen\(start\);/);
    // Ties page to module: `login.html` has to import a file called `login.ts`.
    expect(html).toContain(`/${name}.ts'`);
  });

  it('shows a screen still to be written by its name and nothing else', () => {
    const device = createMemoryDevice({ screens: { firendlist: placeholder } });
    device.launch('firendlist');
    const body = device.documentOf('firendlist').body;
    expect(body.textContent).toBe('firendlist');
    expect(body.children).toHaveLength(1);
  });
});
