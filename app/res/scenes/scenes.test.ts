/*
 * Steps animated scenes by hand and checks which frame their clips stand on, or which drawing
 * calls a recording context has collected. The stage is mounted without a ticker, so its time
 * moves when a test ticks it. The pipei cases start and end matching through the `zq` clip and
 * watch when other clips arrive at frame 1. Where drawing is measured, the record is cleared just
 * before the tick or render in question, so earlier calls don't count.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingContext, createStage, type Stage } from '../../../platform/clips/index.ts';
import type { SceneDef } from '../../../platform/api.ts';
import { aixin } from './aixin.ts';
import { cwhy } from './cwhy.ts';
import { pipei, pipeiTall } from './pipei.ts';

function mount(scene: SceneDef) {
  const rec = createRecordingContext();
  const stage = createStage({ context: rec.ctx, scene, ticker: null, pixelRatio: 2 });
  return { stage, rec };
}

const markers = Array.from({ length: 11 }, (_, i) => `T${i + 1}M`);
const rings = ['PM1', 'PM2', 'PM3', 'PM4', 'PM5'];
/**
 * The pop order departs from the numbering: T9M comes third, T11M fifth and T10M last.
 */
const order = ['T1M', 'T2M', 'T9M', 'T3M', 'T11M', 'T4M', 'T5M', 'T6M', 'T7M', 'T8M', 'T10M'];

/** Ticks `count` frames; lists each clip of `names` that was sent to its frame 1, with the tick. */
function starts(stage: Stage, names: string[], count: number): { tick: number; name: string }[] {
  const clips = names.map((name) => ({ name, clip: stage.child(name)! }));
  const out: { tick: number; name: string }[] = [];
  let before = clips.map(({ clip }) => clip.currentFrame);
  for (let tick = 1; tick <= count; tick++) {
    stage.tick();
    clips.forEach(({ name, clip }, i) => {
      // Comparing with the previous tick lists an arrival once, even if the clip then stands on
      // frame 1. Clips already on frame 1 when counting begins are not listed.
      if (clip.currentFrame === 1 && before[i] !== 1) out.push({ tick, name });
    });
    before = clips.map(({ clip }) => clip.currentFrame);
  }
  return out;
}

/**
 * Matching runs while `zq` plays on from frame 1 and ends when it is parked on frame 0; these two
 * helpers are how the tests switch between the states.
 */
const startMatching = (stage: Stage) => stage.child('zq')!.gotoAndPlay(1);
const endMatching = (stage: Stage) => stage.child('zq')!.gotoAndStop(0);

describe.each([
  ['normal', pipei],
  ['tall', pipeiTall],
])('pipei, %s variant', (_variant, scene) => {
  it('idles with the root stopped, the sweep hidden on frame 0 and the centre at rest', () => {
    const { stage } = mount(scene);
    stage.tick(50);
    expect([stage.currentFrame, stage.playing]).toEqual([0, false]);
    expect([stage.child('zq')!.currentFrame, stage.child('zm0')!.currentFrame]).toEqual([0, 0]);
    expect(stage.child('zm0')!.playing).toBe(false);
    expect(stage.child('zm1')!.playing).toBe(true);
    expect(stage.child('zm2')!.currentFrame).toBe(0);
  });

  it('pops one bubble ring every 20 frames while idle, in turns 1 to 5', () => {
    const { stage } = mount(scene);
    // 240 ticks at one pop per 20 give 12 pops: two full turns of five and the first two of a
    // third.
    const popped = starts(stage, rings, 20 * 12);
    expect(popped.map((p) => p.name)).toEqual([...rings, ...rings, 'PM1', 'PM2']);
    // slice(1) shifts the index by one, so popped[i] is the pop just before p.
    const gaps = popped.slice(1).map((p, i) => p.tick - popped[i]!.tick);
    expect(new Set(gaps)).toEqual(new Set([20]));
  });

  it('pops the markers in order, 7 frames apart with a pause, every 119 frames while matching', () => {
    const { stage } = mount(scene);
    // Idling for 13 ticks first shows that the pop times count from the start of matching, not
    // from mounting.
    stage.tick(13);
    startMatching(stage);
    const popped = starts(stage, markers, 3 * 119);
    expect(popped.map((p) => p.name)).toEqual([...order, ...order, ...order]);
    const first = popped.slice(0, 11).map((p) => p.tick);
    // zq frame 1 is shown on the start; markers pop on zq frames 9, 16, ... 44 and 69, ... 97
    expect(first).toEqual([8, 15, 22, 29, 36, 43, 68, 75, 82, 89, 96]);
    // After dropping the first 11 pops, popped[i] is the same marker one round earlier.
    popped.slice(11).forEach((p, i) => expect(p.tick - popped[i]!.tick).toBe(119));
  });

  it('switches the centre to circling with the matching face, and back once its circle is done', () => {
    const { stage } = mount(scene);
    startMatching(stage);
    const [zm0, zm1, zm2] = ['zm0', 'zm1', 'zm2'].map((n) => stage.child(n)!);
    stage.tick(40);
    expect([zm0!.playing, zm1!.playing, zm2!.currentFrame]).toEqual([true, false, 1]);
    // The circle has 33 frames, so 40 ticks are one full turn and 7 frames.
    expect(zm0!.currentFrame).toBe(40 % 33);
    endMatching(stage);
    expect(zm2!.currentFrame).toBe(0);
    // From frame 7 this is 25 ticks, which lead to frame 32, the last of the circle. The centre
    // must still be moving there; the next tick wraps it to frame 0, where it stops and `zm1`
    // takes over.
    stage.tick(33 - (40 % 33) - 1);
    expect(zm0!.playing).toBe(true);
    stage.tick();
    expect([zm0!.currentFrame, zm0!.playing, zm1!.playing]).toEqual([0, false, true]);
  });

  it('lets a marker finish its pop when matching ends mid-pop, and pops no further marker', () => {
    const { stage } = mount(scene);
    startMatching(stage);
    // The first 8 ticks bring T1M to frame 1 and 10 more bring it to frame 11, in the middle of
    // its pop.
    stage.tick(8 + 10);
    const t1 = stage.child('T1M')!;
    expect(t1.currentFrame).toBe(11);
    endMatching(stage);
    const seen: number[] = [];
    for (let i = 0; i < 30; i++) {
      stage.tick();
      seen.push(t1.currentFrame);
    }
    // Frames 12 to 34 take 23 ticks, so the 24th value repeats 34 and shows that the marker has
    // come to rest.
    expect(seen.slice(0, 24)).toEqual(Array.from({ length: 24 }, (_, i) => Math.min(12 + i, 34)));
    expect([t1.currentFrame, t1.playing]).toEqual([34, false]);
    // 200 ticks outlast a whole round of 119, so a marker still due to pop would show up here.
    expect(starts(stage, markers, 200)).toEqual([]);
  });

  it('starts again from T1M after matching ended', () => {
    const { stage } = mount(scene);
    startMatching(stage);
    // 80 ticks break the round off between T6M at tick 75 and T7M at tick 82, so a resumed round
    // would not begin with T1M.
    stage.tick(80);
    endMatching(stage);
    stage.tick(7);
    startMatching(stage);
    const popped = starts(stage, markers, 30);
    expect(popped[0]).toEqual({ tick: 8, name: 'T1M' });
  });

  it('shows nothing of the sweep while idle and draws it while matching', () => {
    const { stage, rec } = mount(scene);
    rec.clear();
    stage.tick();
    // The idle frame serves as a baseline, so the test needs no exact number of clip calls, just
    // more of them once the sweep is drawn.
    const idleClips = rec.ops().filter((op) => op === 'clip').length;
    startMatching(stage);
    rec.clear();
    stage.tick();
    expect(rec.ops().filter((op) => op === 'clip').length).toBeGreaterThan(idleClips);
  });
});

