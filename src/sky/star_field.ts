// The night sky's model and painter, free of React and of the DOM so it can be tested on its
// own: 46 twinkling points and 120 stars streaming out of a vanishing point.
import { nextInt } from '../seeded_random';

export type Random = () => number;

/** Tone → colour of a star. */
export const starPalette = ['#F6EBD7', '#F6EBD7', '#E9CFAD', '#ADC6BA', '#D3B594'] as const;
const twinkleColour = '#F6EBD7';

export const starCount = 120;
export const twinkleCount = 46;

/** Depth at or below which a star is replaced. */
const nearLimit = 0.04;
/** Margin, in px, a projection may pass beyond an edge before the star is replaced. */
const edgeMargin = 20;

class _Star {
  constructor(
    public x: number,
    public y: number,
    public z: number,
    public tone: number,
  ) {}

  static spawn(random: Random, far = false): _Star {
    const x = 2 * random() - 1;
    const y = 2 * random() - 1;
    const z = far ? 0.1 + 0.9 * random() : 1;
    return new _Star(x, y, z, nextInt(random, 5));
  }

  /** Starts again at the far end, in place; the tone is kept. */
  respawn(random: Random): void {
    this.x = 2 * random() - 1;
    this.y = 2 * random() - 1;
    this.z = 1;
  }
}

interface _Twinkle {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly phase: number;
  readonly speed: number;
}

export interface Sky {
  readonly stars: _Star[];
  readonly twinkles: readonly _Twinkle[];
  readonly random: Random;
}

/** The initial sky: the stars first, then the twinkles, all from the one generator. */
export function createSky(random: Random): Sky {
  const stars: _Star[] = [];
  for (let i = 0; i < starCount; i++) stars.push(_Star.spawn(random, true));
  const twinkles: _Twinkle[] = [];
  for (let i = 0; i < twinkleCount; i++) {
    const x = random();
    const y = random();
    const size = 1 + 2.2 * random();
    const phase = 2 * Math.PI * random();
    const speed = 0.5 + random();
    twinkles.push({ x, y, size, phase, speed });
  }
  return { stars, twinkles, random };
}

/** The part of a 2-D canvas context the painter uses. */
export type SkyContext = Pick<
  CanvasRenderingContext2D,
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
>;

/**
 * Paints one frame on a w × h area and moves every star one step nearer, in place. `t` is the
 * time in seconds within the 60-second cycle; the twinkles depend on it only, the stars on the
 * number of frames painted. Allocates nothing, so it can run every frame.
 */
export function paintSky(ctx: SkyContext, sky: Sky, w: number, h: number, t: number): void {
  ctx.lineCap = 'round';

  ctx.fillStyle = twinkleColour;
  for (const tw of sky.twinkles) {
    const s = Math.sin(t * tw.speed * 0.5 + tw.phase);
    ctx.globalAlpha = 0.15 + 0.85 * (0.5 + 0.5 * s);
    ctx.beginPath();
    ctx.arc(tw.x * w, tw.y * h, tw.size / 2, 0, 2 * Math.PI);
    ctx.fill();
  }

  const cx = w / 2;
  const cy = 0.42 * h;
  for (const star of sky.stars) {
    const z0 = star.z;
    const z1 = z0 - (0.6 + 0.9 * (1 - z0)) * 0.0011;
    star.z = z1;
    if (z1 <= nearLimit) {
      star.respawn(sky.random);
      continue;
    }
    const x1 = cx + (star.x / z1) * cx * 0.95;
    const y1 = cy + (star.y / z1) * cy * 0.95;
    if (x1 < -edgeMargin || x1 > w + edgeMargin || y1 < -edgeMargin || y1 > h + edgeMargin) {
      star.respawn(sky.random);
      continue;
    }
    ctx.globalAlpha = Math.min(1, Math.max(0, 1.5 * (1 - z1)));
    ctx.strokeStyle = starPalette[star.tone];
    ctx.lineWidth = Math.max(0.5, 2.4 * (1 - z1));
    ctx.beginPath();
    ctx.moveTo(cx + (star.x / z0) * cx * 0.95, cy + (star.y / z0) * cy * 0.95);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}
