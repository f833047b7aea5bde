import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    // Tall enough that the emulator page draws both phones at their own size: on a lower window
    // it draws them scaled, and a pointer aimed into a scaled frame while the page scrolls can
    // land beside its target (the laptop-screen layout has a journey of its own).
    viewport: { width: 1280, height: 1100 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    screenshot: 'only-on-failure',
  },
});
