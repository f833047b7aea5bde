/** Runs every benchmark; each prints its figures as ratios against a baseline measured in the same run. */
import { runMatchingBench } from './matching.ts';

const only = process.argv[2];
if (!only || only === 'matching') runMatchingBench();
