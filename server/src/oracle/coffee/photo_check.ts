// A photo is taken only when it decodes: its first bytes say what it claims to be, and every
// pixel must then be readable (a JPEG signature followed by anything else is refused).
import sharp from 'sharp';
import { ApiError } from '../../http/errors';
import { imageKind } from '../sniff';

/** Far above any phone photo; refuses images made to blow up when decoded. */
const MAX_PIXELS = 50_000_000;

const unsupported = () => new ApiError(415, 'UNSUPPORTED_IMAGE', 'عکس باید JPEG، PNG یا WebP باشد');
const undecodable = () => new ApiError(400, 'INVALID_IMAGE', 'این عکس باز نمی‌شود؛ عکس دیگری بفرست');

export async function decodedImage(bytes: Buffer): Promise<{ width: number; height: number }> {
  const kind = imageKind(bytes);
  if (!kind) throw unsupported();
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    const { format, width, height } = await image.metadata();
    if (format !== kind || !width || !height) throw undecodable();
    // Scaling it reads the whole picture, so damaged data fails here rather than later.
    await image.resize(8, 8, { fit: 'inside' }).raw().toBuffer();
    return { width, height };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw undecodable();
  }
}

// Whether a photo shows the inside of a cup with grounds, judged on its shrunk RGB pixels. A cup
// seen from above is an ellipse of light, nearly colourless porcelain (round, or wider than tall
// when the phone is tilted) holding dark brown grounds; the inside may also be so thick with
// grounds that it is one dark round patch ringed by porcelain. Faces, pages, screens, landscapes,
// food, tables and plain pictures each fail one of the measures below.

/**
 * Every threshold of the check, in one place. They were chosen on a table of drawn photos (cups
 * on saucers, wooden tables and cloth, in warm light, blurred, tilted and off centre, JPEG 60–90;
 * faces, pages, screenshots, landscapes, plates of food, plain and noisy pictures, a table, a cup
 * from the side), with room on both sides.
 */
export const CUP_LIMITS = {
  /** Porcelain: light (above the photo's own light/dark cut and this grey) and of little colour. */
  porcelainGrey: 110,
  porcelainSat: 0.36,
  /** A candidate patch must hold this share of the photo (a cup filling a hundredth is unreadable). */
  minPatch: 0.02,
  /** The porcelain seen may be no more than a thin rim around the grounds. */
  minRim: 0.003,
  /** Overlap of the patch with the ellipse of its own moments: a disc gives ~0.97, a page or a screen ≤ 0.82. */
  minRoundness: 0.88,
  /** Shorter over longer axis: a cup tilted a little is still nearly round. */
  minAxisRatio: 0.62,
  /** A clearly oval patch must lie on its side (a tilted cup); upright ovals are faces. */
  uprightRatio: 0.9,
  maxUprightAngle: 40,
  /** Share of the ellipse that may fall outside the photo (a cup cut by the frame is not read). */
  maxOutside: 0.06,
  /** Hues of coffee, its stains and cream porcelain; lips and cheeks lie below, leaves and sky above. */
  brownHues: [12, 50],
  /** Colours no cup shows (red lips, green herbs, blue sky, a screen's icons), share of the inside. */
  maxForeign: 0.006,
  /** Bright saturated warm colours (saffron, turmeric, oil on a stew, a tomato), share of the inside. */
  maxBrightWarm: 0.008,
  /** Grounds are dark and brown but not as saturated as a stew's sauce. */
  maxGroundsGrey: 125,
  minGroundsWarmth: 6,
  maxGroundsSat: 0.7,
  /** The porcelain between the grounds: its mean saturation, and how much of it is coloured like skin. */
  maxLightSat: 0.4,
  /** Grounds lighter than this share of the inside are tested for a face's mirror symmetry. */
  mirrorBelow: 0.3,
  maxMirrored: 0.6,
  /** One patch holding this share of the grounds, filling its ellipse this well, is a lump of food. */
  lumpShare: 0.75,
  lumpRoundness: 0.9,
  lumpOffCentre: 0.25,
  /** A dark patch read as a cup thick with grounds lies in the middle of the porcelain around it. */
  maxOffCentre: 0.15,
} as const;

export type CupVerdict =
  | { kind: 'cup'; cx: number; cy: number; a: number; b: number; angle: number }
  | { kind: 'clean' }
  | { kind: 'not-cup' };

interface Ellipse {
  cx: number;
  cy: number;
  a: number;
  b: number;
  /** Orientation of the long axis, radians. */
  angle: number;
}

function saturation(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}

function hue(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) * 60 : max === g ? ((b - r) / d) * 60 + 120 : ((r - g) / d) * 60 + 240;
  return (h + 360) % 360;
}