describe('pipei layout', () => {
  it.each([
    ['normal', 750, 1334, 667, pipei],
    ['tall', 750, 1624, 812, pipeiTall],
  ])('the %s variant is %i x %i with the centre at height %i', (_variant, width, height, centreY, scene) => {
    const root = scene.root.children!;
    expect([scene.width, scene.height]).toEqual([width, height]);
    for (const name of ['zq', 'zm0']) {
      expect(root.find((c) => c.name === name)!.at).toEqual({ x: 375, y: centreY });
    }
  });
});

describe('aixin', () => {
  it('loops every 61 frames, drawing frame f of each loop alike', () => {
    const { stage, rec } = mount(aixin);
    const drawn: string[] = [];
    // The 142 ticks take samples at ticks 20, 81 and 142, the same frame of three loops. Turning
    // the calls into text lets the Set compare them by content instead of by identity.
    for (let tick = 1; tick <= 61 * 2 + 20; tick++) {
      rec.clear();
      stage.tick();
      if (tick % 61 === 20) drawn.push(JSON.stringify(rec.calls));
    }
    expect(stage.currentFrame).toBe((61 * 2 + 20) % 61);
    expect(drawn).toHaveLength(3);
    expect(new Set(drawn).size).toBe(1);
  });
});

describe('cwhy', () => {
  it('plays its heart clip once and stands still on frame 84', () => {
    const { stage, rec } = mount(cwhy);
    const heart = stage.child('heart')!;
    const frames: number[] = [];
    for (let i = 0; i < 120; i++) {
      stage.tick();
      frames.push(heart.currentFrame);
    }
    expect(frames.slice(0, 84)).toEqual(Array.from({ length: 84 }, (_, i) => i + 1));
    expect(new Set(frames.slice(84))).toEqual(new Set([84]));
    expect(heart.playing).toBe(false);
    rec.clear();
    stage.render();
    // everything has faded out by then
    expect(rec.ops()).not.toContain('fill');
  });

  it('shows the small hearts only in frames 6 to 12', () => {
    const { stage, rec } = mount(cwhy);
    const heart = stage.child('heart')!;
    const fills: number[] = [];
    for (let f = 1; f <= 16; f++) {
      rec.clear();
      stage.tick();
      expect(heart.currentFrame).toBe(f);
      fills.push(rec.ops().filter((op) => op === 'fill').length);
    }
    // frames 1..16: the big heart fills once from frame 2, six small ones join in 6..11 and fade on 12
    expect(fills).toEqual([0, 1, 1, 1, 1, 7, 7, 7, 7, 7, 7, 1, 1, 1, 1, 1]);
  });
});

describe.each([
  ['pipei', pipei, 250],
  ['aixin', aixin, 70],
  ['cwhy', cwhy, 90],
])('%s drawing', (_name, scene, count) => {
  it('keeps save and restore balanced on every frame', () => {
    const { stage, rec } = mount(scene);
    // Matching is started so that the sweep and the popping markers are drawn too. 250 ticks cover
    // two rounds of 119; the 70 and 90 for the other scenes likewise run past their 61-frame loop
    // and final frame 84.
    if (scene === pipei) startMatching(stage);
    for (let i = 0; i < count; i++) {
      rec.clear();
      stage.tick();
      const ops = rec.ops();
      expect(ops.filter((op) => op === 'save').length).toBe(ops.filter((op) => op === 'restore').length);
    }
  });
});
