/**
 * The deployment's settings. Development defaults point at the local reference server;
 * the host hands overrides to the app through `shell.system.deployment()`.
 */
import type { Shell } from '../../platform/api.ts';

export interface Settings {
  /** Base address of the web API (port 8080 of the app server). */
  root_webApi: string;
  /** Host and port of the socket link (the app server, TCP 8007). */
  socketHost: string;
  socketPort: number;
  /** The maker's web pages (port 8083 on the maker's host). */
  makerPages: string;
  /** The maker's download server that share links point at (the app adds the page's path). */
  downloadPage: string;
  /** App key of the IM service. */
  imAppKey: string;
  /** Address of the IM service. */
  imUrl: string;
  weChatAppId: string;
  /** Access key of the IP-location service, and its address. */
  ipLocationKey: string;
  ipLocationUrl: string;
  /** Access key of the reverse-geocoding service, and its address (the app adds /geocoder/v2/). */
  geocoderKey: string;
  geocoderUrl: string;
  analyticsSiteId: string;
  /** The shell's app id, used to close the app. */
  shellAppId: string;
  serviceWeChat: string;
  serviceQQ: string;
  /** The rights line of the about screen. */
  rightsLine: string;
  /** The demo account; empty number means there is none. */
  demoMobile: string;
  demoCode: string;
}

export const defaultSettings: Readonly<Settings> = {
  root_webApi: 'http://127.0.0.1:8080',
  socketHost: '127.0.0.1',
  socketPort: 8007,
  makerPages: 'http://127.0.0.1:8083',
  downloadPage: 'http://127.0.0.1:8083',
  imAppKey: 'lumora-dev',
  imUrl: 'ws://127.0.0.1:8090',
  weChatAppId: 'wx-lumora-dev',
  ipLocationKey: 'dev-ip-location-key',
  ipLocationUrl: 'http://127.0.0.1:8080/dev/iplocation',
  geocoderKey: 'dev-geocoder-key',
  geocoderUrl: 'http://127.0.0.1:8080/dev',
  analyticsSiteId: '',
  shellAppId: 'A6000000000001',
  serviceWeChat: 'lumora_kefu',
  serviceQQ: '800000000',
  rightsLine: 'Copyright © 2026 Lumora. All rights reserved.',
  demoMobile: '13800000000',
  demoCode: '1234',
};

const numericKeys = new Set<keyof Settings>(['socketPort']);

/** Merges the host's deployment values over the defaults; unknown keys are ignored. */
export function loadSettings(overrides: Record<string, string>): Settings {
  const out: Settings = { ...defaultSettings };
  const target = out as unknown as Record<string, string | number>;
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (numericKeys.has(key)) {
      const n = Number(value);
      if (Number.isInteger(n) && n > 0 && n < 65536) target[key] = n;
    } else {
      target[key] = value;
    }
  }
  return out;
}

/** The settings of the running shell. */
export function settingsOf(shell: Shell): Settings {
  return loadSettings(shell.system.deployment());
}