/** 4-connected labels of `mask` (value 1), -1 elsewhere. */
function label(mask: Uint8Array, width: number): { labels: Int32Array; areas: number[]; boxes: number[] } {
  const labels = new Int32Array(mask.length).fill(-1);
  const areas: number[] = [];
  /** Each patch's bounding box area. */
  const boxes: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start] >= 0) continue;
    const id = areas.length;
    let area = 0;
    let [minX, maxX, minY, maxY] = [width, 0, mask.length, 0];
    labels[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      area++;
      const x = p % width;
      const y = (p - x) / width;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width]) {
        if (q < 0 || q >= mask.length || !mask[q] || labels[q] >= 0) continue;
        labels[q] = id;
        stack.push(q);
      }
    }
    areas.push(area);
    boxes.push((maxX - minX + 1) * (maxY - minY + 1));
  }
  return { labels, areas, boxes };
}

/** The region `inRegion` with every hole in it filled: what cannot reach the border without crossing it. */
function filled(inRegion: (p: number) => boolean, width: number, height: number): Uint8Array {
  const outside = new Uint8Array(width * height);
  const stack: number[] = [];
  const push = (p: number) => {
    if (!outside[p] && !inRegion(p)) {
      outside[p] = 1;
      stack.push(p);
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (stack.length > 0) {
    const p = stack.pop()!;
    const x = p % width;
    if (x > 0) push(p - 1);
    if (x < width - 1) push(p + 1);
    if (p >= width) push(p - width);
    if (p + width < outside.length) push(p + width);
  }
  const region = new Uint8Array(width * height);
  for (let p = 0; p < region.length; p++) region[p] = outside[p] ? 0 : 1;
  return region;
}

/** The ellipse with the same moments as the region, and how well the region fills it. */
function ellipseOf(region: Uint8Array, width: number, height: number) {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let p = 0; p < region.length; p++)
    if (region[p]) {
      n++;
      sx += p % width;
      sy += Math.floor(p / width);
    }
  if (n === 0) return null;
  const cx = sx / n;
  const cy = sy / n;
  let vxx = 0;
  let vyy = 0;
  let vxy = 0;
  for (let p = 0; p < region.length; p++)
    if (region[p]) {
      const dx = (p % width) - cx;
      const dy = Math.floor(p / width) - cy;
      vxx += dx * dx;
      vyy += dy * dy;
      vxy += dx * dy;
    }
  vxx /= n;
  vyy /= n;
  vxy /= n;
  const root = Math.sqrt(((vxx - vyy) / 2) ** 2 + vxy * vxy);
  const ellipse: Ellipse = {
    cx,
    cy,
    a: 2 * Math.sqrt((vxx + vyy) / 2 + root),
    b: 2 * Math.sqrt(Math.max((vxx + vyy) / 2 - root, 0)),
    angle: 0.5 * Math.atan2(2 * vxy, vxx - vyy),
  };
  // Overlap of region and ellipse, with the part of the ellipse beyond the photo's edge.
  let both = 0;
  let inEllipse = 0;
  let beyond = 0;
  const reach = Math.ceil(ellipse.a) + 1;
  for (let y = Math.floor(cy - reach); y <= cy + reach; y++)
    for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
      if (distance(ellipse, x, y) > 1) continue;
      inEllipse++;
      if (x < 0 || y < 0 || x >= width || y >= height) beyond++;
      else if (region[y * width + x]) both++;
    }
  return { ellipse, area: n, roundness: both / (n + inEllipse - both), outside: beyond / inEllipse };
}

/**
 * Pixels of the mask whose right and lower neighbours are in it too: a patch of colour (lips,
 * a leaf) rather than the odd tinted pixel a JPEG leaves along the edge of the grounds.
 */
function clustered(mask: Uint8Array, width: number): number {
  let n = 0;
  for (let p = 0; p + width + 1 < mask.length; p++) if (mask[p] && mask[p + 1] && mask[p + width]) n++;
  return n;
}

/** Distance from the ellipse's centre in units of the ellipse (1 on its edge). */
export function distance(e: Ellipse, x: number, y: number): number {
  const dx = x - e.cx;
  const dy = y - e.cy;
  const cos = Math.cos(e.angle);
  const sin = Math.sin(e.angle);
  const u = dx * cos + dy * sin;
  const v = -dx * sin + dy * cos;
  return Math.sqrt((u / e.a) ** 2 + (v / Math.max(e.b, 1)) ** 2);
}

