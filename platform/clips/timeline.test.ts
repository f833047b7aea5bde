/*
 * Runs small scenes and checks playheads, script order, tweens, drawing and the link to the
 * ticker. The stage tests build a clip tree, let `createStage` run the frame-0 scripts and draw
 * once, then step it with `tick` or a fake ticker. Results are read from clip handles, from logs
 * the scripts fill, or from the calls a recording context kept. Expected logs and call counts
 * include that first round unless the recording is cleared beforehand.
 */
import { describe, expect, it } from 'vitest';
import { eases } from './ease.ts';
import { createRecordingContext } from './recording.ts';
import { createStage } from './stage.ts';
import { createFakeTicker } from './ticker.ts';
import { transformAt } from './tween.ts';
import type { ClipDef, ClipHandle, EaseName, SceneDef } from './types.ts';

function scene(root: ClipDef): SceneDef {
  return { name: 'test', width: 100, height: 50, fps: 24, root };
}

/**
 * A null ticker means frames pass only when a test calls `tick`. Giving a context without a canvas
 * also leaves the stage with no default layer maker.
 */
function stageOf(root: ClipDef, pixelRatio = 1) {
  const rec = createRecordingContext();
  const stage = createStage({ context: rec.ctx, scene: scene(root), ticker: null, pixelRatio });
  return { stage, rec };
}

/** Writes down each frame script as it runs: "clip:frame". */
function logging(log: string[], name: string, frames: number[]): ClipDef['scripts'] {
  // The numeric frames become string keys, which still match because the timeline looks scripts up
  // by property.
  return Object.fromEntries(frames.map((f) => [f, () => log.push(`${name}:${f}`)]));
}

describe('playheads and go-to', () => {
  const root: ClipDef = { frames: 10, labels: { loop: 3, end: 9 } };

  it.each([
    ['gotoAndPlay', 'loop', 3, true],
    ['gotoAndStop', 'end', 9, false],
    ['gotoAndPlay', 0, 0, true],
    ['gotoAndStop', 5, 5, false],
  ] as const)('%s(%s) lands on frame %i, playing %s', (how, target, frame, playing) => {
    const { stage } = stageOf(root);
    stage[how](target);
    expect([stage.currentFrame, stage.playing]).toEqual([frame, playing]);
  });

  // One case for each refusal: an unknown label, the frame just past the last (9), a negative one
  // and a fraction. The target is checked before the playhead or the playing flag changes.
  it.each([['nope'], [10], [-1], [1.5]])('refuses a go-to to %s', (target) => {
    const { stage } = stageOf(root);
    expect(() => stage.gotoAndPlay(target)).toThrow(RangeError);
  });

  it('loops a playing clip from its last frame to frame 0 and holds a stopped one', () => {
    const { stage } = stageOf(root);
    stage.gotoAndPlay(8);
    // From 8 the three ticks give 9, 0 and 1.
    stage.tick(3);
    expect(stage.currentFrame).toBe(1);
    stage.stop();
    stage.tick(5);
    expect(stage.currentFrame).toBe(1);
  });

  // The length is checked while the tree is built, so the error comes out of creating the stage.
  it('refuses a clip without frames', () => {
    expect(() => stageOf({ frames: 0 })).toThrow(RangeError);
  });
});

