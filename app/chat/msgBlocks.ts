/**
 * The message area's entries kept in blocks of a few dozen, each laid out only while near the
 * view. A browser lays every child of a container out again when one is added, so a room with
 * thousands of entries spent milliseconds of each frame on its message area, and the next
 * message waited for that; with blocks, an entry costs its own block and the count of blocks.
 */
import { el } from '../common/dom.ts';

/** Entries in one block. */
export const BLOCK_SIZE = 50;

export function blockedArea(area: HTMLElement, size = BLOCK_SIZE): { append(entry: HTMLElement): void } {
  let block: HTMLElement | null = null;
  return {
    append(entry) {
      if (!block || block.childElementCount >= size || block.parentNode !== area) {
        block = el(area.ownerDocument, 'div', 'chat-msgs-block');
        area.append(block);
      }
      block.append(entry);
    },
  };
}
