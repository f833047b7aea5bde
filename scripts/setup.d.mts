/** Types of scripts/setup.mjs, which runs before the packages that read TypeScript are there. */
interface Lock {
  packages?: Record<string, { version?: string; optional?: boolean }>;
}
export function staleness(lock: Lock, installed: Lock | null): string | null;
export function missingSystemPackages(probe: {
  chromium: boolean;
  fonts: string;
  postgres: boolean;
  redis: boolean;
}): string[];