/** Whether a patch is shaped as a cup seen from above: round, or an oval lying on its side, in frame. */
function cupShaped(found: NonNullable<ReturnType<typeof ellipseOf>>, total: number): boolean {
  const { ellipse: e, area, roundness, outside } = found;
  if (area < total * CUP_LIMITS.minPatch || roundness < CUP_LIMITS.minRoundness) return false;
  if (outside > CUP_LIMITS.maxOutside) return false;
  const ratio = e.b / e.a;
  if (ratio < CUP_LIMITS.minAxisRatio) return false;
  const tilt = Math.abs((e.angle * 180) / Math.PI);
  return ratio >= CUP_LIMITS.uprightRatio || Math.min(tilt, 180 - tilt) <= CUP_LIMITS.maxUprightAngle;
}

/** What lies inside an ellipse: its grounds (pixels at or under the cut) and porcelain, and how each looks. */
function judgeInside(rgb: Buffer, grey: Uint8Array, cut: number, e: Ellipse, width: number, height: number) {
  let n = 0;
  let dark = 0;
  let darkGrey = 0;
  let darkSat = 0;
  let warmth = 0;
  let light = 0;
  let lightSat = 0;
  const foreign = new Uint8Array(width * height);
  let brightWarm = 0;
  const grounds = new Uint8Array(width * height);
  const reach = Math.ceil(e.a);
  for (let y = Math.max(0, Math.floor(e.cy - reach)); y <= Math.min(height - 1, e.cy + reach); y++)
    for (let x = Math.max(0, Math.floor(e.cx - reach)); x <= Math.min(width - 1, e.cx + reach); x++) {
      // The inner part only: the rim and what lies around it may be a saucer or the table.
      if (distance(e, x, y) > 0.8) continue;
      const p = y * width + x;
      const r = rgb[p * 3];
      const g = rgb[p * 3 + 1];
      const b = rgb[p * 3 + 2];
      const s = saturation(r, g, b);
      const v = Math.max(r, g, b) / 255;
      const h = hue(r, g, b);
      n++;
      if (grey[p] <= cut) {
        grounds[p] = 1;
        dark++;
        darkGrey += grey[p];
        darkSat += s;
        warmth += r - b;
      } else {
        light++;
        lightSat += s;
      }
      if (s > 0.35 && v > 0.25 && !(h >= CUP_LIMITS.brownHues[0] && h <= CUP_LIMITS.brownHues[1]))
        foreign[p] = 1;
      if (s > 0.5 && v > 0.55) brightWarm++;
    }
  return {
    n,
    grounds,
    dark: dark / Math.max(n, 1),
    darkGrey: darkGrey / Math.max(dark, 1),
    darkSat: darkSat / Math.max(dark, 1),
    warmth: warmth / Math.max(dark, 1),
    lightSat: lightSat / Math.max(light, 1),
    foreign: clustered(foreign, width) / Math.max(n, 1),
    brightWarm: brightWarm / Math.max(n, 1),
  };
}

/** Round patches at one light level: porcelain patches, and dark patches the porcelain rings. */
interface Candidate {
  e: Ellipse;
  /** Set for a dark patch ringed by porcelain: the porcelain patch around it, a saucer or a plate. */
  around?: Ellipse;
}

function candidatesAt(
  rgb: Buffer,
  grey: Uint8Array,
  level: number,
  width: number,
  height: number,
): Candidate[] {
  const total = width * height;
  const porcelain = new Uint8Array(total);
  for (let p = 0; p < total; p++)
    porcelain[p] =
      grey[p] > level &&
      grey[p] >= CUP_LIMITS.porcelainGrey &&
      saturation(rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]) <= CUP_LIMITS.porcelainSat
        ? 1
        : 0;
  const { labels, areas, boxes } = label(porcelain, width);
  const candidates: Candidate[] = [];
  for (let id = 0; id < areas.length; id++) {
    // A thin rim alone may ring the cup: what counts is the patch with its holes filled.
    if (boxes[id] < total * CUP_LIMITS.minPatch || areas[id] < total * CUP_LIMITS.minRim) continue;
    const region = filled((p) => labels[p] === id, width, height);
    const found = ellipseOf(region, width, height);
    if (!found) continue;
    if (cupShaped(found, total)) candidates.push({ e: found.ellipse });
    // A cup thick with grounds: a dark round patch the porcelain rings.
    const holes = new Uint8Array(total);
    for (let p = 0; p < total; p++) holes[p] = region[p] && labels[p] !== id ? 1 : 0;
    const inner = label(holes, width);
    for (let hole = 0; hole < inner.areas.length; hole++) {
      if (inner.areas[hole] < total * CUP_LIMITS.minPatch) continue;
      const patch = filled((p) => inner.labels[p] === hole, width, height);
      const shape = ellipseOf(patch, width, height);
      const e = shape?.ellipse;
      // In the middle of the porcelain: a helping of stew beside the rice on a plate is not.
      if (
        shape &&
        e &&
        cupShaped(shape, total) &&
        distance(found.ellipse, e.cx, e.cy) <= CUP_LIMITS.maxOffCentre
      ) {
        // Reaching past the grounds onto the porcelain around them, as the cup's wall.
        candidates.push({ e: { ...e, a: e.a * 1.25, b: e.b * 1.25 }, around: found.ellipse });
      }
    }
  }
  return candidates;
}

