// Writes public/fonts/card_signs.woff2: the tarot card signs that neither the self-hosted symbol
// font nor the fonts phones ship can draw, cut out of Noto Sans Math (SIL Open Font License).
// Run again (npx tsx scripts/card_sign_font.ts) when a sign is added to that list.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** U+29D7 BLACK HOURGLASS, the sign of card 12. */
export const cardSigns = '⧗';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;
const source = require.resolve('@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2');
const target = path.resolve('public/fonts/card_signs.woff2');

const subset = await subsetFont(readFileSync(source), cardSigns, { targetFormat: 'woff2' });
writeFileSync(target, subset);
console.log(
  `${path.relative(process.cwd(), target)}: ${subset.length} bytes for ${[...cardSigns].length} sign(s)`,
);
