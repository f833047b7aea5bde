/** The match tab, frame `matchfirend` of the main shell. */
export { start } from '../shell/placeholder.ts';
