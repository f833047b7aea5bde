/*
 * Draws a static city map in code and can repaint its road lines as an amber overlay. The lines
 * are computed once at module load: a tilted street grid from a seeded generator, then hand-placed
 * curved avenues, joined into one shared list. Both exported draw functions stroke that list
 * through the same helper, so base and overlay line up as long as they are drawn about the same
 * origin.
 */
import type { DrawContext } from '../../../platform/api.ts';
import { seeded } from './shapes.ts';

/**
 * The stylised city map behind the match scene, centred on the origin: 750 x 1624 units.
 * Route lines are kept as data so the sweep can light the very same lines.
 */
export const mapWidth = 750;
export const mapHeight = 1624;

type Point = [number, number];
interface Route {
  width: number;
  /** A polyline, or a cubic curve of four points when `curve` is set. */
  points: Point[];
  curve?: boolean;
}

/**
 * Half extents plus 40 units, giving 415 and 852. Lines ending there hide their round caps outside
 * the map; the widest stroke, the 76-unit river, has a cap radius of 38.
 */
const halfW = mapWidth / 2 + 40;
const halfH = mapHeight / 2 + 40;

function streets(): Route[] {
  const random = seeded(7);
  const angle = (-14 * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (u: number, v: number): Point => [u * cos - v * sin, u * sin + v * cos];
  const out: Route[] = [];
  const block = 124;
  for (const turn of [0, 1]) {
    for (let i = -8; i <= 8; i++) {
      // each street is cut into blocks; a few blocks are left out so the grid looks lived in
      let start: number | null = null;
      for (let j = -9; j <= 9; j++) {
        // One draw per block, kept or not, so changing the loop ranges or adding a draw reshapes
        // the streets that follow.
        const keep = random() > 0.16;
        if (keep && start === null) start = j;
        // A run closes at a gap or at the last block. Starting at -9 with a gap at -5, it spans
        // four blocks, from -1116 to -620; a run still open at 9 ends at 10.
        if ((!keep || j === 9) && start !== null) {
          const end = keep ? j + 1 : j;
          if (end - start >= 1) {
            const [a, b] = [i * block + 30, start * block];
            const [c, d] = [i * block + 30, end * block];
            // The second turn swaps the coordinates, which gives the streets at right angles to
            // the first set.
            out.push({ width: 9, points: turn ? [at(b, a), at(d, c)] : [at(a, b), at(c, d)] });
          }
          start = null;
        }
      }
    }
  }
  return out.filter((r) => r.points.some(([x, y]) => Math.abs(x) < halfW + 200 && Math.abs(y) < halfH + 200));
}

const avenues: Route[] = [
  {
    width: 20,
    curve: true,
    points: [
      [-halfW, -470],
      [-120, -260],
      [120, -420],
      [halfW, -150],
    ],
  },
  {
    width: 20,
    curve: true,
    points: [
      [-halfW, 300],
      [-140, 80],
      [160, 180],
      [halfW, -30],
    ],
  },
  {
    width: 18,
    curve: true,
    points: [
      [-40, -halfH],
      [70, -320],
      [-90, 320],
      [50, halfH],
    ],
  },
  {
    width: 18,
    curve: true,
    points: [
      [-halfW, 700],
      [-80, 470],
      [210, 640],
      [halfW, 400],
    ],
  },
  {
    width: 16,
    curve: true,
    points: [
      [-halfW, -180],
      [-250, -60],
      [-260, 200],
      [-halfW + 80, halfH],
    ],
  },
];

export const routes: Route[] = [...streets(), ...avenues];

/**
 * Only appends a subpath; the caller must begin the path and stroke it.
 */
function trace(ctx: DrawContext, route: Route): void {
  const [first, ...rest] = route.points;
  if (!first) return;
  ctx.moveTo(first[0], first[1]);
  if (route.curve && rest.length === 3) {
    const [b, c, d] = rest as [Point, Point, Point];
    ctx.bezierCurveTo(b[0], b[1], c[0], c[1], d[0], d[1]);
  } else for (const [x, y] of rest) ctx.lineTo(x, y);
}

function strokeRoutes(ctx: DrawContext, color: string | CanvasGradient, grow: number): void {
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Canvas applies one line width to a whole stroke, so routes are batched by width. Batching also
  // keeps a translucent colour from doubling where lines of equal width cross.
  for (const width of [...new Set(routes.map((r) => r.width))]) {
    ctx.lineWidth = width + grow;
    ctx.beginPath();
    for (const route of routes) if (route.width === width) trace(ctx, route);
    ctx.stroke();
  }
}

function river(ctx: DrawContext): void {
  ctx.lineCap = 'round';
  const path = () => {
    ctx.beginPath();
    ctx.moveTo(-halfW, -720);
    ctx.bezierCurveTo(-160, -560, 140, -820, halfW, -610);
  };
  ctx.strokeStyle = '#d9ecf7';
  ctx.lineWidth = 76;
  path();
  ctx.stroke();
  ctx.strokeStyle = '#e8f4fb';
  ctx.lineWidth = 60;
  path();
  ctx.stroke();
}

function parks(ctx: DrawContext): void {
  const random = seeded(11);
  ctx.fillStyle = '#eef6df';
  for (const [x, y] of [
    [-250, -330],
    [230, 330],
    [-200, 560],
    [250, -560],
    [180, -330],
    [-290, 130],
  ] as Point[]) {
    ctx.beginPath();
    // Three draws per park, in argument order; reordering them changes the shapes.
    ctx.ellipse(x, y, 46 + random() * 30, 34 + random() * 24, random() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The whole map: ground, water, parks, streets and avenues, and faint radar circles. */
export function drawMap(ctx: DrawContext): void {
  const ground = ctx.createLinearGradient(0, -mapHeight / 2, 0, mapHeight / 2);
  ground.addColorStop(0, '#fffaf0');
  ground.addColorStop(1, '#fff3dc');
  ctx.fillStyle = ground;
  ctx.fillRect(-mapWidth / 2, -mapHeight / 2, mapWidth, mapHeight);
  river(ctx);
  parks(ctx);
  // The full casing pass comes first, 2 units wider per side, so the white pass leaves crossings
  // open.
  strokeRoutes(ctx, '#f1e3c6', 4);
  strokeRoutes(ctx, '#ffffff', 0);
  const glow = ctx.createRadialGradient(0, 0, 0, 0, 0, 340);
  glow.addColorStop(0, 'rgba(255, 191, 0, 0.16)');
  glow.addColorStop(1, 'rgba(255, 191, 0, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(-340, -340, 680, 680);
  ctx.strokeStyle = 'rgba(255, 191, 0, 0.35)';
  ctx.lineWidth = 2;
  ctx.setLineDash([10, 12]);
  for (const r of [150, 240, 330]) {
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, Math.PI * 2);
    ctx.stroke();
  }
  // Resets the dash, which would otherwise carry over to later strokes on this context.
  ctx.setLineDash([]);
}

/** The route lines in the sweep's colour within `radius` of the centre, fading out towards it. */
export function drawLitRoutes(ctx: DrawContext, radius: number): void {
  // Full strength up to 70 % of the radius, then down to zero: for 430, solid to 301. Beyond the
  // radius the last stop continues, so nothing shows there.
  const fade = (alpha: number) => {
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
    g.addColorStop(0, `rgba(255, 191, 0, ${alpha})`);
    g.addColorStop(0.7, `rgba(255, 191, 0, ${alpha})`);
    g.addColorStop(1, 'rgba(255, 191, 0, 0)');
    return g;
  };
  strokeRoutes(ctx, fade(0.25), 6);
  strokeRoutes(ctx, fade(1), 0);
}
