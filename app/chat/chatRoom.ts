/** The chat room, window `chatRoom`. */
export { start } from '../shell/placeholder.ts';
