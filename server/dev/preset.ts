/**
 * Settings of a development start: the development host and the test servers run with the
 * stand-ins mounted and the demo account on. A deployment starts without these; anything
 * set in the environment still wins.
 */
export const DEVELOPMENT_ENV: Readonly<Record<string, string>> = {
  LUMORA_DEV_STANDINS: '1',
  LUMORA_DEMO_MOBILE: '13800000000',
  LUMORA_DEMO_CODE: '1234',
};

/** `env` over the development settings. */
export function developmentEnv(env: Record<string, string | undefined>): Record<string, string | undefined> {
  return { ...DEVELOPMENT_ENV, ...env };
}
