/** The app's frame-based scenes, drawn in code. */
export { pipei, pipeiTall } from './pipei.ts';
export { aixin } from './aixin.ts';
export { cwhy } from './cwhy.ts';
