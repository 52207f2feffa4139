// Reads a coffee cup from its photo: the photo is decoded and shrunk, the cup's light inside is
// found, the dark grounds on it are cut into shapes, and each shape's features (size, length,
// spread, where it lies between rim and bottom) choose its symbol. Nothing random: the same
// photo always gives the same symbols, other patterns give others. A photo without a readable
// cup is refused before anything is charged.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ApiError } from '../../http/errors';
import { serverRoot } from '../../settings';
import type { CoffeeSymbol } from '../oracle';
import { distance, findCup } from './photo_check';

export type Shape = 'long' | 'round' | 'branched' | 'compact' | 'dots';
type Zone = CoffeeSymbol['zone'];

interface SymbolEntry {
  glyph: string;
  nameFa: string;
  shapes: Shape[];
  meaningFa: Record<Zone, string>;
  adviceFa: string;
}

let table: SymbolEntry[] | null = null;

export function coffeeTable(): SymbolEntry[] {
  table ??= JSON.parse(readFileSync(path.join(serverRoot, 'data', 'coffee_symbols.json'), 'utf8'));
  return table!;
}

/** One dark shape on the cup, as the writer describes it. */
export interface CupShape {
  zone: Zone;
  shape: Shape;
  size: 'small' | 'medium' | 'large';
  /** Where it lies seen from above, as on a clock face: 12 is the top of the photo. */
  hour: number;
}

export interface CupReading {
  symbols: CoffeeSymbol[];
  shapes: CupShape[];
  /** Share of the cup's inside covered by grounds, 0..1. */
  coverage: number;
  /** The zone holding most of the grounds. */
  heaviest: Zone;
  seed: number;
}

/** The longest side the photo is shrunk to before it is read. */
const SIDE = 256;
const MIN_SIDE = 200;

const refuse = (code: string, messageFa: string) => new ApiError(422, code, messageFa);

export const REFUSALS = {
  undecodable: () => refuse('IMAGE_UNREADABLE', 'این عکس باز نشد؛ عکس دیگری از فنجان بفرست'),
  small: () => refuse('IMAGE_TOO_SMALL', 'عکس خیلی کوچک است؛ از نزدیک‌تر و با کیفیت بهتر از فنجان عکس بگیر'),
  dark: () => refuse('IMAGE_TOO_DARK', 'عکس خیلی تاریک است؛ در نور بیشتری از داخل فنجان عکس بگیر'),
  bright: () =>
    refuse(
      'IMAGE_TOO_BRIGHT',
      'عکس خیلی روشن است و نقشی در آن پیدا نیست؛ بدون نور مستقیم، دوباره از داخل فنجان عکس بگیر',
    ),
  flat: () =>
    refuse('NO_CUP_PATTERN', 'در این عکس نقش فنجانی پیدا نشد؛ از داخل فنجان، از بالا و در نور کافی عکس بگیر'),
  notCup: () =>
    refuse(
      'NOT_A_CUP',
      'این عکس درون فنجان قهوه را نشان نمی‌دهد؛ فنجانی را که ته‌نشین قهوه در آن مانده برگردان و پس از چند دقیقه، از داخلش و از بالا در نور روز عکس بگیر',
    ),
};

