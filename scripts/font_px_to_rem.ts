// Rewrites pixel font sizes in the style sheets as rem (16px = 1rem), so that text follows the
// browser's font-size setting while the default look stays the same. Idempotent; prints the
// files it changed. Run: npx tsx scripts/font_px_to_rem.ts [files or folders…] (default src).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const _fontSize = /(font-size\s*:\s*)(-?\d*\.?\d+)px/g;

// Left in px: the card faces size their text to the fixed card picture, and the development
// store sheet stands in for the store's own interface.
const _keepPx = new Set(['tarot_card.module.css', 'dev_store_sheet.module.css']);

/** `font-size: 14px` → `font-size: 0.875rem`; other declarations are left alone. */
export function fontPxToRem(css: string): string {
  return css.replace(_fontSize, (_, head: string, px: string) => `${head}${_rem(Number(px))}`);
}

function _rem(px: number): string {
  // Four decimals keep every size the same pixel value at the default 16px.
  const value = Number((px / 16).toFixed(4));
  return `${value}rem`;
}

function _cssFiles(target: string): string[] {
  if (statSync(target).isDirectory()) {
    return readdirSync(target).flatMap((name) => _cssFiles(path.join(target, name)));
  }
  return target.endsWith('.css') && !_keepPx.has(path.basename(target)) ? [target] : [];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const targets = process.argv.slice(2);
  for (const file of (targets.length > 0 ? targets : ['src']).flatMap(_cssFiles)) {
    const before = readFileSync(file, 'utf8');
    const after = fontPxToRem(before);
    if (after !== before) {
      writeFileSync(file, after);
      console.log(file);
    }
  }
}
