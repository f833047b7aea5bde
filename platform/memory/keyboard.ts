/**
 * The soft keyboard of the memory device. The device's showKeyboard(h) / hideKeyboard()
 * controls deliver `keyboardshow` and `keyboardhide`; this facility answers the height in
 * between. Set the height with `setHeight` beside those controls.
 */
import type { Keyboard } from '../api.ts';

export function createMemoryKeyboard() {
  let shown = 0;
  const keyboard: Keyboard = { height: () => shown };
  return {
    keyboard,
    /** Sets the height the facility answers (0 hides). */
    setHeight(h: number) {
      shown = Math.max(0, h);
    },
  };
}
