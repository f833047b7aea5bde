/** Runs every benchmark (or the one named); each prints ratios against a baseline measured in the same run. */
import { runApiBench } from './api.ts';
import { runChatBench } from './chat.ts';
import { runFrameBench } from './frame.ts';
import { runImBench } from './im.ts';
import { runMatchingBench } from './matching.ts';
import { runRelayBench } from './relay.ts';
import { runClusterBench } from './cluster.ts';

const only = process.argv[2];
if (!only || only === 'matching') await runMatchingBench();
if (!only || only === 'relay') await runRelayBench();
if (!only || only === 'im') await runImBench();
if (!only || only === 'api') await runApiBench();
if (!only || only === 'frame') await runFrameBench();
if (!only || only === 'cluster') await runClusterBench();
// Last: it puts a jsdom document on the global object for the two chat rooms.
if (!only || only === 'chat') await runChatBench();