describe('frame scripts', () => {
  it('run once per entry of their frame, not on every tick a clip rests there', () => {
    const log: string[] = [];
    const { stage } = stageOf({
      frames: 4,
      scripts: { ...logging(log, 'r', [0, 1, 3]), 2: (self) => self.stop() },
    });
    // Creation has logged frame 0. The ticks enter 1, then 2, where the script stops the clip; the
    // other three ticks enter nothing.
    stage.tick(5);
    expect(log).toEqual(['r:0', 'r:1']);
    stage.play();
    stage.tick(2);
    expect(log).toEqual(['r:0', 'r:1', 'r:3', 'r:0']);
  });

  it('run again on a go-to, and a script sending its clip to its own frame does not recurse', () => {
    let runs = 0;
    const { stage } = stageOf({
      frames: 3,
      scripts: {
        // The inner go-to enters frame 1 while its script is still marked as running, so the
        // script is skipped but the clip is stopped. The mark is gone once the script returns,
        // which lets the later go-to run it a second time.
        1: (self) => {
          runs += 1;
          self.gotoAndStop(1);
        },
      },
    });
    stage.tick();
    stage.gotoAndPlay(1);
    expect(runs).toBe(2);
    expect(stage.playing).toBe(false);
  });

  it('a script on the last frame that goes back to an earlier frame runs that frame at once', () => {
    const log: string[] = [];
    const { stage } = stageOf({
      frames: 6,
      scripts: { ...logging(log, 'r', [1]), 5: (self) => self.gotoAndPlay(1) },
    });
    // Frame 1 is logged on ticks 1, 5 and 9, and tick 10 moves on to frame 2.
    stage.tick(10);
    // frames 1..4 and the jump from 5 back to 1: a cycle of 4 ticks
    expect([log.length, stage.currentFrame]).toEqual([3, 2]);
  });

  it('run top-down at the start, so a parent can set variables its children read on frame 0', () => {
    const seen: unknown[] = [];
    const kid: ClipDef = { frames: 2, scripts: { 0: (self) => seen.push(self.vars.mode) } };
    // The root's script sets the variable on a clip two levels down before that clip's own frame-0
    // script runs. This works because the whole tree is built and reset before any script is
    // called.
    const { stage } = stageOf({
      frames: 1,
      children: [{ name: 'a', clip: { frames: 1, children: [{ name: 'b', clip: kid }] } }],
      scripts: { 0: (_self, root) => (root.get('a/b').vars.mode = 2) },
    });
    expect(seen).toEqual([2]);
    expect(stage.root.get('a/b').vars.mode).toBe(2);
    expect(() => stage.root.get('a/x')).toThrow(/no clip/);
  });
});

describe('nested timing', () => {
  const marker: ClipDef = { frames: 5, scripts: { 0: (self) => self.stop(), 4: (self) => self.stop() } };

  // The go-to on tick 3 marks the child as moved in that tick, so the child's own turn later in
  // the tick is skipped. Without the mark the third entry would be 2 and frame 1 would never be
  // seen.
  it('a clip started from its parent script shows the frame it was sent to before it moves on', () => {
    const { stage } = stageOf({
      frames: 10,
      children: [{ name: 'm', clip: marker }],
      scripts: { 3: (self) => self.child('m')!.gotoAndPlay(1) },
    });
    const m = stage.child('m')!;
    const frames: number[] = [];
    for (let i = 0; i < 9; i++) {
      stage.tick();
      frames.push(m.currentFrame);
    }
    expect(frames).toEqual([0, 0, 1, 2, 3, 4, 4, 4, 4]);
  });

  it('a child with a span starts from frame 0 on each entry and stands still outside it', () => {
    const log: string[] = [];
    // The span leaves out frame 0, so the child's script does not run at creation. The parent
    // enters frame 2 on ticks 2 and 10, and each entry resets the child and logs once.
    const { stage } = stageOf({
      frames: 8,
      children: [{ name: 'k', span: [2, 4], clip: { frames: 10, scripts: logging(log, 'k', [0]) } }],
    });
    const k = stage.child('k')!;
    const seen: (number | null)[] = [];
    for (let i = 0; i < 12; i++) {
      stage.tick();
      seen.push(stage.currentFrame >= 2 && stage.currentFrame <= 4 ? k.currentFrame : null);
    }
    expect(seen).toEqual([null, 0, 1, 2, null, null, null, null, null, 0, 1, 2]);
    expect(log).toEqual(['k:0', 'k:0']);
  });

  it('ticks parents before children, so a child stopped by its parent on entry does not move', () => {
    const { stage } = stageOf({
      frames: 4,
      children: [{ name: 'c', clip: { frames: 4 } }],
      scripts: { 2: (self) => self.child('c')!.stop() },
    });
    // On tick 1 the child moves to 1. On tick 2 the parent's script stops it before its turn
    // comes, so it stays there.
    stage.tick(3);
    expect(stage.child('c')!.currentFrame).toBe(1);
  });
});

