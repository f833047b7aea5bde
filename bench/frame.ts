/**
 * The cost of one drawn frame of the match scene `pipei` on a 414×896 screen at device pixel
 * ratio 3, in headless chromium, as a share of the frame budget at the scene's own frame rate
 * (goal: under 0.3), idle and while the sweep runs; and beside it the like-button scene `aixin`
 * on its 71×71 face at the same ratio, over its 61-frame loop. The page (bench/frame/) is built
 * with Vite into a temporary folder and served by the development host.
 *
 *   npx tsx bench/frame.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startDevHost, type DevHost } from '../platform/host/devhost.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { percentile } from './random.ts';

const SCREEN = { width: 414, height: 896 };
const PIXEL_RATIO = 3;
const WARMUP = 48;
/** Two full sweeps of the matching cycle (119 frames) and then some. */
const FRAMES = 288;
const GOAL = 0.3;

const root = path.resolve(import.meta.dirname, '..');

interface FrameScene {
  fps: number;
  tall: boolean;
  pixelRatio: number;
  backing: [number, number];
  aixin: { fps: number; backing: [number, number] };
}

type FrameState = 'idle' | 'matching' | 'aixin';

type BenchWindow = Window & {
  frameScene: FrameScene;
  frameCosts(state: FrameState, warmup: number, frames: number): number[];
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
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
    const page = await browser.newPage({ viewport: SCREEN, deviceScaleFactor: PIXEL_RATIO });
    await page.goto(new URL('bench/frame/frame.html', host.url).href);
    await page.waitForFunction(() => 'frameCosts' in window);
    const scene = await page.evaluate(() => (window as unknown as BenchWindow).frameScene);
    if (scene.pixelRatio !== PIXEL_RATIO) throw new Error(`the page drew at pixel ratio ${scene.pixelRatio}`);
    const budget = 1000 / scene.fps;
    console.log(
      `frame: one drawn frame of pipei${scene.tall ? ' (tall)' : ''}, ${SCREEN.width}×${SCREEN.height} at ` +
        `pixel ratio ${PIXEL_RATIO} (backing ${scene.backing.join('×')}), ${scene.fps} fps: budget ${budget.toFixed(1)} ms`,
    );
    const row = async (state: FrameState, label: string, frameBudget: number) => {
      const costs = await page.evaluate(
        ([s, w, n]) => (window as unknown as BenchWindow).frameCosts(s, w, n),
        [state, WARMUP, FRAMES] as const,
      );
      costs.sort((a, b) => a - b);
      const mean = costs.reduce((sum, ms) => sum + ms, 0) / costs.length;
      const p95 = percentile(costs, 95);
      const share = mean / frameBudget;
      console.log(
        `  ${label.padEnd(15)} mean ${mean.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  ` +
          `of the budget: mean ${share.toFixed(3)}  p95 ${(p95 / frameBudget).toFixed(3)}  ` +
          `(goal under ${GOAL}: ${share < GOAL ? 'met' : 'missed'})`,
      );
    };
    for (const state of ['idle', 'matching'] as const) await row(state, `pipei ${state}`, budget);
    const likeBudget = 1000 / scene.aixin.fps;
    console.log(
      `  aixin: the like button's face, 71×71 at pixel ratio ${PIXEL_RATIO} (backing ` +
        `${scene.aixin.backing.join('×')}), ${scene.aixin.fps} fps: budget ${likeBudget.toFixed(1)} ms`,
    );
    await row('aixin', 'aixin loop', likeBudget);
  } finally {
    await browser?.close();
    await host?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runFrameBench();
