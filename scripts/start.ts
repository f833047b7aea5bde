/**
 * `npm start`: the reference server on the embedded SQLite file with demo data and the
 * development stand-ins, and the development host that serves the emulator page with two
 * phones. The app is built first by the npm script.
 */
import { resolve } from 'node:path';
import { startDevelopment } from '../platform/host/development.ts';
import { intSetting, warnUnknownSettings } from '../server/settings.ts';

const root = resolve(import.meta.dirname, '..');
warnUnknownSettings();
const dev = await Promise.resolve()
  .then(() =>
    startDevelopment({
      // The moderation console is on in a development start.
      env: { LUMORA_CONSOLE_PORT: '8085', ...process.env },
      distDir: resolve(root, 'dist'),
      devPort: intSetting(process.env, 'LUMORA_DEVHOST_PORT', 0, 65535),
    }),
  )
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });

console.log(`Lumora is running. Open the emulator with two phones at:\n\n  ${dev.devhost.url}\n`);
console.log(
  `The moderation console (sign in with a staff account, npm run staff -- add NAME):\n\n  http://${dev.settings.publicHost}:${dev.server.ports.console}\n`,
);
console.log('Press Ctrl+C to stop.');

let stopping = false;

/** Closes the host and the server once, however many signals come; a failed close still ends the process. */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await dev.close();
    process.exit(0);
  } catch (error) {
    console.error('Lumora did not stop cleanly:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
