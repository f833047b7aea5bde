/**
 * The deployment values a phone gets from the development host, made from where the
 * reference server listens. The app reads them through `shell.system.deployment()`.
 */
export interface ServerAddress {
  /** Host name the phones use to reach the server. */
  host: string;
  ports: { api: number; link: number; im: number; pages: number };
  demoMobile: string;
  demoCode: string;
  /** The server's time zone, minutes east of UTC: the phones' own zone too. */
  utcOffsetMinutes?: number;
}

export function deploymentFor(server: ServerAddress): Record<string, string> {
  const { host, ports } = server;
  const api = `http://${host}:${ports.api}`;
  return {
    root_webApi: api,
    socketHost: host,
    socketPort: String(ports.link),
    imUrl: `ws://${host}:${ports.im}`,
    makerPages: `http://${host}:${ports.pages}`,
    downloadPage: `http://${host}:${ports.pages}`,
    ipLocationUrl: `${api}/dev/iplocation`,
    geocoderUrl: `${api}/dev`,
    demoMobile: server.demoMobile,
    demoCode: server.demoCode,
    ...(server.utcOffsetMinutes === undefined ? {} : { utcOffsetMinutes: String(server.utcOffsetMinutes) }),
  };
}

/**
 * Values for one phone of the emulator only ("B:root_webApi", ...), which take the place of
 * the shared ones on that phone: with `linkBridge`, the path of the development host's bridge
 * that phone's socket link goes through.
 */
export function phoneDeployment(label: string, values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [`${label}:${key}`, value]));
}
