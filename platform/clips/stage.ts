import { createRenderer, type Layer, type MakeLayer, type StageContext } from './render.ts';
import { createFrameTicker } from './ticker.ts';
import { createTimeline } from './timeline.ts';
import type { ClipHandle, ClipStage, SceneDef, Ticker } from './types.ts';

export interface StageOptions {
  /** The canvas to draw into; or give `context` alone (tests, offscreen drawing). */
  canvas?: HTMLCanvasElement;
  context?: StageContext;
  scene: SceneDef;
  /** Frame rate of the ticker; the scene's own when left out. */
  fps?: number;
  /**
   * Drives the timeline: null for none (call `tick` by hand); by default the display's
   * animation frames where there are any.
   */
  ticker?: Ticker | null;
  /** Device pixels per CSS pixel; the window's ratio by default. */
  pixelRatio?: number;
  /** Offscreen bitmaps for cached clips; by default from the canvas's document. */
  makeLayer?: MakeLayer | null;
}

export interface Stage extends ClipStage {
  readonly root: ClipHandle;
  readonly pixelRatio: number;
  /** Advances the timeline `frames` frames (1 by default) and draws once. */
  tick(frames?: number): void;
  /** Draws the current frame. */
  render(): void;
}

function defaultMakeLayer(canvas: HTMLCanvasElement | undefined): MakeLayer | null {
  const doc = canvas?.ownerDocument;
  if (!doc) return null;
  return (width, height): Layer | null => {
    const layer = doc.createElement('canvas');
    layer.width = Math.max(1, width);
    layer.height = Math.max(1, height);
    const ctx = layer.getContext('2d');
    return ctx ? { image: layer, ctx } : null;
  };
}

/** Puts a scene on a stage drawn into a canvas, advanced by a ticker at the scene's frame rate. */
export function createStage(options: StageOptions): Stage {
  const { canvas, scene } = options;
  const ctx = options.context ?? (canvas?.getContext('2d') as StageContext | null | undefined);
  if (!ctx) throw new Error(`no 2D context to draw scene '${scene.name}' into`);
  const pixelRatio =
    options.pixelRatio ?? (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1;
  const fps = options.fps ?? scene.fps;
  const timeline = createTimeline(scene);
  const renderer = createRenderer(
    options.makeLayer === undefined ? defaultMakeLayer(canvas) : options.makeLayer,
  );
  const root = timeline.root.handle;
  const backing = { width: 0, height: 0 };
  let scale = pixelRatio;
  let destroyed = false;

  function render(): void {
    if (!destroyed) renderer.render(ctx!, timeline.root, scale, backing, scene.opaque === true);
  }

  function advance(frames: number): void {
    if (destroyed) return;
    for (let i = 0; i < frames; i++) timeline.tick();
    render();
  }

  function setSize(size: { width: number; height: number; scale: number }): void {
    backing.width = Math.round(size.width * pixelRatio);
    backing.height = Math.round(size.height * pixelRatio);
    scale = size.scale * pixelRatio;
    if (canvas) {
      canvas.width = backing.width;
      canvas.height = backing.height;
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
    }
    render();
  }

  const ticker =
    options.ticker === undefined
      ? typeof requestAnimationFrame === 'function'
        ? createFrameTicker()
        : null
      : options.ticker;
  setSize({ width: scene.width, height: scene.height, scale: 1 });
  /** Stops the running ticker; null while none runs. */
  let running: (() => void) | null = null;
  const stopTicker = () => {
    running?.();
    running = null;
  };
  const startTicker = () => {
    if (ticker && !running && !destroyed) running = ticker.start(fps, advance);
  };
  startTicker();

  return {
    root,
    pixelRatio,
    width: scene.width,
    height: scene.height,
    fps,
    name: root.name,
    get currentFrame() {
      return root.currentFrame;
    },
    get totalFrames() {
      return root.totalFrames;
    },
    get playing() {
      return root.playing;
    },
    play: () => root.play(),
    stop: () => root.stop(),
    gotoAndPlay: (frame) => root.gotoAndPlay(frame),
    gotoAndStop: (frame) => root.gotoAndStop(frame),
    child: (name) => root.child(name),
    setSize,
    tick: (frames = 1) => advance(frames),
    render,
    stopTicker,
    startTicker,
    destroy() {
      if (destroyed) return;
      stopTicker();
      destroyed = true;
    },
  };
}
