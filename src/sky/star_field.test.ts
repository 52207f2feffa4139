/*
 * Checks the star field's model and painter without a real canvas. Seeded generators make the
 * skies repeatable, and a recording context turns paint calls into data that can be compared.
 * Where one star matters, the sky is cut down to a hand-placed one, painted for a known number of
 * frames, and then both the recorded strokes and the star are read, because painting also moves
 * it.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seeded_random';
import { createSky, paintSky, type Sky, type SkyContext, starPalette } from './star_field';

/**
 * The edge thresholds and the expected projections below are worked out for this size; changing it
 * moves them.
 */
const w = 390;
const h = 844;

interface Stroke {
  from: [number, number];
  to: [number, number];
  alpha: number;
  width: number;
  colour: string;
}

/** A canvas context that records the streaks and circles painted on it. */
function recorder() {
  const strokes: Stroke[] = [];
  const order: string[] = [];
  let from: [number, number] = [0, 0];
  let to: [number, number] = [0, 0];
  const ctx: SkyContext & { strokes: Stroke[]; order: string[] } = {
    strokes,
    order,
    globalAlpha: 1,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    beginPath() {},
    arc() {},
    fill() {
      order.push('fill');
    },
    moveTo(x: number, y: number) {
      // A new pair is made on each call, so strokes already recorded keep their own end points.
      from = [x, y];
    },
    lineTo(x: number, y: number) {
      to = [x, y];
    },
    stroke() {
      order.push('stroke');
      // Alpha, width and colour are copied at the moment of stroking, because the painter
      // overwrites them for the next star.
      strokes.push({
        from,
        to,
        alpha: ctx.globalAlpha,
        width: ctx.lineWidth,
        colour: String(ctx.strokeStyle),
      });
    },
  };
  return ctx;
}

/** A sky holding just one star, placed by hand. */
function skyWithOneStar(x: number, y: number, z: number, tone = 2): Sky {
  const sky = createSky(mulberry32(7));
  // The array is emptied in place because `stars` is readonly on the sky. The 46 twinkles stay.
  sky.stars.splice(0, sky.stars.length, sky.stars[0]);
  // Assigning onto the existing star keeps its `respawn` method, which a plain object literal
  // would lack.
  Object.assign(sky.stars[0], { x, y, z, tone });
  return sky;
}