/**
 * How far the grounds are their own mirror image across the upright line through their middle:
 * a face's eyes, brows, nose and mouth are; grounds left in a cup are not.
 */
function mirrored(grounds: Uint8Array, width: number): number {
  let own = 0;
  let sx = 0;
  for (let p = 0; p < grounds.length; p++)
    if (grounds[p]) {
      own++;
      sx += p % width;
    }
  const axis = sx / Math.max(own, 1);
  let both = 0;
  for (let p = 0; p < grounds.length; p++) {
    if (!grounds[p]) continue;
    const x = p % width;
    const mx = Math.round(2 * axis - x);
    if (mx >= 0 && mx < width && grounds[p - x + mx]) both++;
  }
  return both / Math.max(own, 1);
}

/**
 * Whether the grounds are mostly one smooth lump away from the middle: a helping of stew beside
 * the rice. Grounds that settle in one lump settle at the cup's bottom, in its middle.
 */
function oneLump(grounds: Uint8Array, e: Ellipse, width: number, height: number): boolean {
  const { labels, areas } = label(grounds, width);
  if (areas.length === 0) return false;
  const dark = areas.reduce((a, b) => a + b, 0);
  let biggest = 0;
  for (let id = 1; id < areas.length; id++) if (areas[id] > areas[biggest]) biggest = id;
  if (areas[biggest] < dark * CUP_LIMITS.lumpShare) return false;
  const lump = ellipseOf(
    filled((p) => labels[p] === biggest, width, height),
    width,
    height,
  );
  return (
    lump !== null &&
    lump.roundness >= CUP_LIMITS.lumpRoundness &&
    distance(e, lump.ellipse.cx, lump.ellipse.cy) >= CUP_LIMITS.lumpOffCentre
  );
}

/**
 * Finds the cup in the photo and says whether it holds grounds. `cut` is the photo's own
 * light/dark threshold (Otsu's); the grounds are what lies at or under it.
 */
export function findCup(
  rgb: Buffer,
  grey: Uint8Array,
  cut: number,
  width: number,
  height: number,
): CupVerdict {
  const total = width * height;
  const histogram = new Uint32Array(256);
  for (const v of grey) histogram[v]++;
  let bright = 255;
  for (let seen = 0; bright > 0 && seen < total * 0.02; bright--) seen += histogram[bright];
  // A white cup on a light cloth or a saucer is one patch with them at the photo's own cut:
  // higher cuts, nearer the brightest parts, part the porcelain from what is nearly as light.
  const levels = [cut];
  for (const level of [(cut + bright) / 2, bright - 30, bright - 12].map(Math.round))
    if (level - levels[levels.length - 1] >= 8) levels.push(level);
  const candidates = levels.flatMap((level) => candidatesAt(rgb, grey, level, width, height));
  let clean = false;
  // The smallest round patch of porcelain that holds grounds is the cup (a saucer around it is
  // larger); a dark patch ringed by porcelain is the cup only when no porcelain patch is.
  const size = (c: Candidate) => (c.around ? total * 10 : 0) + c.e.a * c.e.b;
  candidates.sort((x, y) => size(x) - size(y));
  for (const { e, around } of candidates) {
    const inside = judgeInside(rgb, grey, cut, e, width, height);
    // What lies on the porcelain around it counts too: rice and herbs beside a stew on a plate.
    const ring = around ? judgeInside(rgb, grey, cut, around, width, height) : inside;
    if (inside.dark < 0.015) {
      clean = true;
      continue;
    }
    if (
      Math.max(inside.foreign, ring.foreign) <= CUP_LIMITS.maxForeign &&
      Math.max(inside.brightWarm, ring.brightWarm) <= CUP_LIMITS.maxBrightWarm &&
      inside.darkGrey <= CUP_LIMITS.maxGroundsGrey &&
      inside.warmth >= CUP_LIMITS.minGroundsWarmth &&
      inside.darkSat <= CUP_LIMITS.maxGroundsSat &&
      inside.lightSat <= CUP_LIMITS.maxLightSat &&
      (around ||
        inside.dark >= CUP_LIMITS.mirrorBelow ||
        mirrored(inside.grounds, width) <= CUP_LIMITS.maxMirrored) &&
      (around || !oneLump(inside.grounds, e, width, height))
    )
      return { kind: 'cup', ...e };
  }
  return clean ? { kind: 'clean' } : { kind: 'not-cup' };
}
