/**
 * `npm start`: the reference server on the embedded SQLite file with demo data, and the
 * development host that serves the emulator page with two phones. The app is built first
 * by the npm script.
 */
import { resolve } from 'node:path';
import { loadServerSettings } from '../server/settings.ts';
import { startServer } from '../server/main.ts';
import { startDevHost } from '../platform/host/devhost.ts';
import { deploymentFor } from '../platform/host/deployment.ts';

const root = resolve(import.meta.dirname, '..');
const settings = loadServerSettings();
const server = await startServer(settings);
const host = settings.publicHost;
const devPort = Number(process.env.LUMORA_DEVHOST_PORT ?? 5180);

const devhost = await startDevHost({
  host: settings.host,
  port: devPort,
  distDir: resolve(root, 'dist'),
  deployment: deploymentFor({
    host,
    ports: server.ports,
    demoMobile: settings.demoMobile,
    demoCode: settings.demoCode,
  }),
  linkTarget: { host: settings.host, port: server.ports.link },
});

console.log(`Lumora is running. Open the emulator with two phones at:\n\n  ${devhost.url}\n`);
console.log('Press Ctrl+C to stop.');

let stopping = false;

/** Closes the host and the server once, however many signals come; a failed close still ends the process. */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await devhost.close();
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error('Lumora did not stop cleanly:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
