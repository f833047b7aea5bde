/** The senior assistant's chat, window `senior`. */
export { start } from '../shell/placeholder.ts';
