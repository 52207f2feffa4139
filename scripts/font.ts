// Makes the app's font: Vazirmatn cut down to what the app shows (Persian letters and signs,
// Persian and Arabic digits, punctuation, Basic Latin) and to the weights it uses (400 to 800), in a Persian and a Latin file,
// and fallback faces on the system fonts phones and desktops have, each with its size and line
// metrics adjusted to Vazirmatn's, so text keeps its place when the font arrives. Writes
// src/fonts/vazirmatn-*.woff2 and src/fonts/vazirmatn.css; run with `npm run font` after a
// Vazirmatn upgrade. The system fonts are measured from their files: those this machine lacks
// can be put in a folder named by FALLBACK_FONT_DIRS (colon-separated; searched with its
// subfolders), e.g. Debian's fonts-noto-core and fonts-roboto-unhinted unpacked with dpkg-deb -x.
// Text outside the cut (a pasted Urdu letter, say) still finds the full Vazirmatn, which the
// browser then fetches for that text alone.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Blob, Face, Font, Buffer as HbBuffer, shape, Variation } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const source = 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2';
const outDir = path.resolve('src/fonts');
const weights = { min: 400, max: 800, default: 400 };

/**
 * The cuts, by code point ranges (inclusive): the Persian one, which every screen needs and
 * index.html preloads, and the Latin letters and digits, which few screens show and which the
 * browser fetches only when they do.
 */
const cuts: { file: string; ranges: [number, number][] }[] = [
  {
    file: 'vazirmatn-fa.woff2',
    ranges: [
      [0x20, 0x2f], // space and the ASCII signs
      [0x3a, 0x40],
      [0x5b, 0x60],
      [0x7b, 0x7e],
      [0xa0, 0xa0],
      [0xab, 0xab], // «
      [0xbb, 0xbb], // »
      [0xd7, 0xd7], // ×
      [0x60c, 0x60c], // ،
      [0x61b, 0x61b], // ؛
      [0x61f, 0x61f], // ؟
      [0x621, 0x63a], // the Arabic letters Persian shares
      [0x640, 0x655], // tatweel, the other letters and the diacritics
      [0x660, 0x66c], // Arabic digits, ٪ ٫ ٬
      [0x670, 0x670],
      [0x67e, 0x67e], // پ
      [0x686, 0x686], // چ
      [0x698, 0x698], // ژ
      [0x6a9, 0x6a9], // ک
      [0x6af, 0x6af], // گ
      [0x6c0, 0x6c0], // ۀ
      [0x6cc, 0x6cc], // ی
      [0x6f0, 0x6f9], // Persian digits
      [0x200c, 0x200f], // ZWNJ, ZWJ and the direction marks
      [0x2010, 0x2027], // dashes, quotes, bullet, ellipsis
      [0x2030, 0x205e],
      [0x2066, 0x2069], // direction isolates
    ],
  },
  {
    file: 'vazirmatn-latin.woff2',
    ranges: [
      [0x30, 0x39],
      [0x41, 0x5a],
      [0x61, 0x7a],
    ],
  },
];

/**
 * The system fonts the fallback faces take, best first, by the file each is measured from. A
 * phone shows Persian in its Arabic-script font (Android: Noto Sans Arabic, earlier Noto Naskh
 * Arabic; iOS: SF Arabic, earlier Geeza Pro) and Latin in its UI font (Roboto, San Francisco);
 * `text` says which letters a face is for. DejaVu Sans, which has both, ends the chain.
 */
const fallbacks: { local: string; file: string; text: 'persian' | 'latin' | 'both' }[] = [
  { local: 'Noto Sans Arabic', file: 'NotoSansArabic-Regular.ttf', text: 'persian' },
  { local: 'Noto Naskh Arabic', file: 'NotoNaskhArabic-Regular.ttf', text: 'persian' },
  { local: 'SF Arabic', file: 'SF-Arabic.ttf', text: 'persian' },
  { local: 'Geeza Pro', file: 'GeezaPro.ttc', text: 'persian' },
  { local: 'Roboto', file: 'Roboto-Regular.ttf', text: 'latin' },
  { local: 'DejaVu Sans', file: 'DejaVuSans.ttf', text: 'both' },
];

// Sentences of the app's kind, for the widths: Persian with its digits, Latin, and both.
const samples = {
  persian: 'تعبیر خواب، فال تاروت و فال قهوه با هوش مصنوعی. دفتر شب‌های تو ۱۲۳۴۵۶۷۸۹۰ سکه',
  latin: 'Sarvelin 2026, Tarot 0123456789',
  both: 'تعبیر خواب، فال تاروت و فال قهوه با هوش مصنوعی. دفتر شب‌های تو ۱۲۳۴۵۶۷۸۹۰ سکه Sarvelin 2026',
};

/** What each kind of face is used for: the Persian one takes the spaces between words too. */
const fallbackRanges = {
  persian: 'U+20, U+A0, U+600-6FF, U+200C-200F, U+FB50-FDFF, U+FE70-FEFF',
  latin: 'U+30-39, U+41-5A, U+61-7A',
  both: null,
};

