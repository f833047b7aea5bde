/**
 * Draws the emulator's sample photos (the pictures its camera roll offers) into
 * platform/browser/samples/: a large camera-sized JPEG that carries EXIF with a GPS position
 * (as a phone's camera writes it), and two small ones without metadata.
 *
 *   npx tsx scripts/make-samples.ts
 */
import { stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const dir = resolve(import.meta.dirname, '..', 'platform', 'browser', 'samples');

/** A landscape of sky, sun, hills and a few buildings; `hue` shifts its colours. */
function scene(w: number, h: number, hue: number, sun: [number, number]): string {
  const sky = `hsl(${hue} 70% 72%)`;
  const skyLow = `hsl(${(hue + 30) % 360} 80% 88%)`;
  // Each nearer hill is greener-blue and lighter: with `hue` 205, `hue % 40` is 5, so hill 0 is
  // hsl(105 42% 34%) and hill 2 is hsl(133 42% 52%).
  const hill = (n: number) => `hsl(${100 + n * 14 + (hue % 40)} 42% ${34 + n * 9}%)`;
  // Samples a sine at 25 points from edge to edge, then closes the shape along the bottom corners
  // so that it fills as solid ground. SVG's y grows downwards, so subtracting the sine lifts the
  // crest.
  const ridge = (base: number, amp: number, phase: number) => {
    const points: string[] = [];
    for (let i = 0; i <= 24; i++) {
      const x = (w * i) / 24;
      const y = h * base - Math.sin(i / 3 + phase) * h * amp;
      points.push(`${x.toFixed(0)},${y.toFixed(0)}`);
    }
    return `M0,${h} L${points.join(' L')} L${w},${h} Z`;
  };
  const blocks = [0.12, 0.2, 0.27, 0.62, 0.7, 0.8]
    .map((x, i) => {
      const bw = w * 0.06;
      // Heights cycle through 12%, 17% and 22% of the picture, while `y` is worked back from a
      // shared foot at 78%.
      const bh = h * (0.12 + (i % 3) * 0.05);
      return `<rect x="${(w * x).toFixed(0)}" y="${(h * 0.78 - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="hsl(${(hue + 200) % 360} 20% ${30 + i * 6}%)"/>`;
    })
    .join('');
  // SVG paints in document order, so the buildings cover the far hill and the two nearer hills
  // cover the buildings.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${skyLow}"/>
  </linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * sun[0]}" cy="${h * sun[1]}" r="${Math.min(w, h) * 0.09}" fill="#ffbf00"/>
  <path d="${ridge(0.62, 0.05, 0)}" fill="${hill(0)}"/>
  ${blocks}
  <path d="${ridge(0.8, 0.04, 2)}" fill="${hill(1)}"/>
  <path d="${ridge(0.92, 0.03, 4)}" fill="${hill(2)}"/>
</svg>`;
}

interface Sample {
  name: string;
  w: number;
  h: number;
  hue: number;
  /**
   * Centre as fractions of width and height: [0.78, 0.22] on 4032×3024 lands near (3145, 665).
   */
  sun: [number, number];
  exif?: Record<string, Record<string, string>>;
}

/**
 * EXIF holds a GPS position as degree, minute and second fractions, so 24/1 28/1 48/1 reads as 24
 * + 28/60 + 48/3600 = 24.48 degrees.
 */
const samples: Sample[] = [
  {
    name: 'camera-gps.jpg',
    w: 4032,
    h: 3024,
    hue: 205,
    sun: [0.78, 0.22],
    exif: {
      IFD0: { Make: 'LumoraCam', Model: 'Sample Phone', Software: 'make-samples' },
      IFD2: { DateTimeOriginal: '2026:03:09 10:24:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '24/1 28/1 48/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '118/1 5/1 24/1',
      },
    },
  },
  { name: 'sunset.jpg', w: 1200, h: 900, hue: 20, sun: [0.3, 0.35] },
  { name: 'portrait.jpg', w: 900, h: 1200, hue: 150, sun: [0.5, 0.18] },
];

for (const s of samples) {
  // At density 72 one SVG pixel renders as one output pixel, so the resize only pins the exact
  // size.
  let image = sharp(Buffer.from(scene(s.w, s.h, s.hue, s.sun)), { density: 72 })
    .resize(s.w, s.h)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 88, chromaSubsampling: '4:2:0' });
  // sharp writes no metadata unless asked, which keeps the samples without `exif` bare.
  if (s.exif) image = image.withExif(s.exif);
  const out = resolve(dir, s.name);
  // The folder must already exist, since writeFile does not create it.
  await writeFile(out, await image.toBuffer());
  console.log(`${s.name}  ${s.w}×${s.h}  ${((await stat(out)).size / 1024).toFixed(1)} KB`);
}
