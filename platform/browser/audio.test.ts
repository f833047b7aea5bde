// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBrowserAudio, soundUrl } from './audio.ts';

/** An audio element whose playback the test decides. */
function fakeElement(play: () => Promise<void>) {
  const el = document.createElement('audio');
  // jsdom does not implement media playback, so own properties hide the prototype's methods. The
  // stop handle calls pause and load, which is why they need stubs too.
  Object.defineProperty(el, 'play', { value: play });
  Object.defineProperty(el, 'pause', { value: () => undefined });
  Object.defineProperty(el, 'load', { value: () => undefined });
  return el;
}

/**
 * Elements collect in the order of the play calls, so made[0] belongs to the first play.
 */
function audioWith(play: () => Promise<void> = () => Promise.resolve()) {
  const made: { url: string; el: HTMLAudioElement }[] = [];
  const audio = createBrowserAudio({
    urlOf: (name) => soundUrl(name, 'http://phone.test/'),
    create: (url) => {
      const el = fakeElement(play);
      made.push({ url, el });
      return el;
    },
  });
  return { audio, made };
}

/**
 * A zero timeout runs after pending promise callbacks, so the catch on a rejected play has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser audio', () => {
  it.each([
    ['its end', 'ended', 1],
    ['a load error', 'error', 1],
  ])('a play sends its end notice once on %s', async (_case, event, notices) => {
    const { audio, made } = audioWith();
    let ended = 0;
    audio.play({ name: 'button', onEnd: () => ended++ });
    made[0]!.el.dispatchEvent(new Event(event));
    // This second event checks the once-only guard: in the error row, error then ended must still
    // count 1.
    made[0]!.el.dispatchEvent(new Event('ended'));
    await flush();
    expect([made[0]!.url, ended]).toEqual(['http://phone.test/app/res/sounds/button.wav', notices]);
  });

  // A refused play will never end by itself, so it must give notice; an aborted one may still be
  // resumed, so it stays silent.
  it.each([
    ['refused by the autoplay rule', 'NotAllowedError', 1],
    ['aborted by a pause', 'AbortError', 0],
  ])('a play %s: %i end notices', async (_case, name, notices) => {
    const { audio } = audioWith(() => Promise.reject(new DOMException('no', name)));
    let ended = 0;
    audio.play({ name: 'button', onEnd: () => ended++ });
    await flush();
    expect(ended).toBe(notices);
  });

  it('a looping play loops and a stopped play sends no notice', async () => {
    const { audio, made } = audioWith();
    let ended = 0;
    audio.play({ name: 'matchMusic', loop: true, onEnd: () => ended++ });
    audio.play({ name: 'button', onEnd: () => ended++ }).stop();
    // Both stay silent for different reasons: the looping play skips onEnd, while stop had already
    // marked the other as done.
    for (const { el } of made) el.dispatchEvent(new Event('ended'));
    await flush();
    expect([made[0]!.el.loop, made[1]!.el.loop, ended]).toEqual([true, false, 0]);
  });
});
