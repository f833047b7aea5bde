/** A classmate's profile, window `friendinfo`. */
export { start } from '../shell/placeholder.ts';
