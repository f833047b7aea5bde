import type { StageContext } from './render.ts';

export interface RecordedCall {
  /** A method name, or `set fillStyle` and the like for a property written. */
  op: string;
  args: unknown[];
}

/**
 * A Canvas 2D stand-in that only writes down what was asked of it, for tests of drawing
 * in Node. Gradients are recorded too and answer `addColorStop`.
 */
export function createRecordingContext(width = 300, height = 150) {
  const calls: RecordedCall[] = [];
  const state: Record<string, unknown> = {
    globalAlpha: 1,
    lineWidth: 1,
    fillStyle: '#000',
    strokeStyle: '#000',
  };
  const canvas = { width, height };
  const gradient = (op: string, args: unknown[]) => {
    calls.push({ op, args });
    return {
      addColorStop: (...stop: unknown[]) => calls.push({ op: 'addColorStop', args: stop }),
    };
  };
  const ctx = new Proxy(state, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key === 'canvas') return canvas;
      if (key in target) return target[key];
      if (key === 'createLinearGradient' || key === 'createRadialGradient') {
        return (...args: unknown[]) => gradient(key, args);
      }
      return (...args: unknown[]) => {
        calls.push({ op: key, args });
      };
    },
    set(target, key, value) {
      if (typeof key !== 'string') return false;
      target[key] = value;
      calls.push({ op: `set ${key}`, args: [value] });
      return true;
    },
  }) as unknown as StageContext;
  return {
    ctx,
    canvas,
    calls,
    /** Names of the calls made, in order. */
    ops: () => calls.map((c) => c.op),
    clear: () => {
      calls.length = 0;
    },
  };
}
