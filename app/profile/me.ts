/** The me tab, frame `me` of the main shell. */
export { start } from '../shell/placeholder.ts';