/** Where the system fonts are looked for: the system's folders and FALLBACK_FONT_DIRS. */
const fontDirs = ['/usr/share/fonts', ...(process.env.FALLBACK_FONT_DIRS ?? '').split(':').filter(Boolean)];

function findFont(name: string): string | null {
  const walk = (dir: string): string | null => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return null;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry);
      if (entry === name) return file;
      if (statSync(file).isDirectory()) {
        const found = walk(file);
        if (found) return found;
      }
    }
    return null;
  };
  for (const dir of fontDirs) {
    const found = existsSync(dir) ? walk(dir) : null;
    if (found) return found;
  }
  return null;
}

function textOf(ranges: [number, number][]): string {
  const out: number[] = [];
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) out.push(c);
  return String.fromCodePoint(...out);
}

/** The CSS unicode-range of a sorted list of code points. */
function unicodeRange(points: number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  const parts: string[] = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

interface Metrics {
  upem: number;
  ascender: number;
  descender: number;
  lineGap: number;
  /** Advance of the sample at 1 em, in em. */
  sampleWidth: number;
  covered: number[];
}

function measure(sfnt: Uint8Array, sample = samples.both): Metrics {
  const face = new Face(new Blob(sfnt));
  const font = new Font(face);
  if (face.getAxisInfos().wght) font.setVariations([new Variation('wght', 400)]);
  const buffer = new HbBuffer();
  buffer.addText(sample);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const advance = buffer.getGlyphPositions().reduce((sum, p) => sum + p.xAdvance, 0);
  const { ascender, descender, lineGap } = font.hExtents();
  return {
    upem: face.upem,
    ascender,
    descender,
    lineGap,
    sampleWidth: advance / face.upem,
    covered: [...face.collectUnicodes()].sort((a, b) => a - b),
  };
}

const pct = (n: number) => `${(n * 100).toFixed(2)}%`;

const full = readFileSync(source);
const wholeSfnt = await subsetFont(full, '', { targetFormat: 'sfnt', keepAllGlyphs: true });
const vazirmatn = measure(wholeSfnt);
const cutFaces: string[] = [];
const inCuts = new Set<number>();
for (const cut of cuts) {
  const text = textOf(cut.ranges);
  const woff2 = await subsetFont(full, text, { targetFormat: 'woff2', variationAxes: { wght: weights } });
  const covered = measure(
    await subsetFont(full, text, { targetFormat: 'sfnt', variationAxes: { wght: weights } }),
  ).covered;
  for (const c of covered) inCuts.add(c);
  writeFileSync(path.join(outDir, cut.file), woff2);
  cutFaces.push(`@font-face {
  font-family: "Vazirmatn";
  src: url("./${cut.file}") format("woff2");
  font-weight: ${weights.min} ${weights.max};
  font-display: swap;
  unicode-range: ${unicodeRange(covered)};
}`);
  console.log(`${cut.file}  ${woff2.length} bytes, ${covered.length} code points`);
}
// What the whole font has beyond the cuts: only text it can show may make the browser fetch it.
const rest = vazirmatn.covered.filter((c) => c >= 0x20 && !inCuts.has(c));

// One family of faces: for each letter the browser tries the face defined last first, and moves
// to the one before when the device lacks its font. So the best come last.
const fallbackFaces: string[] = [];
for (const fallback of fallbacks) {
  const file = findFont(fallback.file);
  if (!file) {
    console.warn(`${fallback.local}: ${fallback.file} not found; no fallback face for it`);
    continue;
  }
  const sample = samples[fallback.text];
  const target = measure(wholeSfnt, sample);
  const m = measure(readFileSync(file), sample);
  const sizeAdjust = target.sampleWidth / m.sampleWidth;
  const scale = vazirmatn.upem * sizeAdjust;
  const range = fallbackRanges[fallback.text];
  fallbackFaces.unshift(`@font-face {
  font-family: "Vazirmatn Fallback";
  src: local("${fallback.local}");
  size-adjust: ${pct(sizeAdjust)};
  ascent-override: ${pct(vazirmatn.ascender / scale)};
  descent-override: ${pct(-vazirmatn.descender / scale)};
  line-gap-override: ${pct(vazirmatn.lineGap / scale)};${range ? `\n  unicode-range: ${range};` : ''}
}`);
  console.log(`fallback ${fallback.local}: size-adjust ${pct(sizeAdjust)} (${path.basename(file)})`);
}
if (fallbackFaces.length === 0) throw new Error('none of the fallback fonts is installed here to measure');

const css = `/* Made by scripts/font.ts: do not edit. */
/* The whole Vazirmatn, for text outside the cut below; fetched only when such text shows. */
@font-face {
  font-family: "Vazirmatn";
  src: url("vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2") format("woff2");
  font-weight: ${weights.min} ${weights.max};
  font-display: swap;
  unicode-range: ${unicodeRange(rest)};
}
/* What the app shows: the Persian cut is preloaded by index.html. */
${cutFaces.join('\n')}
/* System fonts sized and spaced like Vazirmatn, shown until it arrives: for each letter the
   last face whose font the device has (the phones' own fonts last, DejaVu Sans first). */
${fallbackFaces.join('\n')}
`;
writeFileSync(path.join(outDir, 'vazirmatn.css'), css);
