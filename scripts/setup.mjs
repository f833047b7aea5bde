// Set-up before `npm start`, `npm test` and `npm run cluster`, in plain JavaScript because the
// packages that run TypeScript may not be there yet:
//   - Node.js new enough, or a clear line saying what is needed;
//   - the packages installed (`npm ci`) when node_modules is missing or differs from
//     package-lock.json;
//   - with --system (`npm test`): the machine's own packages the tests use (chromium, the CJK
//     and colour-emoji fonts, PostgreSQL, redis-server) installed with apt-get when it runs as
//     root, or else one line naming the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const MIN_NODE = [20, 19];

function say(line) {
  console.log(`setup: ${line}`);
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    console.error(
      `setup: Node.js ${MIN_NODE.join('.')} or newer is needed (this is ${process.versions.node}); see .nvmrc`,
    );
    process.exit(1);
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why node_modules does not match package-lock.json, or null when it does. npm keeps what it
 * installed in node_modules/.package-lock.json; packages only for other platforms are absent.
 */
export function staleness(lock, installed) {
  if (!installed) return 'the packages are not installed';
  const want = lock.packages ?? {};
  const have = installed.packages ?? {};
  for (const [key, entry] of Object.entries(want)) {
    if (key === '') continue;
    const got = have[key];
    if (!got) {
      if (entry.optional) continue;
      return `${key.replace(/^.*node_modules\//, '')} is missing`;
    }
    if (got.version !== entry.version)
      return `${key.replace(/^.*node_modules\//, '')} is not ${entry.version}`;
  }
  for (const key of Object.keys(have))
    if (!(key in want)) return `${key.replace(/^.*node_modules\//, '')} is not in package-lock.json`;
  return null;
}

function ensurePackages() {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock) return;
  const why = staleness(lock, readJson(path.join(root, 'node_modules', '.package-lock.json')));
  if (!why) return;
  say(`${why}: npm ci`);
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('setup: npm ci failed; see above');
    process.exit(run.status ?? 1);
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function fonts() {
  try {
    return execFileSync('fc-list', { encoding: 'utf8' });
  } catch {
    return '';
  }
}

/** The Debian packages the tests use that this machine lacks. */
export function missingSystemPackages(probe) {
  const need = [];
  if (!probe.chromium) need.push('chromium');
  if (!/Noto Sans CJK/i.test(probe.fonts)) need.push('fonts-noto-cjk');
  if (!/Noto Color Emoji/i.test(probe.fonts)) need.push('fonts-noto-color-emoji');
  if (!probe.postgres) need.push('postgresql');
  if (!probe.redis) need.push('redis-server');
  return need;
}

function ensureSystem() {
  const pgDir = '/usr/lib/postgresql';
  const need = missingSystemPackages({
    chromium: has('chromium') || Boolean(process.env.CHROME_PATH),
    fonts: fonts(),
    postgres:
      fs.existsSync(pgDir) && fs.readdirSync(pgDir).some((v) => fs.existsSync(path.join(pgDir, v, 'bin'))),
    redis: has('redis-server'),
  });
  if (need.length === 0) return;
  const command = `apt-get install -y --no-install-recommends ${need.join(' ')}`;
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    say(
      `the tests need ${need.join(', ')}: run  sudo apt-get update && sudo ${command}  (tests that need them fail or are skipped meanwhile)`,
    );
    return;
  }
  say(`installing ${need.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], command.split(' ').slice(1)]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`setup: apt-get ${args[0]} failed; see above`);
      process.exit(run.status ?? 1);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  checkNode();
  if (process.argv.includes('--system')) ensureSystem();
  ensurePackages();
}