describe('the sky', () => {
  it('starts the same on every run and stays within its ranges', () => {
    const a = createSky(mulberry32(7));
    // Functions compare by identity, so the generator is matched by type and everything else by
    // value.
    expect(createSky(mulberry32(7))).toEqual({ ...a, random: expect.any(Function) });
    expect(createSky(mulberry32(8)).stars[0]).not.toEqual(a.stars[0]);
    expect(a.stars).toHaveLength(120);
    expect(a.twinkles).toHaveLength(46);
    for (const s of a.stars) {
      expect(Math.abs(s.x) <= 1 && Math.abs(s.y) <= 1).toBe(true);
      expect(s.z >= 0.1 && s.z < 1).toBe(true);
      expect(Number.isInteger(s.tone) && s.tone >= 0 && s.tone <= 4).toBe(true);
    }
    for (const t of a.twinkles) {
      expect(t.size >= 1 && t.size < 3.2 && t.speed >= 0.5 && t.speed < 1.5).toBe(true);
    }
  });

  it('draws every twinkle before any star, and a near star as a longer, thicker, brighter streak', () => {
    const sky = skyWithOneStar(0.5, -0.25, 0.5, 3);
    const ctx = recorder();
    paintSky(ctx, sky, w, h, 12);
    expect(ctx.order).toEqual([...Array(46).fill('fill'), 'stroke']);
    // One step from depth 0.5 is (0.6 + 0.45) × 0.0011 = 0.001155, giving 0.498845. The streak
    // runs from the old depth's projection to the new one's, so x starts at 195 + 195 × 0.95 =
    // 380.25.
    const z1 = 0.5 - (0.6 + 0.9 * 0.5) * 0.0011;
    const [cx, cy] = [w / 2, 0.42 * h];
    const [s] = ctx.strokes;
    expect(s.from[0]).toBeCloseTo(cx + (0.5 / 0.5) * cx * 0.95);
    expect(s.from[1]).toBeCloseTo(cy + (-0.25 / 0.5) * cy * 0.95);
    expect(s.to[0]).toBeCloseTo(cx + (0.5 / z1) * cx * 0.95);
    expect(s.to[1]).toBeCloseTo(cy + (-0.25 / z1) * cy * 0.95);
    expect(s.width).toBeCloseTo(2.4 * (1 - z1));
    expect(s.alpha).toBeCloseTo(Math.min(1, 1.5 * (1 - z1)));
    expect(s.colour).toBe(starPalette[3]);
    expect(sky.stars[0].z).toBeCloseTo(z1, 12);
  });

  it('respawns a star on the line of sight after 902 frames, keeping its tone, and draws it again next frame', () => {
    const sky = skyWithOneStar(0, 0, 1, 4);
    const star = sky.stars[0];
    const ctx = recorder();
    // At x = y = 0 the projection stays on the vanishing point, so the edge check cannot fire and
    // the depth limit alone ends the star. Steps grow from 0.00066 at depth 1 to about 0.0016 near
    // 0.04; the 902nd reaches the limit and respawns the star without a stroke.
    for (let frame = 1; frame <= 901; frame++) paintSky(ctx, sky, w, h, 0);
    expect(ctx.strokes).toHaveLength(901);
    expect(star.z).toBeGreaterThan(0.04);
    paintSky(ctx, sky, w, h, 0);
    expect(ctx.strokes).toHaveLength(901);
    expect(star.z).toBe(1);
    expect(star.tone).toBe(4);
    expect(star.x === 0 && star.y === 0).toBe(false);
    paintSky(ctx, sky, w, h, 0);
    expect(ctx.strokes).toHaveLength(902);
    expect(sky.stars[0]).toBe(star);
  });

  // Thresholds: the projection passes 20 px beyond the right edge below z ≈ 0.8616, the bottom
  // edge below z ≈ 0.661 and the top edge below z ≈ 0.899 (for 390 × 844).
  it.each([
    { edge: 'right', x: 1, y: 0, inside: 0.87, outside: 0.85 },
    { edge: 'left', x: -1, y: 0, inside: 0.87, outside: 0.85 },
    { edge: 'bottom', x: 0, y: 1, inside: 0.67, outside: 0.65 },
    { edge: 'top', x: 0, y: -1, inside: 0.91, outside: 0.89 },
  ])(
    'respawns a star once its projection is more than 20 px beyond the $edge edge',
    ({ x, y, inside, outside }) => {
      // The depth is stepped before the check. On the right edge 0.87 becomes about 0.8692 and
      // projects to x ≈ 408, within 390 + 20; 0.85 becomes about 0.8492 and projects to x ≈ 413,
      // beyond it.
      const kept = skyWithOneStar(x, y, inside);
      const drawn = recorder();
      paintSky(drawn, kept, w, h, 0);
      expect(drawn.strokes).toHaveLength(1);
      expect(kept.stars[0].x).toBe(x);

      const gone = skyWithOneStar(x, y, outside);
      const skipped = recorder();
      paintSky(skipped, gone, w, h, 0);
      expect(skipped.strokes).toHaveLength(0);
      expect(gone.stars[0].z).toBe(1);
    },
  );

  it('keeps every projection of a star at depth 1 within 95 % of the way to the edges', () => {
    const sky = createSky(mulberry32(7));
    // The painter steps before projecting, so the start is one step beyond 1 and lands almost
    // exactly on 1. With x and y pushed to ±1, x projects to 9.75 or 380.25 and y to about 17.7 or
    // 691.2.
    for (const s of sky.stars)
      Object.assign(s, { z: 1 + 0.6 * 0.0011, x: Math.sign(s.x), y: Math.sign(s.y) });
    const ctx = recorder();
    paintSky(ctx, sky, w, h, 0);
    expect(ctx.strokes).toHaveLength(120);
    for (const s of ctx.strokes) {
      expect(s.to[0] >= 0 && s.to[0] <= w && s.to[1] >= 0 && s.to[1] <= h).toBe(true);
    }
  });
});
