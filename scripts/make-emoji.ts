/**
 * Draws the chat room's 33 emoji pictures, bq_01.png to bq_33.png in app/res/emoji: round
 * faces put together from eyes, mouths, face colours and small extras, each written as SVG
 * here and rendered to a transparent PNG. The same run always draws the same pictures.
 *
 *   npx tsx scripts/make-emoji.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

/**
 * Built from the script's own folder, so the pictures land in the same place whatever directory
 * the command is started from.
 */
const dir = resolve(import.meta.dirname, '..', 'app', 'res', 'emoji');
/**
 * Used both for the SVG's width and height and for the final resize. The drawing's own coordinates
 * are the viewBox units in `faceSvg`, which are slightly smaller than a pixel.
 */
const SIZE = 144;
/**
 * The largest PNG accepted, 16384 bytes: one of exactly that size passes, one byte more stops the
 * run.
 */
const MAX_BYTES = 16 * 1024;
const INK = '#5a3a12';

/**
 * `eyes` has one case per name and no default, so a name added here needs a case there too;
 * without one the function would return undefined and that word would end up in the SVG text.
 */
type Eyes =
  | 'dot'
  | 'happy'
  | 'wink'
  | 'heart'
  | 'star'
  | 'closed'
  | 'wide'
  | 'angry'
  | 'sad'
  | 'dizzy'
  | 'glasses'
  | 'side'
  | 'shiny';
type Mouth =
  | 'smile'
  | 'grin'
  | 'laugh'
  | 'o'
  | 'yawn'
  | 'flat'
  | 'frown'
  | 'wail'
  | 'tongue'
  | 'lick'
  | 'kiss'
  | 'wavy'
  | 'teeth'
  | 'smirk'
  | 'small';
/**
 * 'heart' is also a name in `Eyes`, but the two are separate: there it replaces both eyes, here it
 * adds a single heart at the upper right.
 */
type Extra =
  | 'blush'
  | 'joy'
  | 'tears'
  | 'sweat'
  | 'zzz'
  | 'anger'
  | 'question'
  | 'heart'
  | 'halo'
  | 'horns'
  | 'hat'
  | 'sparkles';

interface Face {
  eyes: Eyes;
  mouth: Mouth;
  /**
   * Drawn in array order after the eyes and mouth, so an extra covers whatever it overlaps.
   */
  extras?: Extra[];
  /** Top and bottom colour of the face. */
  skin?: [string, string];
}

/**
 * The first colour sits at the centre of a radial gradient placed up and to the left, the second
 * at its outer edge. This pair is the one used when a face gives no `skin`.
 */
const YELLOW: [string, string] = ['#ffe36e', '#ffb300'];
const RED: [string, string] = ['#ff9a7a', '#f0443a'];
const BLUE: [string, string] = ['#d9ecff', '#8fc1f2'];
const PURPLE: [string, string] = ['#c9a2ff', '#8a56e8'];
const GREEN: [string, string] = ['#d8f0a0', '#9ccc52'];

/** bq_01 to bq_33, in the panel's order. */
export const faces: Face[] = [
  { eyes: 'dot', mouth: 'smile', extras: ['blush'] },
  { eyes: 'happy', mouth: 'grin' },
  { eyes: 'happy', mouth: 'laugh', extras: ['joy'] },
  { eyes: 'wink', mouth: 'tongue' },
  { eyes: 'heart', mouth: 'smile', extras: ['blush'] },
  { eyes: 'star', mouth: 'grin' },
  { eyes: 'glasses', mouth: 'smirk' },
  { eyes: 'wide', mouth: 'o' },
  { eyes: 'sad', mouth: 'frown' },
  { eyes: 'closed', mouth: 'wail', extras: ['tears'] },
  { eyes: 'angry', mouth: 'frown', skin: RED },
  { eyes: 'angry', mouth: 'teeth', extras: ['anger'], skin: RED },
  { eyes: 'closed', mouth: 'small', extras: ['zzz'] },
  { eyes: 'dizzy', mouth: 'o' },
  { eyes: 'happy', mouth: 'grin', extras: ['sweat'] },
  { eyes: 'closed', mouth: 'kiss', extras: ['heart'] },
  { eyes: 'side', mouth: 'flat', extras: ['question'] },
  { eyes: 'happy', mouth: 'small', extras: ['blush'] },
  { eyes: 'dot', mouth: 'flat' },
  { eyes: 'wide', mouth: 'tongue' },
  { eyes: 'wide', mouth: 'teeth' },
  { eyes: 'side', mouth: 'smirk' },
  { eyes: 'wide', mouth: 'wavy', skin: BLUE },
  { eyes: 'sad', mouth: 'wavy', extras: ['sweat'] },
  { eyes: 'happy', mouth: 'lick' },
  { eyes: 'closed', mouth: 'yawn' },
  { eyes: 'shiny', mouth: 'small' },
  { eyes: 'happy', mouth: 'smile', extras: ['halo'] },
  { eyes: 'angry', mouth: 'smirk', extras: ['horns'], skin: PURPLE },
  { eyes: 'happy', mouth: 'grin', extras: ['hat'] },
  { eyes: 'closed', mouth: 'flat', extras: ['sweat'], skin: GREEN },
  { eyes: 'wink', mouth: 'kiss', extras: ['heart'] },
  { eyes: 'happy', mouth: 'smile', extras: ['sparkles'] },
];

