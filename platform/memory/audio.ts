/**
 * The audio facility of the memory device. Nothing sounds; the test reads what plays and
 * plays the hardware's part by ending a sound:
 *
 *   plays()        every play in order: name, loop, and its state now
 *   playing()      names of the plays sounding now (not paused, stopped or ended)
 *   end(name)      ends the latest sounding non-looping play of that name; its end notice
 *                  comes on a later macrotask
 *
 * A paused play does not end until it is resumed; a stopped one never sends its notice.
 */
import type { Audio } from '../api.ts';
import { macrotasks } from './macrotasks.ts';

export type PlayState = 'playing' | 'paused' | 'stopped' | 'ended';

export interface Played {
  name: string;
  loop: boolean;
  state: PlayState;
}

export function createMemoryAudio(options: { later?: (fn: () => void) => void } = {}) {
  const later = options.later ?? macrotasks();
  const log: (Played & { onEnd?: (() => void) | undefined })[] = [];

  const audio: Audio = {
    play({ name, loop = false, onEnd }) {
      const entry = { name, loop, state: 'playing' as PlayState, onEnd };
      log.push(entry);
      return {
        pause() {
          if (entry.state === 'playing') entry.state = 'paused';
        },
        resume() {
          if (entry.state === 'paused') entry.state = 'playing';
        },
        stop() {
          if (entry.state === 'playing' || entry.state === 'paused') entry.state = 'stopped';
        },
      };
    },
  };

  return {
    audio,
    plays: (): Played[] => log.map(({ name, loop, state }) => ({ name, loop, state })),
    playing: (): string[] => log.filter((p) => p.state === 'playing').map((p) => p.name),
    end(name: string): void {
      const entry = log.findLast((p) => p.name === name && p.state === 'playing' && !p.loop);
      if (!entry) throw new Error(`no sounding non-looping play of ${name}`);
      entry.state = 'ended';
      const onEnd = entry.onEnd;
      if (onEnd) later(onEnd);
    },
  };
}

export type MemoryAudio = ReturnType<typeof createMemoryAudio>;
