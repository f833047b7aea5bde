import { defineConfig } from 'vitest/config';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const root = import.meta.dirname;

/** One HTML entry per window or frame, named by its window name, plus the emulator page. */
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = { index: resolve(root, 'index.html') };
  const dir = resolve(root, 'app/pages');
  for (const file of existsSync(dir) ? readdirSync(dir) : []) {
    if (file.endsWith('.html')) inputs[`pages/${file.slice(0, -5)}`] = resolve(root, 'app/pages', file);
  }
  return inputs;
}

export default defineConfig({
  root,
  base: './',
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
