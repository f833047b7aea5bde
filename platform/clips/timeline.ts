import type { ChildDef, ClipDef, ClipHandle, SceneDef, ScriptValue } from './types.ts';

/**
 * The clip tree of a running scene and its playheads.
 *
 * A tick moves every playing clip one frame, parents before their children. Entering a
 * frame, by a tick or by a go-to, runs that frame's script once. A clip that a go-to moved
 * during a tick does not move again in the same tick, so a clip started from a frame script
 * shows its first frame before it advances.
 */
export interface ClipNode {
  readonly def: ClipDef;
  readonly place: ChildDef | null;
  readonly parent: ClipNode | null;
  readonly kids: ClipNode[];
  readonly handle: ClipHandle;
  frame: number;
  playing: boolean;
  /** False while the parent's playhead is outside the child's span. */
  alive: boolean;
  vars: Record<string, ScriptValue>;
  /** The tick in which the playhead last moved. */
  movedAt: number;
  /** Its frame-0 entry is still to run (set when the clip starts anew). */
  pending: boolean;
  /** Frames whose scripts are running now, to keep a script from re-entering itself. */
  running: Set<number>;
}

export interface Timeline {
  readonly root: ClipNode;
  /** Ticks done since the scene was created. */
  readonly ticks: number;
  tick(): void;
}

export function createTimeline(scene: SceneDef): Timeline {
  let now = 0;

  function build(def: ClipDef, place: ChildDef | null, parent: ClipNode | null, name: string): ClipNode {
    if (!Number.isInteger(def.frames) || def.frames < 1) {
      throw new RangeError(`clip '${name}' needs a whole number of frames, at least 1`);
    }
    const kids: ClipNode[] = [];
    const node: ClipNode = {
      def,
      place,
      parent,
      kids,
      handle: undefined as unknown as ClipHandle,
      frame: 0,
      playing: def.autoplay !== false,
      alive: true,
      vars: {},
      movedAt: 0,
      pending: true,
      running: new Set(),
    };
    (node as { handle: ClipHandle }).handle = handleOf(node, name);
    for (const child of def.children ?? []) kids.push(build(child.clip, child, node, child.name ?? ''));
    return node;
  }

  function inSpan(node: ClipNode, frame: number): boolean {
    const span = node.place?.span;
    return !span || (frame >= span[0] && frame <= span[1]);
  }

  /** Puts a clip and everything in it back to the start, to be entered by `runPending`. */
  function reset(node: ClipNode): void {
    node.frame = 0;
    node.playing = node.def.autoplay !== false;
    node.alive = true;
    node.vars = {};
    node.movedAt = now;
    node.pending = true;
    for (const kid of node.kids) {
      if (inSpan(kid, 0)) reset(kid);
      else kid.alive = false;
    }
  }

  function runScript(node: ClipNode, frame: number): void {
    const script = node.def.scripts?.[frame];
    if (!script || node.running.has(frame)) return;
    node.running.add(frame);
    try {
      script(node.handle, root.handle);
    } finally {
      node.running.delete(frame);
    }
  }

  /** Runs the first-frame scripts of clips that started anew, parents before children. */
  function runPending(node: ClipNode): void {
    if (node.pending) {
      node.pending = false;
      runScript(node, node.frame);
    }
    for (const kid of node.kids) if (kid.alive) runPending(kid);
  }

  function enter(node: ClipNode, frame: number): void {
    node.frame = frame;
    node.movedAt = now;
    node.pending = false;
    const fresh: ClipNode[] = [];
    for (const kid of node.kids) {
      const inside = inSpan(kid, frame);
      if (inside && !kid.alive) {
        reset(kid);
        fresh.push(kid);
      } else if (!inside) kid.alive = false;
    }
    runScript(node, frame);
    for (const kid of fresh) if (kid.alive) runPending(kid);
  }

  function frameOf(node: ClipNode, frame: number | string): number {
    const n = typeof frame === 'string' ? node.def.labels?.[frame] : frame;
    if (n === undefined) throw new RangeError(`clip '${node.handle.name}' has no label '${frame}'`);
    if (!Number.isInteger(n) || n < 0 || n >= node.def.frames) {
      throw new RangeError(`clip '${node.handle.name}' has no frame ${n} (0 to ${node.def.frames - 1})`);
    }
    return n;
  }

  function find(node: ClipNode, name: string): ClipNode | null {
    for (const kid of node.kids) if (kid.place?.name === name) return kid;
    for (const kid of node.kids) {
      const deeper = find(kid, name);
      if (deeper) return deeper;
    }
    return null;
  }

  function handleOf(node: ClipNode, name: string): ClipHandle {
    const handle: ClipHandle = {
      name,
      get currentFrame() {
        return node.frame;
      },
      get totalFrames() {
        return node.def.frames;
      },
      get playing() {
        return node.playing;
      },
      get parent() {
        return node.parent?.handle ?? null;
      },
      get vars() {
        return node.vars;
      },
      play() {
        node.playing = true;
      },
      stop() {
        node.playing = false;
      },
      gotoAndPlay(frame) {
        const n = frameOf(node, frame);
        node.playing = true;
        enter(node, n);
      },
      gotoAndStop(frame) {
        const n = frameOf(node, frame);
        node.playing = false;
        enter(node, n);
      },
      child(childName) {
        return find(node, childName)?.handle ?? null;
      },
      get(path) {
        let at: ClipNode | null = node;
        for (const part of path.split('/')) {
          at = at && find(at, part);
          if (!at) throw new Error(`clip '${name}' has no clip '${path}'`);
        }
        return at!.handle;
      },
    };
    return handle;
  }

  function tickNode(node: ClipNode): void {
    if (!node.alive) return;
    if (node.playing && node.movedAt !== now && node.def.frames > 1) {
      enter(node, (node.frame + 1) % node.def.frames);
    }
    for (const kid of node.kids) tickNode(kid);
  }

  const root = build(scene.root, null, null, scene.name);
  reset(root);
  runPending(root);

  return {
    root,
    get ticks() {
      return now;
    },
    tick() {
      now += 1;
      tickNode(root);
    },
  };
}
