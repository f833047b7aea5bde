/**
 * The WeChat stand-in in memory.
 *
 *   const wechat = createMemoryWeChat({ installed: true, authorize: async () => 'code-1' });
 *   createMemoryDevice({ screens, facilities: () => ({ wechat: wechat.wechat }) });
 *   wechat.setInstalled(false); wechat.declineNext(); wechat.authorized(); wechat.shared();
 *
 * `auth` answers `{ status: true, code }` with a code from `authorize` (by default a fresh
 * "memory-wx-N"; a test against the real server passes one from its WeChat stand-in), or
 * `{ status: false }` when the user declines or the client is missing.
 */
import type { WeChat } from '../api.ts';

export interface MemoryWeChatOptions {
  installed?: boolean;
  authorize?: (appId: string) => Promise<string>;
}

type Share = Parameters<WeChat['shareWebpage']>[0];

export function createMemoryWeChat(options: MemoryWeChatOptions = {}) {
  let installed = options.installed ?? true;
  let decline = false;
  let issued = 0;
  const authorized: { appId: string; code: string }[] = [];
  const shares: Share[] = [];
  const authorize = options.authorize ?? (() => Promise.resolve(`memory-wx-${++issued}`));

  const wechat: WeChat = {
    isInstalled: () => Promise.resolve(installed),
    async auth({ appId }) {
      if (!installed || decline) {
        decline = false;
        return { status: false };
      }
      const code = await authorize(appId);
      authorized.push({ appId, code });
      return { status: true, code };
    },
    shareWebpage(share) {
      if (!installed) return Promise.resolve({ status: false });
      shares.push(structuredClone(share));
      return Promise.resolve({ status: true });
    },
  };

  return {
    wechat,
    setInstalled(on: boolean) {
      installed = on;
    },
    /** The next authorisation is declined by the user. */
    declineNext() {
      decline = true;
    },
    authorized: () => authorized.map((a) => ({ ...a })),
    shared: () => shares.map((s) => structuredClone(s)),
  };
}

export type MemoryWeChat = ReturnType<typeof createMemoryWeChat>;
