export { createStage, type Stage, type StageOptions } from './stage.ts';
export { createClipsFacility, type ClipsFacilityOptions } from './facility.ts';
export { createFakeTicker, createFrameTicker } from './ticker.ts';
export { createRecordingContext, type RecordedCall } from './recording.ts';
export { eases } from './ease.ts';
export type * from './types.ts';