describe('tweens', () => {
  // Both ends must be met, or a clip would jump on reaching a key. What an ease does in between is
  // left open here.
  it.each(Object.keys(eases) as EaseName[])('%s runs from 0 to 1', (name) => {
    expect(eases[name](0)).toBeCloseTo(0, 12);
    expect(eases[name](1)).toBeCloseTo(1, 12);
  });

  const place = {
    at: { alpha: 0.5 },
    keys: [
      { frame: 2, x: 0, ease: 'quadIn' as const },
      { frame: 6, x: 40, rotation: 90 },
      { frame: 8, y: 10 },
    ],
  };
  // Frame 4 is halfway from key 2 to key 6; quadIn turns 0.5 into 0.25, giving x 10 and rotation
  // 22.5. Frame 7 is halfway to the last key with the linear default, so y is 5 while x keeps the
  // 40 of the key before. Frames outside the keys hold the nearest one.
  it.each([
    [0, { x: 0, y: 0, rotation: 0, alpha: 0.5 }],
    [4, { x: 10, y: 0, rotation: 22.5, alpha: 0.5 }],
    [6, { x: 40, y: 0, rotation: 90 }],
    [7, { x: 40, y: 5, rotation: 90 }],
    [20, { x: 40, y: 10, rotation: 90 }],
  ])('on frame %i a placed clip is at %o', (frame, expected) => {
    expect(transformAt(place, frame)).toMatchObject(expected);
  });
});

