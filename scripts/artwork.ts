// Draws the app's artwork as SVG and renders it to PNG at 3× density with headless chromium,
// on a transparent background: the logo mark, the word mark, the wallet's chest and the eight
// reading icons. Run with `npm run artwork`; the PNGs land in public/assets/images/, and the
// WebP sizes the app shows (src/widgets/artwork.ts picks among them with srcset) in src/artwork/,
// with the favicon.
// `npm run artwork -- --sheet FILE` also writes a contact sheet on the app's night colour.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { c, chest, fontFile, icons, logoMark, svg, wordmark } from './artwork_figures';

const outDir = path.resolve('public/assets/images');
// The sizes the app loads: WebP at the widths of each figure's srcset, named after the width.
const sizesDir = path.resolve('src/artwork');
const density = 3;

// ---------------------------------------------------------------------------------------------

interface Asset {
  file: string;
  /** Size in CSS px; the PNG is `density` times larger. */
  width: number;
  height: number;
  svg: string;
  /** Pixel widths of the WebP copies, for the sizes the app shows the figure at, 1× to 3×. */
  widths: number[];
  /** Shipped as the SVG itself instead of WebP copies. */
  vector?: boolean;
}

const assets: Asset[] = [
  {
    file: 'logo_mark.png',
    width: 208,
    height: 208,
    svg: svg(208, 208, '0 0 200 200', logoMark()),
    widths: [],
    vector: true,
  },
  {
    file: 'logo_wordmark.png',
    width: 224,
    height: 80,
    svg: svg(224, 80, '0 0 224 80', await wordmark()),
    widths: [],
    vector: true,
  },
  {
    file: 'chest.png',
    width: 30,
    height: 30,
    svg: svg(30, 30, '0 0 100 100', chest()),
    widths: [30, 60, 90],
  },
  ...Object.entries(icons).map(([name, body]) => ({
    file: `ic_${name}.png`,
    width: 72,
    height: 72,
    svg: svg(72, 72, '0 0 100 100', body),
    widths: [26, 52, 78, 144, 216],
  })),
];

/**
 * The drawing helpers give some shapes a second fill (a filled shape that takes a stroke style
 * too). An HTML page, where the PNGs are drawn, keeps the first; an SVG file is XML, where a
 * repeated attribute is an error, so the file keeps the first and drops the rest.
 */
function firstAttributesOnly(svgText: string): string {
  return svgText.replace(
    /<([a-zA-Z]+)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g,
    (_, tag: string, attrs: string, close: string) => {
      const seen = new Set<string>();
      const kept: string[] = [];
      for (const m of attrs.matchAll(/([\w:-]+)="([^"]*)"/g)) {
        if (seen.has(m[1])) continue;
        seen.add(m[1]);
        kept.push(`${m[1]}="${m[2]}"`);
      }
      return `<${tag}${kept.length ? ` ${kept.join(' ')}` : ''}${close}>`;
    },
  );
}

/** Writes the WebP copies of `asset` from its 3× PNG: `<name>-<width>.webp`. */
async function writeSizes(asset: Asset, png: Buffer): Promise<void> {
  const name = asset.file.replace(/\.png$/, '');
  if (asset.vector) {
    // Its letters are outlines, so it needs no font: the SVG itself, sharp at every size.
    const file = firstAttributesOnly(asset.svg);
    writeFileSync(path.join(sizesDir, `${name}.svg`), file);
    console.log(`  src/artwork/${name}.svg  ${Buffer.byteLength(file)} bytes`);
    return;
  }
  for (const width of asset.widths) {
    const file = path.join(sizesDir, `${name}-${width}.webp`);
    const bytes = await sharp(png)
      .resize({ width, kernel: 'lanczos3' })
      .webp({ quality: 86, alphaQuality: 90, effort: 6, smartSubsample: true })
      .toBuffer();
    writeFileSync(file, bytes);
    console.log(`  ${path.relative('.', file)}  ${bytes.length} bytes`);
  }
}

/** A favicon of its own: the logo mark at 48 px, a few kB instead of the 624 px artwork. */
async function writeFavicon(logoPng: string): Promise<void> {
  const bytes = await sharp(readFileSync(logoPng))
    .resize({ width: 48, kernel: 'lanczos3' })
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
  writeFileSync(path.join(sizesDir, 'favicon.png'), bytes);
  console.log(`  src/artwork/favicon.png  ${bytes.length} bytes`);
}

rmSync(sizesDir, { recursive: true, force: true });
mkdirSync(sizesDir, { recursive: true });

const fontData = fontFile.toString('base64');
const page_ = (body: string, background = 'transparent') => `<!doctype html><html><head><style>
  @font-face { font-family: 'Vazirmatn'; src: url(data:font/woff2;base64,${fontData}) format('woff2'); font-weight: 100 900; }
  html, body { margin: 0; background: ${background}; }
  svg { display: block; }
</style></head><body>${body}</body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ deviceScaleFactor: density });
  const page = await context.newPage();
  for (const asset of assets) {
    await page.setViewportSize({ width: asset.width, height: asset.height });
    await page.setContent(page_(asset.svg));
    await page.evaluate(async () => {
      await document.fonts.load('600 50px Vazirmatn', 'سارولین');
      await document.fonts.ready;
    });
    const file = path.join(outDir, asset.file);
    const png = await page.screenshot({ path: file, omitBackground: true });
    console.log(`${asset.file}  ${asset.width * density}×${asset.height * density}`);
    await writeSizes(asset, png);
  }
  await writeFavicon(path.join(outDir, 'logo_mark.png'));

  const sheetAt = process.argv.indexOf('--sheet');
  if (sheetAt >= 0 && process.argv[sheetAt + 1]) {
    // Each figure at the sizes the app shows it, on the app's night colour.
    const sized = (a: Asset, sizes: number[]) =>
      sizes
        .map((s) => {
          const w = a.width >= a.height ? s : (s * a.width) / a.height;
          const h = a.width >= a.height ? (s * a.height) / a.width : s;
          const data = readFileSync(path.join(outDir, a.file)).toString('base64');
          return `<img src="data:image/png;base64,${data}" style="width:${w}px;height:${h}px;margin:6px">`;
        })
        .join('');
    const rows = assets
      .map((a) => {
        const sizes = a.file.startsWith('ic_')
          ? [26, 40, 72]
          : a.file === 'chest.png'
            ? [20, 30]
            : [a.width / 2, a.width];
        return `<div style="display:flex;align-items:center">${sized(a, sizes)}</div>`;
      })
      .join('');
    await page.setViewportSize({ width: 520, height: 1200 });
    await page.goto('about:blank');
    await page.setContent(page_(`<div style="padding:12px;background:${c.ink}">${rows}</div>`, c.ink));
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))));
    await page.screenshot({ path: process.argv[sheetAt + 1], fullPage: true });
  }
} finally {
  await browser.close();
}
