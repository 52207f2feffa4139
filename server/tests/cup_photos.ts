// Photos made for the tests: an upturned cup seen from above (light porcelain on a dark table,
// dark grounds on it), and the photos a cup reader must refuse.
import sharp from 'sharp';

/**
 * Side of the square drawings, in pixels and in SVG units alike. The SVGs have no viewBox and
 * their shapes sit at literal coordinates around a centre of 400,400, so another value here would
 * crop the drawing or leave a margin, not scale it.
 */
const SIZE = 800;

/** Dark shapes in SVG, drawn on the cup's inside. */
export const PATTERNS = {
  snakeAndRing: `
    <path d="M240 170 C 320 120, 420 220, 520 160 S 620 200, 640 260" stroke="#3b2416" stroke-width="26" fill="none"/>
    <circle cx="400" cy="410" r="46" fill="#3b2416"/>
    <path d="M250 470 l40 -60 l30 50 l35 -70 l25 80 l40 -40 l-20 90 z" fill="#43291a"/>`,
  birdsAndDots: `
    <path d="M300 300 q40 -60 80 0 q40 -60 80 0 q-40 20 -80 10 q-40 10 -80 -10 z" fill="#3b2416"/>
    <path d="M470 520 l90 -30 l-20 40 l50 10 l-60 30 l10 40 l-70 -50 z" fill="#3b2416"/>
    ${Array.from({ length: 30 }, (_, i) => `<circle cx="${260 + ((i * 37) % 280)}" cy="${560 + ((i * 53) % 90)}" r="4" fill="#3b2416"/>`).join('')}`,
  heavy: `
    <circle cx="400" cy="400" r="190" fill="#3b2416"/>
    <rect x="150" y="380" width="500" height="30" fill="#3b2416"/>`,
};

/**
 * Draws the cup as an SVG and lets sharp turn it into an encoded photo. The pattern is spliced in
 * as raw SVG markup, so it must be well-formed, and an empty string gives a cup with nothing in
 * it.
 */
export async function cupPhoto(
  pattern: string,
  options: {
    /**
     * Side of the square result in pixels; left out or 0, the photo keeps the drawing's 800.
     */
    size?: number;
    format?: 'jpeg' | 'png' | 'webp';
    /** What the cup stands on, its saucer if any, and its porcelain as the light made it. */
    table?: string;
    /**
     * Without a colour no saucer is drawn, and the porcelain lies straight on the table.
     */
    saucer?: string;
    porcelain?: string;
  } = {},
) {
  // SVG paints in document order, so each layer covers the one before: table, saucer, porcelain,
  // then the pattern. The saucer's radius of 395 against the porcelain's 340 leaves a ring 55 wide
  // in view, and 5 units of table at the middle of each edge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
    <rect width="100%" height="100%" fill="${options.table ?? '#2a211c'}"/>
    ${options.saucer ? `<circle cx="400" cy="400" r="395" fill="${options.saucer}"/>` : ''}
    <circle cx="400" cy="400" r="340" fill="${options.porcelain ?? '#efe6da'}"/>
    ${pattern}
  </svg>`;
  let image = sharp(Buffer.from(svg));
  if (options.size) image = image.resize(options.size, options.size);
  if (options.format === 'png') return image.png().toBuffer();
  if (options.format === 'webp') return image.webp().toBuffer();
  // JPEG is what a caller gets who names no format.
  return image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * A photo of a single colour with no shape or edge in it, three channels and so no transparency.
 */
export async function flatPhoto(colour: string, size = SIZE) {
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * A phone-sized photo of a cup (12 megapixels by default), with grain laid over it so that it
 * weighs and decodes like a camera's JPEG rather than a flat drawing.
 */
export async function bigCupPhoto(width = 4000, height = 3000) {
  // The cup is made as tall as the frame, 3000 by 3000 by default, and as PNG so that no JPEG loss
  // comes in before the last step. The width must be at least the height: sharp refuses to
  // composite an image larger than its base.
  const cup = await sharp(await cupPhoto(PATTERNS.snakeAndRing, { size: height, format: 'png' })).toBuffer();
  // The noise is centred on mid-grey, which a soft-light blend leaves almost unchanged. Pixels
  // above 128 lighten the photo and those below darken it, so the grain adds detail without
  // shifting the overall brightness much.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  // The base has the same colour as the default table in cupPhoto, so the cup's square shows no
  // seam. With the default size it starts at (4000 - 3000) / 2 = 500, leaving 500 pixels of table
  // on each side; rounding keeps the offset whole, as sharp requires, when the difference is odd.
  const framed = await sharp({ create: { width, height, channels: 3, background: '#2a211c' } })
    .composite([{ input: cup, left: Math.round((width - height) / 2), top: 0 }])
    .png()
    .toBuffer();
  // The grain goes on after the framing so that it covers table and cup alike.
  return sharp(framed)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const svgPhoto = (body: string, background: string) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
      <rect width="100%" height="100%" fill="${background}"/>${body}</svg>`),
  )
    .jpeg({ quality: 88 })
    .toBuffer();