/** Otsu's threshold of a grey histogram. */
function otsu(histogram: Uint32Array, total: number): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i];
  let sumB = 0;
  let weightB = 0;
  let best = 0;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    weightB += histogram[t];
    if (weightB === 0) continue;
    const weightF = total - weightB;
    if (weightF === 0) break;
    sumB += t * histogram[t];
    const meanB = sumB / weightB;
    const meanF = (sum - sumB) / weightF;
    const between = weightB * weightF * (meanB - meanF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

interface Blob {
  area: number;
  sx: number;
  sy: number;
  sxx: number;
  syy: number;
  sxy: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Decodes and reads the photo; throws a Persian 422 when there is no cup to read. */
export async function readCup(image: Buffer): Promise<CupReading> {
  let grey: Buffer;
  let rgb: Buffer;
  let width: number;
  let height: number;
  try {
    const meta = await sharp(image).metadata();
    const [w, h] = (meta.orientation ?? 1) >= 5 ? [meta.height, meta.width] : [meta.width, meta.height];
    if (!w || !h) throw REFUSALS.undecodable();
    if (Math.min(w, h) < MIN_SIDE) throw REFUSALS.small();
    const { data, info } = await sharp(image, { failOn: 'error' })
      .rotate()
      .resize(SIDE, SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw REFUSALS.undecodable();
    rgb = data;
    width = info.width;
    height = info.height;
    grey = Buffer.alloc(width * height);
    for (let i = 0; i < grey.length; i++)
      grey[i] = Math.round(0.2126 * data[i * 3] + 0.7152 * data[i * 3 + 1] + 0.0722 * data[i * 3 + 2]);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw REFUSALS.undecodable();
  }

  const total = width * height;
  const histogram = new Uint32Array(256);
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < total; i++) {
    const v = grey[i];
    histogram[v]++;
    sum += v;
    sumSq += v * v;
  }
  const mean = sum / total;
  const spread = Math.sqrt(Math.max(0, sumSq / total - mean * mean));
  // Dark as a whole and nowhere light: a small cup on a dark table is dark on average, but its
  // porcelain is still light.
  let brightest = 255;
  for (let seen = 0; brightest > 0 && seen < total * 0.02; brightest--) seen += histogram[brightest];
  if (mean < 40 && brightest < 120) throw REFUSALS.dark();
  if (mean > 238 && spread < 14) throw REFUSALS.bright();
  if (spread < 10) throw REFUSALS.flat();

  const threshold = otsu(histogram, total);
  const cup = findCup(rgb, grey, threshold, width, height);
  if (cup.kind === 'clean') throw REFUSALS.flat();
  if (cup.kind === 'not-cup') throw REFUSALS.notCup();
  const { cx, cy } = cup;
  const light = grey.reduce((n, v) => (v > threshold ? n + 1 : n), 0);

  // The grounds: pixels clearly darker than the porcelain, inside the circle.
  let lightSum = 0;
  let darkSum = 0;
  let darkCount = 0;
  for (let i = 0; i < total; i++) {
    if (grey[i] > threshold) lightSum += grey[i];
    else {
      darkSum += grey[i];
      darkCount++;
    }
  }
  if (darkCount === 0 || lightSum / light - darkSum / darkCount < 45) throw REFUSALS.flat();
  const mask = new Uint8Array(total);
  let inside = 0;
  let covered = 0;
  // How densely each zone is covered: the outer zones are larger, so a count alone would always
  // favour them over a bottom that is dark all over.
  const zoneDark: Record<Zone, number> = { rim: 0, body: 0, bottom: 0 };
  const zoneArea: Record<Zone, number> = { rim: 0, body: 0, bottom: 0 };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const d = distance(cup, x, y);
      if (d > 1) continue;
      inside++;
      zoneArea[zoneAt(d)]++;
      if (grey[y * width + x] <= threshold) {
        mask[y * width + x] = 1;
        covered++;
        zoneDark[zoneAt(d)]++;
      }
    }
  const coverage = inside > 0 ? covered / inside : 0;
  if (coverage < 0.015 || coverage > 0.8) throw REFUSALS.flat();
  const blobs = components(heavyFigures(grey, mask, covered) ?? mask, width, height);
  const minArea = Math.max(6, inside * 0.001);
  const big = blobs.filter((b) => b.area >= minArea).sort((a, b) => b.area - a.area);
  const specks = blobs.length - big.length;
  if (big.length === 0 && specks < 12) throw REFUSALS.flat();

  const shapes: { shape: CupShape; key: number }[] = [];
  for (const blob of big.slice(0, 6)) {
    const mx = blob.sx / blob.area;
    const my = blob.sy / blob.area;
    const vxx = blob.sxx / blob.area - mx * mx;
    const vyy = blob.syy / blob.area - my * my;
    const vxy = blob.sxy / blob.area - mx * my;
    const root = Math.sqrt(((vxx - vyy) / 2) ** 2 + vxy * vxy);
    const l1 = (vxx + vyy) / 2 + root;
    const l2 = Math.max((vxx + vyy) / 2 - root, 0.25);
    const elongation = Math.sqrt(l1 / l2);
    const fill = blob.area / ((blob.maxX - blob.minX + 1) * (blob.maxY - blob.minY + 1));
    const share = blob.area / inside;
    const shape: Shape =
      elongation >= 2.8
        ? 'long'
        : fill < 0.42
          ? 'branched'
          : elongation < 1.5 && fill > 0.6
            ? 'round'
            : 'compact';
    const size = share < 0.012 ? 'small' : share < 0.05 ? 'medium' : 'large';
    const d = distance(cup, mx, my);
    const angle = Math.atan2(mx - cx, cy - my); // 0 at the top, clockwise
    const hour = (Math.round((angle / (2 * Math.PI)) * 12) + 12) % 12 || 12;
    const key =
      Math.round(elongation * 4) * 131 + Math.round(fill * 20) * 17 + Math.round(share * 400) * 7 + hour * 3;
    shapes.push({ shape: { zone: zoneAt(d), shape, size, hour }, key });
  }
  if (specks >= 12) {
    shapes.push({
      shape: { zone: heaviestOf(zoneDark, zoneArea), shape: 'dots', size: 'small', hour: 12 },
      key: specks,
    });
  }

  const seed = shapes.reduce((h, s) => Math.imul(h ^ s.key, 0x9e3779b1) >>> 0, Math.round(coverage * 1000));
  const symbols = chooseSymbols(shapes, seed);
  return {
    symbols,
    shapes: shapes.map((s) => s.shape),
    coverage,
    heaviest: heaviestOf(zoneDark, zoneArea),
    seed,
  };
}

/**
 * On a cup thick with grounds the figures are the darker clumps within them: when the grounds
 * themselves fall clearly into lighter and darker parts, the darker part is read instead.
 */
function heavyFigures(grey: Buffer, mask: Uint8Array, covered: number): Uint8Array | null {
  if (covered < mask.length * 0.18) return null;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < mask.length; i++) if (mask[i]) histogram[grey[i]]++;
  const t = otsu(histogram, covered);
  let lowSum = 0;
  let low = 0;
  let highSum = 0;
  for (let v = 0; v < 256; v++) {
    if (v <= t) {
      lowSum += v * histogram[v];
      low += histogram[v];
    } else highSum += v * histogram[v];
  }
  const high = covered - low;
  if (low === 0 || high === 0 || highSum / high - lowSum / low < 22 || low > covered * 0.85) return null;
  const figures = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) if (mask[i] && grey[i] <= t) figures[i] = 1;
  return figures;
}

