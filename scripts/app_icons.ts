// The installed app's icons, from the logo mark (src/artwork/logo_mark.svg) on the night sky:
// 192 and 512 px for launchers that draw the icon as it is (rounded square), and a 512 px
// maskable one whose mark stays inside the central circle that any launcher's mask keeps.
// Run with `npx tsx scripts/app_icons.ts`; the PNGs land in public/icons/.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { houseColors } from '../src/theme';

const outDir = path.resolve('public/icons');
const mark = readFileSync(path.resolve('src/artwork/logo_mark.svg'));

function sky(size: number, radius: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
      <defs><radialGradient id="s" cx="0.5" cy="0.4" r="0.75">
        <stop offset="0" stop-color="${houseColors.night}"/><stop offset="1" stop-color="${houseColors.ink}"/>
      </radialGradient></defs>
      <rect width="${size}" height="${size}" rx="${radius}" fill="url(#s)"/>
    </svg>`,
  );
}

/** The mark at `share` of the icon's width, centred on the sky. */
async function icon(size: number, share: number, radius: number, file: string): Promise<void> {
  const width = Math.round(size * share);
  const figure = await sharp(mark, { density: 384 })
    .resize({ width, height: width, fit: 'contain' })
    .png()
    .toBuffer();
  await sharp(sky(size, radius))
    .composite([{ input: figure, gravity: 'center' }])
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toFile(path.join(outDir, file));
}

mkdirSync(outDir, { recursive: true });
await icon(192, 0.7, 42, 'icon-192.png');
await icon(512, 0.7, 112, 'icon-512.png');
// Maskable: full bleed, the mark within the 80 % safe circle.
await icon(512, 0.52, 0, 'icon-maskable-512.png');
console.log(`icons written to ${outDir}`);