/**
 * Draws bars that look like lines of text. Each is 45% of the step high, which leaves a gap before
 * the next one, and the width comes from the row's index, so the picture is the same on every run.
 */
const rows = (
  count: number,
  y0: number,
  step: number,
  x0: number,
  width: (i: number) => number,
  fill: string,
) =>
  Array.from(
    { length: count },
    (_, i) =>
      `<rect x="${x0}" y="${y0 + i * step}" width="${width(i)}" height="${Math.round(step * 0.45)}" fill="${fill}"/>`,
  ).join('');

/** Photos that are not of a cup's inside, each as a phone would take it, drawn here. */
export const NOT_CUPS: Record<string, () => Promise<Buffer>> = {
  // The entries are functions, so a picture is rendered only when its function is called.
  face: () =>
    svgPhoto(
      `<ellipse cx="400" cy="430" rx="230" ry="300" fill="#d9a27a"/>
       <path d="M170 330 Q400 40 630 330 Q600 160 400 130 Q200 160 170 330z" fill="#2b1a12"/>
       <ellipse cx="320" cy="400" rx="34" ry="20" fill="#fff"/><circle cx="320" cy="400" r="14" fill="#3a2314"/>
       <ellipse cx="480" cy="400" rx="34" ry="20" fill="#fff"/><circle cx="480" cy="400" r="14" fill="#3a2314"/>
       <rect x="280" y="355" width="80" height="10" fill="#3b2416"/><rect x="440" y="355" width="80" height="10" fill="#3b2416"/>
       <path d="M400 420 L380 520 L420 520z" fill="#c48a64"/>
       <path d="M330 600 Q400 650 470 600" stroke="#9c3b3b" stroke-width="16" fill="none"/>`,
      '#b8c4cc',
    ),
  // The remainder makes a ragged right edge: the widths run 560, 507, 454, 401, 508 and so on,
  // between 401 and 560. The last of the 22 rows starts at 90 + 21 * 30 = 720 and is 14 high, so
  // it ends inside the sheet, whose bottom is at 760.
  page: () =>
    svgPhoto(
      `<rect x="60" y="40" width="680" height="720" fill="#f4f2ec"/>
       ${rows(22, 90, 30, 110, (i) => 560 - ((i * 53) % 160), '#222')}`,
      '#8a8f96',
    ),
  screenshot: () =>
    svgPhoto(
      `<rect width="800" height="70" fill="#1565c0"/>
       ${rows(10, 120, 46, 40, (i) => 700 - ((i * 71) % 300), '#333')}
       <rect x="40" y="600" width="720" height="90" rx="20" fill="#e53935"/>
       <rect x="40" y="710" width="340" height="70" rx="20" fill="#43a047"/>
       <circle cx="600" cy="745" r="35" fill="#fbc02d"/>`,
      '#ffffff',
    ),
  // The order of the shapes gives the depth: the hills cover the lower sky, the ground covers the
  // hills, and the trees stand in front. The trees' cy cycles through 560, 580 and 600 so that
  // they don't form a straight line.
  landscape: () =>
    svgPhoto(
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
         <stop offset="0" stop-color="#5b9be0"/><stop offset="1" stop-color="#cfe3f5"/></linearGradient></defs>
       <rect width="800" height="480" fill="url(#sky)"/>
       <circle cx="620" cy="130" r="60" fill="#fff4c2"/>
       <path d="M0 480 L200 260 L380 470 L560 220 L800 470 L800 800 L0 800z" fill="#4e6b3a"/>
       <rect y="600" width="800" height="200" fill="#6f8f3f"/>
       ${Array.from({ length: 12 }, (_, i) => `<circle cx="${40 + i * 65}" cy="${560 + (i % 3) * 20}" r="30" fill="#2f4a22"/>`).join('')}`,
      '#6f8f3f',
    ),
  // The plate has the same centre and radius as the cup's porcelain and nearly its colour, with a
  // dark brown patch on it, so a light disc with something dark inside is not enough to tell a
  // cup.
  food: () =>
    svgPhoto(
      `<circle cx="400" cy="400" r="340" fill="#f6f3ee"/>
       <ellipse cx="330" cy="360" rx="150" ry="110" fill="#f1e3b5"/>
       <ellipse cx="500" cy="470" rx="110" ry="70" fill="#6b3b1f"/>
       <circle cx="300" cy="520" r="40" fill="#d7302a"/><circle cx="380" cy="560" r="35" fill="#d7302a"/>
       <path d="M470 250 q40 -40 90 -10 q-20 50 -90 10z" fill="#3f8f2f"/>
       <path d="M560 330 q40 -40 90 -10 q-20 50 -90 10z" fill="#3f8f2f"/>
       <rect x="230" y="420" width="70" height="20" fill="#f0a020"/>`,
      '#7a5232',
    ),
  oneColour: () => flatPhoto('#6b4a2e'),
};
