/**
 * Scene definitions for the clip engine: plain data plus draw functions and frame scripts.
 *
 * A scene is a root clip with a design size and a frame rate. A clip has a length in frames,
 * optional labels, an optional draw function for its own shapes, child clip instances and
 * frame scripts. Frames count from 0. A child instance is placed on its parent's timeline:
 * its transform comes from keys on the parent's frames (tweened between keys), and a child
 * with a span exists only while the parent's playhead is inside it, starting again from its
 * frame 0 each time the parent enters the span.
 */

/** The part of a Canvas 2D context that scenes and the stage draw with. */
export type DrawContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'clearRect'
  | 'fillRect'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
>;

/** Draws a clip's own shapes in its local coordinates; `frame` is that clip's current frame. */
export type ShapeDraw = (ctx: DrawContext, frame: number) => void;

/** Adds a path (no fill, no stroke) in local coordinates; the stage clips to it. */
export type MaskPath = (ctx: DrawContext, frame: number) => void;

export type EaseName = 'linear' | 'quadIn' | 'quadOut' | 'quadInOut' | 'cubicIn' | 'cubicOut' | 'backOut';

/** The tweenable properties of a placed clip. Rotation is in degrees, clockwise. */
export interface Transform {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
  alpha: number;
}

/** A key on the parent's timeline; properties left out keep the value of the key before. */
export interface TweenKey extends Partial<Transform> {
  frame: number;
  /** Easing from this key towards the next one; 'linear' when left out. */
  ease?: EaseName;
}

export type ScriptValue = number | string | boolean;

/** What a frame script may see and steer. */
export interface ClipControl {
  /** Instance name ('' for an unnamed instance; the root is named after the scene). */
  readonly name: string;
  readonly currentFrame: number;
  readonly totalFrames: number;
  readonly playing: boolean;
  play(): void;
  stop(): void;
  /** A frame number (from 0) or a label. */
  gotoAndPlay(frame: number | string): void;
  gotoAndStop(frame: number | string): void;
  /** A named descendant: a direct child first, else the first match further down; null when none. */
  child(name: string): ClipControl | null;
}

export interface ClipHandle extends ClipControl {
  readonly parent: ClipHandle | null;
  /** Scene variables kept on this clip, set and read by frame scripts. */
  readonly vars: Record<string, ScriptValue>;
  /** Like `child`, but a path of names ('zm0/zm1/zm2') and throws when it is missing. */
  get(path: string): ClipHandle;
  child(name: string): ClipHandle | null;
}

/** A frame script: runs once each time the clip's playhead enters that frame. */
export type FrameScript = (self: ClipHandle, root: ClipHandle) => void;

export interface ChildDef {
  /** Instance name, as frame scripts and the app address it. */
  name?: string;
  clip: ClipDef;
  /** Start transform, before any key. */
  at?: Partial<Transform>;
  /** Keys on the parent's timeline. */
  keys?: TweenKey[];
  /** Parent frames (inclusive) in which the child exists; the whole timeline when left out. */
  span?: [number, number];
  /** A mask in the parent's coordinates; its own keys move it on the parent's timeline. */
  mask?: { path: MaskPath; at?: Partial<Transform>; keys?: TweenKey[] };
}

export interface ClipDef {
  /** Length in frames (at least 1). */
  frames: number;
  labels?: Record<string, number>;
  /** Own shapes, drawn below the children. */
  draw?: ShapeDraw;
  children?: ChildDef[];
  scripts?: Record<number, FrameScript>;
  /** Whether a new instance plays from its frame 0 (default true). */
  autoplay?: boolean;
  /**
   * A clip whose drawing never changes: the stage draws it once into a bitmap covering these
   * local bounds and reuses it.
   */
  cache?: { x: number; y: number; width: number; height: number };
}

export interface SceneDef {
  name: string;
  /** Design size in scene units. */
  width: number;
  height: number;
  /** The scene's own frame rate. */
  fps: number;
  root: ClipDef;
  /** The scene paints every pixel of its stage on every frame, so the stage need not clear it. */
  opaque?: boolean;
}

/** Calls `onFrame` at a frame rate until the returned function is called. */
export interface Ticker {
  start(fps: number, onFrame: (frames: number) => void): () => void;
}

/** A mounted scene: the root clip's controls plus the stage's size and life. */
export interface ClipStage extends ClipControl {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /**
   * Sizes the canvas: displayed at `width` x `height` CSS pixels, its backing store at the
   * device pixel ratio, the scene drawn at `scale` scene units to a CSS pixel.
   */
  setSize(options: { width: number; height: number; scale: number }): void;
  /** Stops the ticker: the scene holds its frame and draws nothing until `startTicker`. */
  stopTicker(): void;
  /** Starts a stopped ticker again, from the frame the scene held; nothing while it runs. */
  startTicker(): void;
  destroy(): void;
}

export interface Clips {
  /** Mounts a scene into a canvas and starts its ticker at the scene's frame rate (or `fps`). */
  mount(options: { canvas: HTMLCanvasElement; scene: SceneDef; fps?: number }): ClipStage;
}
