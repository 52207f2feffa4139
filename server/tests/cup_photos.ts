// Photos made for the tests: an upturned cup seen from above (light porcelain on a dark table,
// dark grounds on it), and the photos a cup reader must refuse.
import sharp from 'sharp';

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

export async function cupPhoto(
  pattern: string,
  options: { size?: number; format?: 'jpeg' | 'png' | 'webp' } = {},
) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
    <rect width="100%" height="100%" fill="#2a211c"/>
    <circle cx="400" cy="400" r="340" fill="#efe6da"/>
    ${pattern}
  </svg>`;
  let image = sharp(Buffer.from(svg));
  if (options.size) image = image.resize(options.size, options.size);
  if (options.format === 'png') return image.png().toBuffer();
  if (options.format === 'webp') return image.webp().toBuffer();
  return image.jpeg({ quality: 90 }).toBuffer();
}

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
  const cup = await sharp(await cupPhoto(PATTERNS.snakeAndRing, { size: height, format: 'png' })).toBuffer();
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
  const framed = await sharp({ create: { width, height, channels: 3, background: '#2a211c' } })
    .composite([{ input: cup, left: Math.round((width - height) / 2), top: 0 }])
    .png()
    .toBuffer();
  return sharp(framed)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}
