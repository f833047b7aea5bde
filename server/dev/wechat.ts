/**
 * The development WeChat stand-in. The emulator's WeChat button asks `authorize` for a code;
 * the gateway exchanges only codes issued here, each once and within 5 minutes.
 */
import crypto from 'node:crypto';
import type { WeChatGateway } from '../api/deps.ts';

const CODE_LIFE_MS = 5 * 60_000;

export interface WeChatStandIn {
  gateway: WeChatGateway;
  /** Issues an authorisation code for the emulated phone `deviceId` (same phone, same WeChat user). */
  authorize(deviceId: string): string;
}

export function createWeChatStandIn(now: () => number): WeChatStandIn {
  const issued = new Map<string, { openId: string; expires: number }>();
  return {
    authorize(deviceId) {
      for (const [c, v] of issued) if (v.expires <= now()) issued.delete(c);
      const code = crypto.randomBytes(16).toString('hex');
      const openId = `dev-${crypto.createHash('sha256').update(deviceId).digest('hex').slice(0, 24)}`;
      issued.set(code, { openId, expires: now() + CODE_LIFE_MS });
      return code;
    },
    gateway: {
      async exchange(code) {
        const v = issued.get(code);
        if (!v) return null;
        issued.delete(code);
        return v.expires > now() ? { openId: v.openId } : null;
      },
    },
  };
}
