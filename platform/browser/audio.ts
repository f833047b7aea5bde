/**
 * The audio facility of a browser phone: each play is an HTMLAudioElement over the packaged
 * sound `app/res/sounds/NAME.wav`. A non-looping play sends its end notice when it ends, and
 * also when the browser cannot play it (no file, autoplay refused), so that what waits for the
 * end goes on; a stopped play sends none.
 */
import type { Audio } from '../api.ts';

export interface BrowserAudioOptions {
  /** Address of a packaged sound; by default app/res/sounds/NAME.wav beside the emulator page. */
  urlOf?: (name: string) => string;
  /** Makes the element; `new Audio(url)` of the emulator page by default. */
  create?: (url: string) => HTMLAudioElement;
}

export function soundUrl(name: string, base: string = document.baseURI): string {
  return new URL(`app/res/sounds/${encodeURIComponent(name)}.wav`, base).href;
}

export function createBrowserAudio(options: BrowserAudioOptions = {}): Audio {
  const urlOf = options.urlOf ?? ((name: string) => soundUrl(name));
  const create = options.create ?? ((url: string) => new Audio(url));
  return {
    play({ name, loop = false, onEnd }) {
      const el = create(urlOf(name));
      el.loop = loop;
      el.preload = 'auto';
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (!loop) onEnd?.();
      };
      el.addEventListener('ended', finish);
      el.addEventListener('error', finish);
      const start = () => {
        el.play().catch((error: unknown) => {
          // A pause before playback began rejects too; that play is not over.
          if ((error as { name?: string } | null)?.name !== 'AbortError') finish();
        });
      };
      start();
      return {
        pause() {
          if (!done) el.pause();
        },
        resume() {
          if (!done && el.paused) start();
        },
        stop() {
          done = true;
          el.pause();
          el.removeAttribute('src');
          el.load();
        },
      };
    },
  };
}
