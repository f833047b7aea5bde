/**
 * Renders the first-run guide pictures from their SVG sources (app/res/guide/src/sceneN.svg)
 * into both sets: b1..b3.jpg for normal screens and bg1x..bg3x.jpg for tall ones (height at
 * least twice the width). A source is drawn for 750×1334 with its background running past
 * the frame; the tall cut widens the view box upwards and downwards around the same scene.
 *
 *   npx tsx scripts/make-guide.ts
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const dir = resolve(import.meta.dirname, '..', 'app', 'res', 'guide');
const WIDTH = 750;
const NORMAL_HEIGHT = 1334;
const TALL_HEIGHT = 1500;
const MAX_BYTES = 120 * 1024;

const cuts = [
  { height: NORMAL_HEIGHT, name: (n: number) => `b${n}.jpg` },
  { height: TALL_HEIGHT, name: (n: number) => `bg${n}x.jpg` },
];

/** The source re-framed to `height`, the scene kept in the middle. */
export function reframe(svg: string, height: number): string {
  const top = -(height - NORMAL_HEIGHT) / 2;
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\bheight="[^"]*"/, `height="${height}"`)
      .replace(/\bviewBox="[^"]*"/, `viewBox="0 ${top} ${WIDTH} ${height}"`),
  );
}

for (const n of [1, 2, 3]) {
  const svg = await readFile(resolve(dir, 'src', `scene${n}.svg`), 'utf8');
  for (const cut of cuts) {
    const out = resolve(dir, cut.name(n));
    const jpeg = await sharp(Buffer.from(reframe(svg, cut.height)), { density: 72 })
      .resize(WIDTH, cut.height)
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    if (jpeg.length > MAX_BYTES) throw new Error(`${cut.name(n)} is ${jpeg.length} bytes, over ${MAX_BYTES}`);
    await writeFile(out, jpeg);
    console.log(`${cut.name(n)}  ${WIDTH}×${cut.height}  ${((await stat(out)).size / 1024).toFixed(1)} KB`);
  }
}
