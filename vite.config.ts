import { defineConfig } from 'vitest/config';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const root = import.meta.dirname;

/** One HTML entry per window or frame, named by its window name, plus the emulator page. */
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {
    index: resolve(root, 'index.html'),
    // The moderation console, served by the server on a port of its own.
    'console/index': resolve(root, 'console/index.html'),
  };
  const dir = resolve(root, 'app/pages');
  for (const file of existsSync(dir) ? readdirSync(dir) : []) {
    if (file.endsWith('.html')) inputs[`pages/${file.slice(0, -5)}`] = resolve(root, 'app/pages', file);
  }
  // Pages of the shell's contract cases, run by the browser journeys.
  const contract = resolve(root, 'platform/contract/pages');
  for (const file of existsSync(contract) ? readdirSync(contract) : []) {
    if (file.endsWith('.html')) inputs[`contract/${file.slice(0, -5)}`] = resolve(contract, file);
  }
  return inputs;
}

/**
 * The app's own pictures and sounds, looked up by name at run time, go into dist as they are;
 * code (scenes, texts) and the artwork's sources are bundled or stay behind.
 */
const copyAppResources = {
  name: 'lumora-app-resources',
  apply: 'build' as const,
  closeBundle() {
    const from = resolve(root, 'app/res');
    if (!existsSync(from)) return;
    cpSync(from, resolve(root, 'dist/app/res'), {
      recursive: true,
      filter: (path) => !/\.ts$/.test(path) && !/[\\/]src$/.test(path),
    });
  },
};

export default defineConfig({
  root,
  base: './',
  plugins: [copyAppResources],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: pageInputs() },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
