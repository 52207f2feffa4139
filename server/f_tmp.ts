/*
 * Runs readCup on each sample image in turn, cups and non-cups alike, saving it as a JPEG and
 * logging whether it was read or refused.
 */
import sharp from 'sharp';
import { NOT_CUPS, PATTERNS, cupPhoto, bigCupPhoto } from './tests/cup_photos';
import { readCup } from './src/coffee';
const all: Record<string, () => Promise<Buffer>> = { ...NOT_CUPS };
for (const [k, p] of Object.entries(PATTERNS)) all[`cup:${k}`] = () => cupPhoto(p);
all['cup:big'] = () => bigCupPhoto();
for (const [name, make] of Object.entries(all)) {
  const img = await make();
  // sharp does not create folders, so /tmp/s must already exist; cup:big is written as
  // cup_big.jpg.
  await sharp(img).toFile(`/tmp/s/${name.replace(':', '_')}.jpg`);
  try { const r = await readCup(img); console.log(name, 'READ', r.symbols.length, (globalThis as any).lastFeatures); }
  catch (e) { console.log(name, 'REFUSED', (e as any).code, (globalThis as any).lastFeatures); }
}
