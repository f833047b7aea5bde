import { ShellUnavailable } from '../api.ts';

/** A facility this shell does not offer yet: every member throws ShellUnavailable when used. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Not a thenable, and quiet for inspection by test printers.
      if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
      return () => {
        throw new ShellUnavailable(`${facility}.${prop}`);
      };
    },
  });
}