/**
 * Returns attributes, not an element. It already sets `fill`, so a shape using it must not set
 * `fill` again: a repeated attribute makes the SVG invalid XML.
 */
const stroke = (w = 5) =>
  `fill="none" stroke="${INK}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * A closed heart whose half width is `s`, drawn as four curves from the bottom tip, up the left
 * side, through the notch and down the right. With (52, 60, 11) the tip is at y 69.9, the sides
 * reach x 41 and 63, and the notch is at y 55.05.
 */
function heartPath(cx: number, cy: number, s: number): string {
  return (
    `M${cx} ${cy + s * 0.9} C${cx - s * 0.4} ${cy + s * 0.6} ${cx - s} ${cy + s * 0.2} ${cx - s} ${cy - s * 0.3} ` +
    `C${cx - s} ${cy - s * 0.9} ${cx - s * 0.2} ${cy - s * 1.05} ${cx} ${cy - s * 0.45} ` +
    `C${cx + s * 0.2} ${cy - s * 1.05} ${cx + s} ${cy - s * 0.9} ${cx + s} ${cy - s * 0.3} ` +
    `C${cx + s} ${cy + s * 0.2} ${cx + s * 0.4} ${cy + s * 0.6} ${cx} ${cy + s * 0.9} Z`
  );
}

/**
 * A five-pointed star made of ten corners that alternate between the outer radius `r` and 0.45 of
 * it. With (52, 60, 13) the first corner is the top point, "52.0 47.0", and the second the inner
 * corner "55.4 55.3".
 */
function starPath(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // SVG's y axis points down, so starting at minus 90 degrees puts the first point at the top;
    // each step then turns 36 degrees clockwise.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + Math.cos(a) * rr).toFixed(1)} ${(cy + Math.sin(a) * rr).toFixed(1)}`);
  }
  // The `Z` draws the last edge back to the first corner, so that corner is not repeated in the
  // list.
  return `M${pts.join(' L')} Z`;
}