const zoneAt = (d: number): Zone => (d < 0.4 ? 'bottom' : d < 0.74 ? 'body' : 'rim');

function heaviestOf(dark: Record<Zone, number>, area: Record<Zone, number>): Zone {
  const density = (zone: Zone) => dark[zone] / Math.max(area[zone], 1);
  return (Object.keys(dark) as Zone[]).reduce((a, b) => (density(b) > density(a) ? b : a));
}

/** Each shape takes a symbol drawn for its own features from those its form can be. */
function chooseSymbols(shapes: { shape: CupShape; key: number }[], seed: number): CoffeeSymbol[] {
  const all = coffeeTable();
  const used = new Set<SymbolEntry>();
  const out: CoffeeSymbol[] = [];
  for (const { shape, key } of shapes) {
    const fits = all.filter((entry) => entry.shapes.includes(shape.shape) && !used.has(entry));
    const pool =
      fits.length > 0 ? fits : all.filter((entry) => !used.has(entry) && !entry.shapes.includes('dots'));
    if (pool.length === 0) break;
    const entry = pool[(key + seed) % pool.length];
    used.add(entry);
    out.push({
      glyph: entry.glyph,
      nameFa: entry.nameFa,
      zone: shape.zone,
      meaningFa: entry.meaningFa[shape.zone],
    });
  }
  return out;
}

/** 4-connected regions of the mask, with the sums their features are made of. */
function components(mask: Uint8Array, width: number, height: number): Blob[] {
  const label = new Int32Array(mask.length).fill(-1);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start] >= 0) continue;
    const blob: Blob = {
      area: 0,
      sx: 0,
      sy: 0,
      sxx: 0,
      syy: 0,
      sxy: 0,
      minX: width,
      maxX: 0,
      minY: height,
      maxY: 0,
    };
    const id = blobs.length;
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      blob.area++;
      blob.sx += x;
      blob.sy += y;
      blob.sxx += x * x;
      blob.syy += y * y;
      blob.sxy += x * y;
      if (x < blob.minX) blob.minX = x;
      if (x > blob.maxX) blob.maxX = x;
      if (y < blob.minY) blob.minY = y;
      if (y > blob.maxY) blob.maxY = y;
      if (x > 0 && mask[p - 1] && label[p - 1] < 0) {
        label[p - 1] = id;
        stack.push(p - 1);
      }
      if (x < width - 1 && mask[p + 1] && label[p + 1] < 0) {
        label[p + 1] = id;
        stack.push(p + 1);
      }
      if (y > 0 && mask[p - width] && label[p - width] < 0) {
        label[p - width] = id;
        stack.push(p - width);
      }
      if (y < height - 1 && mask[p + width] && label[p + width] < 0) {
        label[p + width] = id;
        stack.push(p + width);
      }
    }
    blobs.push(blob);
  }
  return blobs;
}
