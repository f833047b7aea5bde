/** The classmates list, frame `firendlist` of the main shell. */
export { start } from '../shell/placeholder.ts';
