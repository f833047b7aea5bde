/**
 * The data folder is its owner's alone, on a first start and on every later one, also when
 * an earlier start or another tool left it open to the machine's other users.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newObjectKey } from './store/objects.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const modeOf = (p: string) => fs.statSync(path.join(t.dataDir, p)).mode & 0o777;

/** A picture and its rendition, written as the object store writes them. */
async function storePicture(): Promise<string> {
  const key = newObjectKey('user', 'u-private');
  await t.server.core.objects.put(key, Buffer.from('picture'));
  await t.server.core.objects.putRendition(key, 'q50', Buffer.from('smaller'));
  return key;
}

/** Every folder and file under the data folder, relative to it. */
function everything(dir = t.dataDir): { folders: string[]; files: string[] } {
  const out = { folders: [path.relative(t.dataDir, dir) || '.'], files: [] as string[] };
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const inner = everything(p);
      out.folders.push(...inner.folders);
      out.files.push(...inner.files);
    } else out.files.push(path.relative(t.dataDir, p));
  }
  return out;
}

function expectPrivate(): void {
  const { folders, files } = everything();
  for (const f of ['lumora.sqlite', 'lumora.sqlite-wal', 'lumora.sqlite-shm', 'secrets.json'])
    expect(files).toContain(f);
  expect(files.some((f) => f.startsWith('objects/user/'))).toBe(true);
  expect(files.some((f) => f.startsWith('objects/.renditions/'))).toBe(true);
  expect(Object.fromEntries(folders.map((f) => [f, modeOf(f)]))).toEqual(
    Object.fromEntries(folders.map((f) => [f, 0o700])),
  );
  expect(Object.fromEntries(files.map((f) => [f, modeOf(f)]))).toEqual(
    Object.fromEntries(files.map((f) => [f, 0o600])),
  );
}

describe('the data folder', () => {
  it('is made 700 with its files 600 at the first start', async () => {
    await t.user('u-private');
    await storePicture();
    expectPrivate();
  });

  it('is made so again at the next start when it was left 755 with files 644', async () => {
    const { folders, files } = everything();
    for (const f of folders) fs.chmodSync(path.join(t.dataDir, f), 0o755);
    for (const f of files) fs.chmodSync(path.join(t.dataDir, f), 0o644);
    await t.restart();
    await t.user('u-private-2');
    expectPrivate();
  });
});
