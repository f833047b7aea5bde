/** Runs every benchmark (or the one named); each prints ratios against a baseline measured in the same run. */
import { runApiBench } from './api.ts';
import { runChatBench } from './chat.ts';
import { runFrameBench } from './frame.ts';
import { runImBench } from './im.ts';
import { runMatchingBench } from './matching.ts';
import { runRelayBench } from './relay.ts';
import { runClusterBench } from './cluster.ts';
import { runLinkIdleBench } from './linkIdle.ts';
import { runLinkStormBench } from './linkStorm.ts';
import { printVerdicts } from './goals.ts';

/**
 * With no argument `only` is undefined and every condition below holds; a name that matches none
 * of them runs no bench and goes straight to the last line.
 */
const only = process.argv[2];
// Each bench is awaited before the next starts, so two never compete for the CPU while they are
// timed.
if (!only || only === 'matching') await runMatchingBench();
if (!only || only === 'relay') await runRelayBench();
if (!only || only === 'link-idle') await runLinkIdleBench();
if (!only || only === 'link-storm') await runLinkStormBench();
if (!only || only === 'im') await runImBench();
// Imported here rather than at the top, so its module loads only when this bench is chosen.
if (!only || only === 'im-idle') await (await import('./imIdle.ts')).runImIdleBench();
if (!only || only === 'api') await runApiBench();
if (!only || only === 'frame') await runFrameBench();
if (!only || only === 'sqlite-insert') await (await import('./sqliteInsert.ts')).runSqliteInsertBench();
if (!only || only === 'scale') await (await import('./scale.ts')).runScaleBench();
// Without PostgreSQL installed this prints that it was skipped and reaches no verdict.
if (!only || only === 'pg-message') await (await import('./pgMessage.ts')).runPgMessageBench();
if (!only || only === 'cluster') await runClusterBench();
if (!only || only === 'chat') await runChatBench();
// Must stay last: a bench that throws ends the run before this line.
printVerdicts();