/** The two eyes, centred at (52, 60) and (92, 60). */
function eyes(kind: Eyes): string {
  // `side` is -1 for the eye at x 52 and 1 for the one at x 92. Multiplying an x offset by it
  // mirrors the shape about the middle of the face; a shape that ignores `side` is the same in
  // both eyes.
  const both = (f: (x: number, side: -1 | 1) => string) => f(52, -1) + f(92, 1);
  switch (kind) {
    case 'dot':
      return both((x) => `<ellipse cx="${x}" cy="60" rx="6" ry="8" fill="${INK}"/>`);
    // The control point (y 50) lies above the ends (y 64), so the line bows upwards and peaks at y
    // 57. 'closed' uses the same form with the control point below, which bows it down.
    case 'happy':
      return both((x) => `<path d="M${x - 10} 64 Q${x} 50 ${x + 10} 64" ${stroke(6)}/>`);
    case 'wink':
      return (
        `<ellipse cx="52" cy="60" rx="6" ry="8" fill="${INK}"/>` +
        `<path d="M82 60 Q92 52 102 60" ${stroke(6)}/>`
      );
    case 'heart':
      return both(
        (x) => `<path d="${heartPath(x, 60, 11)}" fill="#ff3d5a" stroke="#c41d3a" stroke-width="2"/>`,
      );
    case 'star':
      return both(
        (x) => `<path d="${starPath(x, 60, 13)}" fill="#fff4b0" stroke="#e07b00" stroke-width="2.5"/>`,
      );
    case 'closed':
      return both((x) => `<path d="M${x - 10} 60 Q${x} 67 ${x + 10} 60" ${stroke(5)}/>`);
    case 'wide':
      return both(
        (x) =>
          `<circle cx="${x}" cy="58" r="12" fill="#fff" stroke="${INK}" stroke-width="3"/>` +
          `<circle cx="${x}" cy="60" r="5.5" fill="${INK}"/>`,
      );
    case 'angry':
      return both(
        (x, side) =>
          `<ellipse cx="${x}" cy="63" rx="5.5" ry="6.5" fill="${INK}"/>` +
          `<path d="M${x - 12 * side} 46 L${x + 10 * side} 54" ${stroke(5)}/>`,
      );
    // The left brow runs from (63, 45) to (44, 51) and the right from (81, 45) to (100, 51): the
    // inner ends are the higher ones.
    case 'sad':
      return both(
        (x, side) =>
          `<ellipse cx="${x}" cy="62" rx="5.5" ry="7" fill="${INK}"/>` +
          `<path d="M${x - 11 * side} 45 L${x + 8 * side} 51" ${stroke(4.5)}/>`,
      );
    case 'dizzy':
      return both((x) => `<path d="M${x - 8} 52 L${x + 8} 68 M${x + 8} 52 L${x - 8} 68" ${stroke(5)}/>`);
    // Order matters: the bar comes first so the lenses, at x 36 to 68 and 76 to 108, cover it
    // except in the gap between them and at the outer ends. The white glints come last to stay
    // visible on the dark lenses.
    case 'glasses':
      return (
        `<path d="M30 52 H114" ${stroke(4)}/>` +
        both((x) => `<rect x="${x - 16}" y="50" width="32" height="20" rx="8" fill="#2b2b33"/>`) +
        both(
          (x) =>
            `<path d="M${x - 10} 55 L${x - 4} 55" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
        )
      );
    // `side` is left out on purpose of the pupil offset: both move 5 right and 2 up, so the eyes
    // look the same way instead of mirroring each other.
    case 'side':
      return both(
        (x) =>
          `<circle cx="${x}" cy="58" r="11" fill="#fff" stroke="${INK}" stroke-width="3"/>` +
          `<circle cx="${x + 5}" cy="56" r="5" fill="${INK}"/>`,
      );
    // Only the brows are mirrored; the white spots keep the same offsets in both eyes, as if lit
    // from one direction.
    case 'shiny':
      return both(
        (x, side) =>
          `<circle cx="${x}" cy="60" r="14" fill="${INK}"/>` +
          `<circle cx="${x - 4}" cy="54" r="5" fill="#fff"/><circle cx="${x + 5}" cy="65" r="2.5" fill="#fff"/>` +
          `<path d="M${x - 11 * side} 37 L${x + 8 * side} 42" ${stroke(4)}/>`,
      );
  }
}

/**
 * Coordinates are fixed in the face's own units, around the centre line x 72 and below the eyes.
 * Where a mouth has several shapes, the teeth or tongue follow the dark opening or the lip line so
 * that they paint over it.
 */
function mouth(kind: Mouth): string {
  switch (kind) {
    case 'smile':
      return `<path d="M50 88 Q72 106 94 88" ${stroke(6)}/>`;
    case 'grin':
      return `<path d="M46 84 Q72 86 98 84 Q94 112 72 112 Q50 112 46 84 Z" fill="#7a2b18" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/><path d="M52 86 Q72 88 92 86 L91 92 Q72 94 53 92 Z" fill="#fff"/>`;
    case 'laugh':
      return `<path d="M42 82 Q72 86 102 82 Q98 118 72 118 Q46 118 42 82 Z" fill="#7a2b18" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/><path d="M56 106 Q72 96 88 106 Q80 116 72 116 Q64 116 56 106 Z" fill="#ff6f7d"/>`;
    case 'o':
      return `<ellipse cx="72" cy="97" rx="10" ry="12" fill="#7a2b18" stroke="${INK}" stroke-width="4"/>`;
    case 'yawn':
      return `<ellipse cx="72" cy="98" rx="15" ry="17" fill="#7a2b18" stroke="${INK}" stroke-width="4"/><ellipse cx="72" cy="106" rx="9" ry="6" fill="#ff6f7d"/>`;
    case 'flat':
      return `<path d="M54 96 H90" ${stroke(6)}/>`;
    case 'frown':
      return `<path d="M52 102 Q72 86 92 102" ${stroke(6)}/>`;
    case 'wail':
      return `<path d="M48 106 Q72 78 96 106 Z" fill="#7a2b18" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>`;
    // The lip line is lowest at (72, 96), and the tongue's top edge is at that same height, so it
    // hangs from the middle of the smile.
    case 'tongue':
      return `<path d="M50 88 Q72 104 94 88" ${stroke(6)}/><path d="M62 96 Q62 114 72 114 Q82 114 82 96 Z" fill="#ff6f7d" stroke="${INK}" stroke-width="3.5"/><path d="M72 98 V108" stroke="#d9404f" stroke-width="2.5" stroke-linecap="round"/>`;
    case 'lick':
      return `<path d="M50 90 Q72 104 94 88" ${stroke(6)}/><path d="M80 94 Q96 92 94 104 Q90 112 82 104 Z" fill="#ff6f7d" stroke="${INK}" stroke-width="3.5"/>`;
    case 'kiss':
      return `<path d="M68 84 Q80 88 70 94 Q82 98 70 104" ${stroke(5)}/>`;
    // Each `T` reflects the previous control point, so one given control point at y 90 is enough
    // for the wave: the next ones fall at 106, 90 and 106, making it go up, down, up, down.
    case 'wavy':
      return `<path d="M48 98 Q54 90 60 98 T72 98 T84 98 T96 98" ${stroke(5)}/>`;
    case 'teeth':
      return `<rect x="48" y="88" width="48" height="20" rx="7" fill="#fff" stroke="${INK}" stroke-width="4"/><path d="M48 98 H96 M60 88 V108 M72 88 V108 M84 88 V108" stroke="${INK}" stroke-width="2.5"/>`;
    case 'smirk':
      return `<path d="M54 96 Q76 102 94 86" ${stroke(6)}/>`;
    case 'small':
      return `<path d="M62 94 Q72 101 82 94" ${stroke(5)}/>`;
  }
}

/**
 * Paired shapes mirror x to 144 - x, as with the cheeks at 36 and 108. Some extras reach past the
 * face circle; the hat's tip is at y -6, which is why the viewBox in `faceSvg` starts above zero.
 */
function extra(kind: Extra): string {
  switch (kind) {
    case 'blush':
      return `<ellipse cx="36" cy="80" rx="10" ry="6" fill="#ff7b8a" opacity="0.55"/><ellipse cx="108" cy="80" rx="10" ry="6" fill="#ff7b8a" opacity="0.55"/>`;
    case 'joy':
      return `<path d="M34 66 Q24 80 32 88 Q40 82 34 66 Z" fill="#5cc3ff" stroke="#2c8fd6" stroke-width="2"/><path d="M110 66 Q120 80 112 88 Q104 82 110 66 Z" fill="#5cc3ff" stroke="#2c8fd6" stroke-width="2"/>`;
    case 'tears':
      return `<path d="M44 66 Q40 96 46 120" stroke="#5cc3ff" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M100 66 Q104 96 98 120" stroke="#5cc3ff" stroke-width="8" fill="none" stroke-linecap="round"/>`;
    case 'sweat':
      return `<path d="M112 26 Q100 44 108 52 Q118 56 120 44 Q120 36 112 26 Z" fill="#7fd0ff" stroke="#2c8fd6" stroke-width="2.5"/>`;
    case 'zzz':
      return `<path d="M98 14 H114 L98 30 H114 M118 36 H128 L118 46 H128" fill="none" stroke="#5a7bd6" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'anger':
      return `<path d="M104 20 Q110 30 104 34 M112 18 Q114 28 122 28 M122 36 Q112 34 110 42 M100 40 Q110 40 110 48" fill="none" stroke="#d4141e" stroke-width="4.5" stroke-linecap="round"/>`;
    case 'question':
      return `<path d="M108 18 Q108 6 118 6 Q128 6 128 16 Q128 24 118 28 V34" fill="none" stroke="#3a76d8" stroke-width="5" stroke-linecap="round"/><circle cx="118" cy="43" r="3.5" fill="#3a76d8"/>`;
    case 'heart':
      return `<path d="${heartPath(114, 28, 13)}" fill="#ff3d5a" stroke="#c41d3a" stroke-width="2"/>`;
    case 'halo':
      return `<ellipse cx="72" cy="14" rx="30" ry="8" fill="none" stroke="#ffd84a" stroke-width="6"/>`;
    case 'horns':
      return `<path d="M30 34 Q22 14 34 6 Q34 22 46 26 Z M114 34 Q122 14 110 6 Q110 22 98 26 Z" fill="#6b34c8" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`;
    case 'hat':
      return `<path d="M50 24 L72 -6 L94 24 Z" fill="#3fc1ff" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/><path d="M60 12 L84 12 M55 19 L89 19" stroke="#ffe35a" stroke-width="4"/><circle cx="72" cy="-4" r="5" fill="#ff5a8a"/>`;
    case 'sparkles':
      return `<path d="${starPath(116, 22, 11)}" fill="#fff176" stroke="#f0a400" stroke-width="2"/><path d="${starPath(28, 30, 7)}" fill="#fff176" stroke="#f0a400" stroke-width="2"/>`;
  }
}

/**
 * Later elements paint over earlier ones: face, highlight, eyes, mouth, extras. `index` only makes
 * the gradient's id distinct, so several faces can sit in one document without sharing a colour.
 * The viewBox is 144 by 152 in a square picture, so the drawing is scaled by 144/152, about 0.95,
 * and centred with a thin transparent margin at each side.
 */
export function faceSvg(face: Face, index: number): string {
  const [top, bottom] = face.skin ?? YELLOW;
  const id = `g${index}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 -8 144 152">` +
    `<defs><radialGradient id="${id}" cx="40%" cy="32%" r="75%"><stop offset="0" stop-color="${top}"/>` +
    `<stop offset="1" stop-color="${bottom}"/></radialGradient></defs>` +
    `<circle cx="72" cy="72" r="60" fill="url(#${id})" stroke="${INK}" stroke-width="4"/>` +
    `<ellipse cx="52" cy="32" rx="16" ry="8" fill="#fff" opacity="0.35" transform="rotate(-20 52 32)"/>` +
    eyes(face.eyes) +
    mouth(face.mouth) +
    (face.extras ?? []).map(extra).join('') +
    `</svg>`
  );
}

/**
 * Turns a zero-based position in `faces` into a one-based name: 0 gives bq_01 and 32 gives bq_33.
 */
export const emojiName = (i: number) => `bq_${String(i + 1).padStart(2, '0')}`;

// Drawing happens only when the script itself is run; importing it for `faces`, `faceSvg` or
// `emojiName` writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  await mkdir(dir, { recursive: true });
  // The position in `faces` decides the file name, so inserting or moving an entry changes which
  // picture the later names show. New faces belong at the end.
  for (const [i, face] of faces.entries()) {
    // `palette` stores indexed colours instead of full RGBA, which helps keep the file under the
    // limit.
    const png = await sharp(Buffer.from(faceSvg(face, i)))
      .resize(SIZE, SIZE)
      .png({ compressionLevel: 9, palette: true, quality: 90 })
      .toBuffer();
    // Checked before writing, so a picture over the limit never replaces the existing file. Those
    // drawn earlier in the run have already been written, and the later ones are not reached.
    if (png.length > MAX_BYTES) throw new Error(`${emojiName(i)} is ${png.length} bytes, over ${MAX_BYTES}`);
    await writeFile(resolve(dir, `${emojiName(i)}.png`), png);
  }
  console.log(`${faces.length} emoji in ${dir}`);
}
