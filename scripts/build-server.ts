/**
 * `npm run build:server`: the server compiled once into `build/server.js` (and the staff
 * command into `build/staff.js`), each one ES module for Node 20 with the packages left to
 * node_modules, so a deployment starts it with `node build/server.js` and no loader.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

/** Builds into `outDir` (build/ in the repository by default). */
export async function buildServer(outDir = path.join(root, 'build')): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { server: 'server/main.ts', staff: 'server/console/staffCommand.ts' },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer();
  console.log('server built: node build/server.js');
}