describe('drawing', () => {
  const dot: ClipDef = {
    frames: 1,
    draw: (ctx) => {
      ctx.beginPath();
      // An arc of 7 radians is more than a full turn, so it gives a whole circle.
      ctx.arc(0, 0, 1, 0, 7);
      ctx.fill();
    },
  };

  // The outer clip's matrix is scale 2 times 2 with an offset of 5 times 2, so 4 and 10. The dot's
  // x of 10 then lands at 4 * 10 + 10 = 50, and its alpha is 0.5 * 0.5. The first transform comes
  // from clearing the canvas; the clip without a draw function sets none, and the dot with alpha 0
  // is skipped.
  it('draws each clip with its placed transform at the pixel ratio and the product of alphas', () => {
    const { stage, rec } = stageOf(
      {
        frames: 1,
        children: [
          {
            clip: { frames: 1, children: [{ clip: dot, at: { x: 10, alpha: 0.5 } }] },
            at: { x: 5, y: 5, scaleX: 2, scaleY: 2, alpha: 0.5 },
          },
          { clip: dot, at: { alpha: 0 } },
        ],
      },
      2,
    );
    rec.clear();
    stage.render();
    const transforms = rec.calls.filter((c) => c.op === 'setTransform').map((c) => c.args);
    expect(transforms).toEqual([
      [1, 0, 0, 1, 0, 0],
      [4, 0, 0, 4, 50, 10],
    ]);
    expect(rec.calls.filter((c) => c.op === 'set globalAlpha').map((c) => c.args[0])).toEqual([0.25]);
    expect(rec.ops().filter((op) => op === 'fill')).toHaveLength(1);
  });

  it('clips a masked child to the mask path, moved by its own keys', () => {
    const { stage, rec } = stageOf({
      frames: 3,
      children: [
        {
          clip: dot,
          mask: {
            path: (ctx) => ctx.rect(0, 0, 5, 5),
            keys: [
              { frame: 0, rotation: 0 },
              { frame: 2, rotation: 90 },
            ],
          },
        },
      ],
    });
    rec.clear();
    // Frame 1 is halfway between the mask's keys, so it is turned by 45 degrees while the dot
    // itself is not.
    stage.tick();
    const ops = rec.ops();
    const clipAt = ops.indexOf('clip');
    expect(ops.slice(clipAt - 3, clipAt + 1)).toEqual(['setTransform', 'beginPath', 'rect', 'clip']);
    const [a, b] = rec.calls[clipAt - 3]!.args as number[];
    expect([a, b]).toEqual([Math.cos(Math.PI / 4), Math.sin(Math.PI / 4)]);
    // Clipping affects only what is drawn later, so the dot has to follow it.
    expect(ops.indexOf('arc')).toBeGreaterThan(clipAt);
    expect(ops.lastIndexOf('restore')).toBeGreaterThan(ops.indexOf('arc'));
  });

  it('draws a cached clip once into a layer and reuses the bitmap until the scale changes', () => {
    const layers: ReturnType<typeof createRecordingContext>[] = [];
    const rec = createRecordingContext();
    const stage = createStage({
      context: rec.ctx,
      scene: scene({
        frames: 2,
        children: [{ clip: { ...dot, cache: { x: -1, y: -1, width: 2, height: 2 } } }],
      }),
      ticker: null,
      pixelRatio: 1,
      makeLayer: (width, height) => {
        const layer = createRecordingContext(width, height);
        layers.push(layer);
        return { image: layer.canvas as unknown as CanvasImageSource, ctx: layer.ctx };
      },
    });
    for (let i = 0; i < 3; i++) stage.tick();
    expect(layers).toHaveLength(1);
    expect(layers[0]!.ops()).toContain('arc');
    // One copy from creation and one for each of the three ticks. The arc itself goes only to the
    // layer's context.
    expect(rec.ops().filter((op) => op === 'drawImage')).toHaveLength(4);
    expect(rec.ops()).not.toContain('arc');
    // The drawing scale falls from 1 to 0.5, so the stored bitmap no longer fits and a new layer
    // is made.
    stage.setSize({ width: 50, height: 25, scale: 0.5 });
    expect(layers).toHaveLength(2);
  });
});

describe('stage and ticker', () => {
  it('advances on the ticker at the scene rate until destroyed, and sizes the canvas at the pixel ratio', () => {
    const ticker = createFakeTicker();
    const rec = createRecordingContext();
    const style = { width: '', height: '' };
    // Just the members the stage uses. With no owner document there is no default layer maker,
    // which does not matter as this scene caches nothing.
    const canvas = { width: 0, height: 0, style, getContext: () => rec.ctx } as unknown as HTMLCanvasElement;
    const stage = createStage({ canvas, scene: scene({ frames: 10 }), ticker, pixelRatio: 3 });
    expect([canvas.width, canvas.height, style.width]).toEqual([300, 150, '100px']);
    ticker.tick(4);
    expect(stage.currentFrame).toBe(4);
    // The backing store is 71 * 3 = 213 pixels wide, while the style keeps the CSS size.
    stage.setSize({ width: 71, height: 71, scale: 0.71 });
    expect([canvas.width, style.height]).toEqual([213, '71px']);
    stage.destroy();
    ticker.tick(4);
    expect([stage.currentFrame, ticker.listeners]).toEqual([4, 0]);
  });

  it('hands a script the root of the scene wherever it runs', () => {
    let seen: ClipHandle | null = null;
    const { stage } = stageOf({
      frames: 1,
      children: [{ name: 'a', clip: { frames: 1, scripts: { 0: (_s, root) => (seen = root) } } }],
    });
    // Compares identity: scripts receive the very handle that the stage exposes. The script has
    // already run during creation.
    expect(seen).toBe(stage.root);
  });
});
