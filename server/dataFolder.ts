/**
 * The data folder holds phone numbers, messages, pictures and the server's secrets, so it is
 * its owner's alone: the folder and every folder in it 700, every file 600. New files are made
 * so; `secureDataFolder` puts right on every start what an earlier start or another tool left
 * open.
 */
import fs from 'node:fs';
import path from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the folder if it is missing and takes every right of group and others under it away. */
export function secureDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tighten(path.resolve(dir));
}

function tighten(dir: string): void {
  chmodIfOpen(dir, FOLDER_MODE);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    // Another node of a cluster may remove a folder while this one walks it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // A link is left as it is: its target may be anywhere, and its own mode means nothing.
    if (e.isDirectory()) tighten(p);
    else if (e.isFile()) chmodIfOpen(p, FILE_MODE);
  }
}

function chmodIfOpen(p: string, mode: number): void {
  try {
    if ((fs.lstatSync(p).mode & 0o777) !== mode) fs.chmodSync(p, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Makes `file` empty with FILE_MODE when it does not exist yet (before a library opens it). */
export function createPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
}
