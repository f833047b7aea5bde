/**
 * Renders the demo data's pictures from their SVG sources (server/db/demo/src/NAME.svg) into
 * server/db/demo/NAME.jpg: the album photos (with a light grain, as a phone camera has), the
 * pop-up activity's poster and the assistant's activity banner. The seed reads the JPEGs.
 *
 *   npx tsx scripts/make-demo-pictures.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const dir = resolve(import.meta.dirname, '..', 'server', 'db', 'demo');

export const photos = ['seaside', 'campus', 'lake', 'cafe'];
const drawings = ['poster', 'banner'];
const MAX_BYTES = 90 * 1024;

/** A grey grain of the given size, the same on every run (a small linear congruential generator). */
function grain(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  let x = seed;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const v = x >> 23; // 0..255
    pixels.set([v, v, v, 14], i * 4);
  }
  return pixels;
}

for (const [n, name] of [...photos, ...drawings].entries()) {
  const svg = await readFile(resolve(dir, 'src', `${name}.svg`));
  let image = sharp(svg, { density: 72 });
  const { width = 0, height = 0 } = await image.metadata();
  if (photos.includes(name))
    image = sharp(await image.png().toBuffer()).composite([
      { input: grain(width, height, n + 1), raw: { width, height, channels: 4 }, blend: 'overlay' },
    ]);
  const jpeg = await image.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  if (jpeg.length > MAX_BYTES) throw new Error(`${name}.jpg is ${jpeg.length} bytes, more than ${MAX_BYTES}`);
  await writeFile(resolve(dir, `${name}.jpg`), jpeg);
  console.log(`${name}.jpg ${width}×${height} ${Math.round(jpeg.length / 1024)} KB`);
}
