/**
 * The WeChat stand-in of the browser phone. Whether the client is "installed" is set in the
 * phone's panel; an authorisation asks the development WeChat gateway of the reference server
 * (`POST /dev/wechat/authorize`) for a code for this phone, which `WeixinLogin` then accepts
 * once. The same phone always comes back as the same WeChat user.
 */
import type { WeChat } from '../api.ts';

export interface BrowserWeChatOptions {
  /** Base address of the reference server's web API (the dev routes live beside it). */
  apiBase: () => string;
  deviceId: () => string;
  installed: () => boolean;
  /** Every share the app asks for (the stand-in only notes it). */
  onShare?: (share: Parameters<WeChat['shareWebpage']>[0]) => void;
  fetch?: typeof fetch;
}

export function createBrowserWeChat(options: BrowserWeChatOptions): WeChat {
  const send = options.fetch ?? fetch.bind(globalThis);
  return {
    isInstalled: () => Promise.resolve(options.installed()),
    async auth(_request) {
      if (!options.installed()) return { status: false };
      try {
        const res = await send(`${options.apiBase().replace(/\/+$/, '')}/dev/wechat/authorize`, {
          method: 'POST',
          // A form body needs no preflight from the emulator's origin.
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ deviceId: options.deviceId() }).toString(),
        });
        if (!res.ok) return { status: false };
        const answer = (await res.json()) as { status?: unknown; code?: unknown };
        return answer.status === 0 && typeof answer.code === 'string' && answer.code !== ''
          ? { status: true, code: answer.code }
          : { status: false };
      } catch {
        return { status: false };
      }
    },
    shareWebpage(share) {
      if (!options.installed()) return Promise.resolve({ status: false });
      options.onShare?.(structuredClone(share));
      return Promise.resolve({ status: true });
    },
  };
}
