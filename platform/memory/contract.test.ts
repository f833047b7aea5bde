// @vitest-environment jsdom
import { describe, it } from 'vitest';
import { contractCases } from '../contract/cases.ts';
import { probeNames, type ContractDriver } from '../contract/driver.ts';
import { startProbe } from '../contract/probe.ts';
import { createMemoryDevice } from './device.ts';

function memoryDriver(): ContractDriver {
  const facts = { systemType: 'android' as const, deviceId: 'memory-A', winSize: { w: 414, h: 896 } };
  const device = createMemoryDevice({
    screens: Object.fromEntries(probeNames.map((name) => [name, startProbe])),
    ...facts,
  });
  return {
    facts,
    open: async (name, pageParam) => device.open(name, pageParam),
    windows: async () => device.windows(),
    isVisible: async (name) => device.isVisible(name),
    async call<T>(where: string, op: string, ...args: unknown[]) {
      const ops = device.screenOf<Record<string, (...a: unknown[]) => unknown>>(where);
      return structuredClone(await ops[op]!(...structuredClone(args))) as T;
    },
    settle: () => device.settle(),
    async pass(ms) {
      device.advance(ms);
      await device.settle();
    },
    pressBack: async () => device.pressBack(),
    tapTab: async (index) => device.tapTab(index),
    shown: async () => device.shown(),
    answer: async (buttonIndex) => void device.answer(buttonIndex),
    async background(on) {
      if (on) device.pause();
      else device.resume();
      await device.settle();
    },
    notices: async () => ({
      notifications: device.notifications(),
      alerts: device.alerts(),
      badge: device.badge(),
    }),
  };
}

describe('memory shell keeps the contract', () => {
  it.each(contractCases)('$name', ({ run }) => run(memoryDriver()));
});
