/**
 * The development start behind `npm start`: the reference server with the development
 * stand-ins and the demo account (dev preset, the environment still wins), on the embedded
 * default's data folder with its secrets (made at the first start, kept after), and the
 * development host whose phones use that server.
 */
import { developmentEnv } from '../../server/dev/preset.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { makeSecrets } from '../../server/secrets.ts';
import { loadServerSettings, type ServerSettings } from '../../server/settings.ts';
import { deploymentFor } from './deployment.ts';
import { startDevHost, type DevHost } from './devhost.ts';

export interface Development {
  settings: ServerSettings;
  server: RunningServer;
  devhost: DevHost;
  close(): Promise<void>;
}

export async function startDevelopment(options: {
  env: Record<string, string | undefined>;
  distDir: string;
  /** 5180 unless given; 0 picks a free port. */
  devPort?: number;
}): Promise<Development> {
  const settings = loadServerSettings(developmentEnv(options.env));
  makeSecrets(settings.dataDir);
  const server = await startServer(settings, { consoleDist: options.distDir });
  let devhost: DevHost;
  try {
    devhost = await startDevHost({
      host: settings.host,
      port: options.devPort ?? 5180,
      distDir: options.distDir,
      deployment: deploymentFor({
        host: settings.publicHost,
        ports: server.ports,
        demoMobile: settings.demoMobile,
        demoCode: settings.demoCode,
        utcOffsetMinutes: settings.utcOffsetMinutes,
      }),
      linkTarget: { host: settings.host, port: server.ports.link },
    });
  } catch (err) {
    await server.close();
    throw err;
  }
  // The phones call the server from the emulator page's origin, whatever port it took.
  const origin = new URL(devhost.url).origin;
  if (!settings.corsOrigins.includes(origin)) settings.corsOrigins.push(origin);
  return {
    settings,
    server,
    devhost,
    async close() {
      await devhost.close();
      await server.close();
    },
  };
}
