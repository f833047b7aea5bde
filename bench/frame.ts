/**
 * The cost of one drawn frame of the match scene `pipei` on a 414×896 screen at device pixel
 * ratio 3, in headless chromium, as a share of the frame budget at the scene's own frame rate
 * (goal: under 0.3), idle and while the sweep runs; and beside it the like-button scene `aixin`
 * on its 71×71 face at the same ratio, over its 61-frame loop. The baseline, in the same page
 * and run: an empty canvas of the same size that each step only clears, read back the same
 * way; each row prints its ratio to it. The paths take turns in blocks. The page
 * (bench/frame/) is built with Vite into a temporary folder and served by the development host.
 *
 *   npm run bench frame
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startDevHost, type DevHost } from '../platform/host/devhost.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { inBlocks } from './blocks.ts';
import { checkIsolated, isolate, isolatedArgs } from './isolated.ts';
import { percentile } from './random.ts';
import { verdict } from './goals.ts';

const SCREEN = { width: 414, height: 896 };
const PIXEL_RATIO = 3;
/** Two full sweeps of the matching cycle (119 frames) and then some, in blocks of 24. */
const BLOCKS = { warmup: 48, rounds: 288, block: 24 };
const GOAL = 0.3;

const root = path.resolve(import.meta.dirname, '..');

interface FrameScene {
  fps: number;
  tall: boolean;
  pixelRatio: number;
  backing: [number, number];
  aixin: { fps: number; backing: [number, number] };
}

type FrameTarget = 'idle' | 'matching' | 'aixin' | 'empty' | 'emptyLike';
const TARGETS: readonly FrameTarget[] = ['empty', 'idle', 'matching', 'emptyLike', 'aixin'];

type BenchWindow = Window & {
  frameScene: FrameScene;
  frameCosts(target: FrameTarget, frames: number): number[];
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { frame: path.resolve(root, 'bench/frame/frame.html') } },
    },
  });
}

export async function runFrameBench(): Promise<void> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-frame-'));
  let host: DevHost | null = null;
  let browser: Browser | null = null;
  try {
    await buildPage(outDir);
    host = await startDevHost({ port: 0, distDir: outDir, deployment: {} });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, ...isolatedArgs],
      headless: true,
    });
    const page = await browser.newPage({ viewport: SCREEN, deviceScaleFactor: PIXEL_RATIO });
    const pageUrl = new URL('bench/frame/frame.html', host.url).href;
    await isolate(page, pageUrl);
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'frameCosts' in window);
    const scene = await page.evaluate(() => (window as unknown as BenchWindow).frameScene);
    if (scene.pixelRatio !== PIXEL_RATIO) throw new Error(`the page drew at pixel ratio ${scene.pixelRatio}`);
    await checkIsolated(page);
    const budget = 1000 / scene.fps;
    console.log(
      `frame: one drawn frame of pipei${scene.tall ? ' (tall)' : ''}, ${SCREEN.width}×${SCREEN.height} at ` +
        `pixel ratio ${PIXEL_RATIO} (backing ${scene.backing.join('×')}), ${scene.fps} fps: budget ${budget.toFixed(1)} ms`,
    );
    const costs = Object.fromEntries(TARGETS.map((t) => [t, [] as number[]])) as Record<
      FrameTarget,
      number[]
    >;
    await inBlocks(
      TARGETS,
      async (target, n, keep) => {
        const got = await page.evaluate(([t, k]) => (window as unknown as BenchWindow).frameCosts(t, k), [
          target,
          n,
        ] as const);
        if (keep) costs[target].push(...got);
      },
      BLOCKS,
    );
    const mean = (t: number[]) => t.reduce((sum, ms) => sum + ms, 0) / t.length;
    const row = (target: FrameTarget, label: string, frameBudget: number, base: FrameTarget | null) => {
      const t = costs[target].sort((a, b) => a - b);
      const p95 = percentile(t, 95);
      const share = mean(t) / frameBudget;
      const against = base
        ? `  ratio to the empty canvas: mean ${(mean(t) / mean(costs[base])).toFixed(2)}x ` +
          `p95 ${(
            p95 /
            percentile(
              costs[base].sort((a, b) => a - b),
              95,
            )
          ).toFixed(2)}x`
        : '';
      console.log(
        `  ${label.padEnd(16)} mean ${mean(t).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  ` +
          `of the budget: mean ${share.toFixed(3)}  p95 ${(p95 / frameBudget).toFixed(3)}` +
          (base
            ? `  (${verdict(`frame, ${label}`, `under ${GOAL} of the budget`, `${share.toFixed(3)}`, share < GOAL)})`
            : '') +
          against,
      );
    };
    row('empty', 'empty canvas', budget, null);
    for (const state of ['idle', 'matching'] as const) row(state, `pipei ${state}`, budget, 'empty');
    const likeBudget = 1000 / scene.aixin.fps;
    console.log(
      `  aixin: the like button's face, 71×71 at pixel ratio ${PIXEL_RATIO} (backing ` +
        `${scene.aixin.backing.join('×')}), ${scene.aixin.fps} fps: budget ${likeBudget.toFixed(1)} ms`,
    );
    row('emptyLike', 'empty canvas', likeBudget, null);
    row('aixin', 'aixin loop', likeBudget, 'emptyLike');
  } finally {
    await browser?.close();
    await host?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runFrameBench();
