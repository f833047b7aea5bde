/**
 * The chat room's effects: the like-button scene `aixin` on the like dialog's heart (from the
 * opening until the room closes), the celebration `cwhy` on becoming classmates, and the three
 * sounds, each only while local-store `voice` holds "true".
 */
import type { ClipStage, Shell } from '../../platform/api.ts';
import { getFlag } from '../common/store.ts';
import { aixin, cwhy } from '../res/scenes/index.ts';
import { LIKE_FACE } from './dialogs.ts';

export const CELEBRATION_MS = 3500;
/** The celebration layer's canvas, drawn unscaled. */
export const CELEBRATION_SIZE = 300;

export type ChatSound = 'surprise' | 'whistle' | 'like';

/** Runs a call into a facility this shell may not offer; a failure only goes to the console. */
export function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.warn(`chatRoom: ${what}:`, error);
  }
}

export function createEffects(
  shell: Shell,
  ui: { likeCanvas: HTMLCanvasElement; celebrate: HTMLElement; canvas: HTMLCanvasElement },
) {
  let likeButton: ClipStage | null = null;
  let celebration: ClipStage | null = null;
  let celebrated = false;

  /** A sound, when the switch is on at this moment. */
  function play(name: ChatSound): void {
    if (getFlag(shell, 'voice')) safely(`sound ${name}`, () => void shell.audio.play({ name }));
  }

  /** The like-button scene, fitted inside its 71 by 71 face (the smaller ratio) at the device's ratio. */
  function init(): void {
    if (likeButton) return;
    safely('like-button scene', () => {
      const stage = shell.clips.mount({ canvas: ui.likeCanvas, scene: aixin });
      const scale = Math.min(LIKE_FACE / stage.width, LIKE_FACE / stage.height);
      stage.setSize({ width: LIKE_FACE, height: LIKE_FACE, scale });
      likeButton = stage;
    });
  }

  /** The celebration on its layer, once per room: plays once, and the layer goes 3500 ms after it showed. */
  function initA(): void {
    if (celebrated) return;
    celebrated = true;
    ui.celebrate.hidden = false;
    if (!celebration) {
      safely('celebration scene', () => {
        celebration = shell.clips.mount({ canvas: ui.canvas, scene: cwhy });
        celebration.setSize({ width: CELEBRATION_SIZE, height: CELEBRATION_SIZE, scale: 1 });
      });
    }
    shell.timers.setTimeout(() => {
      ui.celebrate.hidden = true;
      celebration?.destroy();
      celebration = null;
    }, CELEBRATION_MS);
  }

  return {
    play,
    init,
    initA,
    /** The scenes now on screen, for tests. */
    scenes: () => ({ likeButton, celebration }),
  };
}

export type Effects = ReturnType<typeof createEffects>;
