/**
 * The left swipe on a classmate's entry, which slides the entry aside to show "清除记录" and
 * "删除同学" behind it. At most one entry is open at a time; while one is, taps open no chat
 * (`toChatFlag` false), and a tap on any entry closes them all.
 *
 * One gesture state serves every entry, since one finger drives it: the start point is taken
 * at the first move of a touch, and the direction is decided once the finger has gone 10 px,
 * horizontal only when it went further sideways than up or down. A vertical touch leaves the
 * list to scroll. An entry still sliding is neither open nor closed: moves change nothing then.
 */
import type { Shell } from '../../platform/api.ts';
import type { Entries, Entry } from './entries.ts';

/** How far an open entry stands to the left, the two actions' width. */
export const OPEN_SHIFT_PX = 154;
/** A move between closed and open takes this long. */
export const SLIDE_MS = 500;
/** The finger must go this far before the direction is decided. */
export const DECIDE_PX = 10;
/** A horizontal drag longer than this opens (leftwards) or closes (rightwards) an entry. */
export const TRIGGER_PX = 30;

type Position = 'closed' | 'open' | 'sliding';

interface Gesture {
  pointer: number;
  /** A mouse (or pen) ends a drag with a click; a finger does not. */
  clicks: boolean;
  start: { x: number; y: number } | null;
  horizontal: boolean | null;
}

export interface SwipeDeps {
  entries: Entries;
  setToChatFlag(on: boolean): void;
}

export function createSwipe(shell: Shell, deps: SwipeDeps) {
  const { entries } = deps;
  const positions = new WeakMap<Entry, Position>();
  let gesture: Gesture | null = null;
  /** A mouse drag ends in a click on the entry; that click is no tap. */
  let swallowClick = false;

  const positionOf = (entry: Entry): Position => positions.get(entry) ?? 'closed';

  function slide(entry: Entry, to: 'closed' | 'open'): void {
    if (positionOf(entry) === to) return;
    positions.set(entry, 'sliding');
    entry.view.face.style.transform = to === 'open' ? `translateX(-${OPEN_SHIFT_PX}px)` : '';
    entry.view.row.classList.toggle('cm-entry-open', to === 'open');
    shell.timers.setTimeout(() => {
      // The entry may have been rebuilt or removed meanwhile; its own state settles anyway.
      if (positions.get(entry) === 'sliding') positions.set(entry, to);
    }, SLIDE_MS);
  }

  function closeAll(): void {
    for (const entry of entries.classmates()) if (positionOf(entry) !== 'closed') slide(entry, 'closed');
  }

  function open(entry: Entry): void {
    closeAll();
    slide(entry, 'open');
    deps.setToChatFlag(false);
  }

  function close(entry: Entry): void {
    slide(entry, 'closed');
    deps.setToChatFlag(true);
  }

  /** One move of the finger over `entry`, at screen point (x, y). */
  function move(entry: Entry, x: number, y: number): void {
    if (!gesture) return;
    if (!gesture.start) {
      gesture.start = { x, y };
      return;
    }
    const dx = Math.abs(x - gesture.start.x);
    const dy = Math.abs(y - gesture.start.y);
    if (gesture.horizontal === null) {
      if (Math.hypot(dx, dy) <= DECIDE_PX) return;
      gesture.horizontal = dx > dy;
    }
    if (!gesture.horizontal) return;
    const d = gesture.start.x - x;
    const at = positionOf(entry);
    if (at === 'closed' && d > TRIGGER_PX) open(entry);
    else if (at === 'open' && d < -TRIGGER_PX) close(entry);
  }

  /** The end of a touch: the next move starts a new one. */
  function end(): void {
    if (gesture?.horizontal && gesture.clicks) swallowClick = true;
    gesture = null;
  }

  /** A tap on an entry, after the entry's own handler (which opens the chat only while no entry is open). */
  function tapped(): void {
    closeAll();
    deps.setToChatFlag(true);
  }

  /** Gesture handlers of a classmate's entry; its own tap handler must be bound before. */
  function bind(entry: Entry): void {
    const { row, face } = entry.view;
    face.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      swallowClick = false;
      gesture = { pointer: e.pointerId, clicks: e.pointerType !== 'touch', start: null, horizontal: null };
    });
    face.addEventListener('pointermove', (e) => {
      if (!gesture || gesture.pointer !== e.pointerId) return;
      const undecided = gesture.horizontal === null;
      // A busy page hands the moves of a frame over as one event: each is gone through, so a
      // quick swipe is not taken for a single move.
      const moves = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const m of moves.length > 0 ? moves : [e]) move(entry, m.screenX, m.screenY);
      if (undecided && gesture?.horizontal) {
        try {
          face.setPointerCapture?.(e.pointerId);
        } catch {
          // a pointer the browser does not know (a synthetic one) cannot be captured
        }
      }
    });
    face.addEventListener('pointerup', end);
    face.addEventListener('pointercancel', end);
    row.addEventListener(
      'click',
      (e) => {
        if (!swallowClick || !face.contains(e.target as Node)) return;
        swallowClick = false;
        e.stopPropagation();
      },
      { capture: true },
    );
    face.addEventListener('click', tapped);
  }

  /** An entry left the screen: when it was the open one, taps open chats again. */
  function forget(entry: Entry): void {
    if (positionOf(entry) !== 'closed') deps.setToChatFlag(true);
    positions.delete(entry);
  }

  return {
    bind,
    forget,
    closeAll,
    positionOf,
  };
}

export type Swipe = ReturnType<typeof createSwipe>;
