// Symbols of a coffee cup, chosen from the photo itself: its bytes are hashed, so the same
// photo always shows the same symbols and another photo almost always others.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CoffeeSymbol } from './oracle/oracle';
import { serverRoot } from './settings';

interface SymbolEntry {
  glyph: string;
  nameFa: string;
  meaningFa: { rim: string; body: string; bottom: string };
}

let table: SymbolEntry[] | null = null;

function symbols(): SymbolEntry[] {
  table ??= JSON.parse(readFileSync(path.join(serverRoot, 'data', 'coffee_symbols.json'), 'utf8'));
  return table!;
}

const ZONES = ['rim', 'body', 'bottom'] as const;

export function coffeeSymbols(image: Buffer): { symbols: CoffeeSymbol[]; seed: number } {
  const digest = createHash('sha256').update(image).digest();
  const all = symbols();
  const count = 3 + (digest[0] % 3);
  const picked: CoffeeSymbol[] = [];
  const used = new Set<number>();
  for (let i = 0; picked.length < count && i < 24; i++) {
    const index = digest.readUInt16BE(2 + i) % all.length;
    if (used.has(index)) continue;
    used.add(index);
    // Every cup gets a reading of each zone before any zone gets a second symbol.
    const zone = ZONES[(picked.length + digest[1]) % 3];
    const entry = all[index];
    picked.push({ glyph: entry.glyph, nameFa: entry.nameFa, zone, meaningFa: entry.meaningFa[zone] });
  }
  return { symbols: picked, seed: digest.readUInt32BE(28) };
}
