// The app's figures drawn as SVG text: the shared gold line and ornaments, the reading icons,
// the logo mark, the word mark (its letters outlined from Vazirmatn) and the wallet's chest.
// scripts/artwork.ts renders them.
import { readFileSync } from 'node:fs';
import { Blob, Face, Font, Buffer as HbBuffer, shape, Variation } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { houseColors } from '../src/theme';

export const c = houseColors;
/**
 * Read as soon as the module is imported, and the path is relative to the working directory, so
 * importing this from anywhere but the project root fails before anything is drawn. The file is
 * the variable font; textOutline picks the weight from its wght axis.
 */
export const fontFile = readFileSync('node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');

// ---------------------------------------------------------------------------------------------
// Shared drawing pieces. Every figure uses the same gold line: round caps and joins, a sand-to-
// gold gradient, a soft glow, and small four-pointed sparkles as the recurring ornament.

const f = (n: number) => Number(n.toFixed(2));

/**
 * svg() puts these definitions in front of each body, and the fragments below refer to them by id,
 * so a renamed id leaves its url(#…) users without paint or glow. The gradients have no
 * gradientUnits, so they stretch over the box of each shape that uses them. The glow blurs the
 * figure's alpha, keeps the gold flood where the blur is, and lays the untouched figure on top;
 * the widened filter region leaves room for the blur around it.
 */
const defs = `
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${c.cream}"/>
      <stop offset="0.35" stop-color="${c.sand}"/>
      <stop offset="1" stop-color="${c.gold}"/>
    </linearGradient>
    <linearGradient id="goldFill" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${c.cream}"/>
      <stop offset="0.45" stop-color="${c.sand}"/>
      <stop offset="1" stop-color="${c.gold}"/>
    </linearGradient>
    <linearGradient id="deep" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.teal}"/>
      <stop offset="1" stop-color="${c.night}"/>
    </linearGradient>
    <linearGradient id="roseFill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.rose}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${c.rose}" stop-opacity="0.2"/>
    </linearGradient>
    <linearGradient id="sageFill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${c.sage}" stop-opacity="0.6"/>
      <stop offset="1" stop-color="${c.sea}" stop-opacity="0.25"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${c.sea}" stop-opacity="0.45"/>
      <stop offset="0.55" stop-color="${c.teal}" stop-opacity="0.18"/>
      <stop offset="1" stop-color="${c.teal}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="coinGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${c.sand}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${c.gold}" stop-opacity="0"/>
    </radialGradient>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="2.2" result="blur"/>
      <feFlood flood-color="${c.gold}" flood-opacity="0.45"/>
      <feComposite in2="blur" operator="in" result="halo"/>
      <feMerge><feMergeNode in="halo"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>`;

/** Four-pointed sparkle with concave sides. */
function sparkle(x: number, y: number, r: number, fill = 'url(#gold)', opacity = 1): string {
  // Each side is a curve whose two control points coincide close to the centre, which pulls it
  // inwards; a larger factor gives a fatter sparkle. For sparkle(84, 16, 7) k is 1.26, so the
  // curve from the top tip (84, 9) to the right tip (91, 16) bends towards (85.26, 14.74).
  const k = r * 0.18;
  return `<path d="M${f(x)} ${f(y - r)} C${f(x + k)} ${f(y - k)} ${f(x + k)} ${f(y - k)} ${f(x + r)} ${f(y)}
    C${f(x + k)} ${f(y + k)} ${f(x + k)} ${f(y + k)} ${f(x)} ${f(y + r)}
    C${f(x - k)} ${f(y + k)} ${f(x - k)} ${f(y + k)} ${f(x - r)} ${f(y)}
    C${f(x - k)} ${f(y - k)} ${f(x - k)} ${f(y - k)} ${f(x)} ${f(y - r)} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/** Eight-pointed star of two squares, the old Persian star. */
function khatam(x: number, y: number, r: number, attrs: string): string {
  // The corners lie r from the centre, a quarter turn apart, so r is half the diagonal and not
  // half the side.
  const square = (turn: number) => {
    const pts = [0, 1, 2, 3].map((i) => {
      const a = turn + (i * Math.PI) / 2;
      return `${f(x + r * Math.cos(a))},${f(y + r * Math.sin(a))}`;
    });
    return `<polygon points="${pts.join(' ')}" ${attrs}/>`;
  };
  // Turn 0 stands a square on its corner and an eighth of a turn lays it flat; together their
  // corners are 45° apart. The result is two separate polygons, and attrs is written on both.
  return square(0) + square(Math.PI / 4);
}

/** Many-pointed star with straight sides. */
function star(x: number, y: number, outer: number, inner: number, points: number, attrs: string): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    // Starts straight up, since y grows downwards in SVG, and steps half a point at a time, so
    // tips and notches alternate. For star(50, 47, 8, 3.4, 4) the first tip is (50, 39) and the
    // first notch, 45° on, is (52.4, 44.6).
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const r = i % 2 === 0 ? outer : inner;
    pts.push(`${f(x + r * Math.cos(a))},${f(y + r * Math.sin(a))}`);
  }
  return `<polygon points="${pts.join(' ')}" ${attrs}/>`;
}

/**
 * A crescent: the disc (cx, cy, r) less the disc (ox, oy, r2), as one outline that can be
 * stroked and filled.
 */
function crescent(cx: number, cy: number, r: number, ox: number, oy: number, r2: number): string {
  const dx = ox - cx;
  const dy = oy - cy;
  // The two circles must cross: equal centres make d zero and the divisions below meaningless, and
  // circles that don't meet leave a negative number under the square root, which puts NaN into the
  // path.
  const d = Math.hypot(dx, dy);
  // Distance from the first centre, towards the second, to the chord through both crossings; h
  // below is half that chord. For crescent(44, 46, 30, 58, 36, 25) d is about 17.2, a 16.59 and h
  // 24.99. It has to stay positive, because the outer arc is drawn with the large-arc flag set,
  // which fits only when the chord is on the cut's side of the centre.
  const a = (r * r - r2 * r2 + d * d) / (2 * d);
  const h = Math.sqrt(r * r - a * a);
  const mx = cx + (a * dx) / d;
  const my = cy + (a * dy) / d;
  // From the chord's midpoint (mx, my), half a chord each way at right angles to the line of
  // centres. In the same example the midpoint is about (57.5, 36.36), p1 (42.98, 16.02) and p2
  // (72.03, 56.69). The arc flags depend on which point comes first, so swapping the two would
  // turn the outline inside out.
  const p1 = [mx + (h * dy) / d, my - (h * dx) / d];
  const p2 = [mx - (h * dy) / d, my + (h * dx) / d];
  // The big arc of the outer disc runs away from the cut; the inner arc bulges into it.
  return `M${f(p1[0])} ${f(p1[1])} A${r} ${r} 0 1 0 ${f(p2[0])} ${f(p2[1])} A${r2} ${r2} 0 0 1 ${f(p1[0])} ${f(p1[1])} Z`;
}

// Gradients sized to the shape's box vanish on a perfectly straight line (its box has no
// width or height), so straight strokes take the solid sand instead.
const solid = (w: number) =>
  `fill="none" stroke="${c.sand}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

const line = (w: number) =>
  `fill="none" stroke="url(#gold)" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** A tarot card outline with an inner border, rotated about its centre. */
function card(cx: number, cy: number, w: number, h: number, turn: number, inner = '', stroke = 4): string {
  const x = cx - w / 2;
  const y = cy - h / 2;
  // Corner radius and border inset both follow the shorter side, so upright and lying cards look
  // alike. A 40 × 62 card gets 5.6 for each, which leaves an inner border of 28.8 × 50.8.
  const r = Math.min(w, h) * 0.14;
  const inset = Math.min(w, h) * 0.14;
  // The inner drawing sits inside the rotated group, so it turns with the card, but its
  // coordinates are those of the whole figure: callers place it around the same cx, cy they pass
  // here, not around 0, 0.
  return `<g transform="rotate(${turn} ${cx} ${cy})">
    <rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" fill="${c.night}" fill-opacity="0.92" ${line(stroke)}/>
    <rect x="${f(x + inset)}" y="${f(y + inset)}" width="${f(w - 2 * inset)}" height="${f(h - 2 * inset)}" rx="${f(r * 0.45)}" ${line(1.6)} opacity="0.55"/>
    ${inner}
  </g>`;
}

/**
 * width and height are the size shown, viewBox the grid the body is drawn on; with different
 * proportions the figure is fitted and centred, not stretched. The body goes in as it is, so it
 * must already be valid markup.
 */
export function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${defs}${body}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// The reading icons, drawn on a 100 × 100 grid and shown from 26 to 72 px.

export const icons: Record<string, string> = {
  tarot: `<g filter="url(#glow)">
    ${card(40, 53, 40, 62, -14)}
    ${card(59, 49, 40, 62, 9, `${khatam(59, 49, 9, line(2.6))}<circle cx="59" cy="49" r="2.4" fill="url(#gold)"/>`)}
    ${sparkle(84, 16, 7)}
    ${sparkle(14, 20, 4, 'url(#gold)', 0.8)}
  </g>`,

  three_card: `<g filter="url(#glow)">
    <g transform="rotate(-20 50 92)">${card(50, 50, 30, 48, 0, `<circle cx="50" cy="50" r="3" fill="url(#gold)" opacity="0.8"/>`)}</g>
    <g transform="rotate(20 50 92)">${card(50, 50, 30, 48, 0, `<circle cx="50" cy="50" r="3" fill="url(#gold)" opacity="0.8"/>`)}</g>
    ${card(50, 47, 30, 48, 0, star(50, 47, 8, 3.4, 4, `fill="url(#gold)"`))}
    ${sparkle(84, 13, 6)}
    ${sparkle(16, 14, 3.6, 'url(#gold)', 0.8)}
  </g>`,

  daily: `<g filter="url(#glow)">
    ${card(
      50,
      52,
      46,
      68,
      0,
      `
      <circle cx="50" cy="50" r="8.5" fill="url(#goldFill)"/>
      ${[0, 1, 2, 3, 4, 5, 6, 7]
        .map((i) => {
          const a = (i * Math.PI) / 4;
          return `<line x1="${f(50 + 12.5 * Math.cos(a))}" y1="${f(50 + 12.5 * Math.sin(a))}" x2="${f(50 + (i % 2 ? 15.5 : 17.5) * Math.cos(a))}" y2="${f(50 + (i % 2 ? 15.5 : 17.5) * Math.sin(a))}" ${solid(2.6)}/>`;
        })
        .join('')}`,
    )}
    ${sparkle(84, 15, 6.5)}
    ${sparkle(15, 86, 4, 'url(#gold)', 0.8)}
  </g>`,

  love: `<g filter="url(#glow)">
    ${card(
      50,
      52,
      46,
      68,
      0,
      `
      <path d="M50 64 C38 55 33 49 33 43 C33 37.5 37.5 34 42 34 C46 34 48.5 36.5 50 39.5 C51.5 36.5 54 34 58 34 C62.5 34 67 37.5 67 43 C67 49 62 55 50 64 Z" fill="url(#roseFill)" stroke="${c.rose}" stroke-width="2.8" stroke-linejoin="round"/>`,
    )}
    ${sparkle(83, 16, 6.5, c.rose)}
    ${sparkle(17, 84, 4, 'url(#gold)', 0.8)}
    ${sparkle(70, 36, 3, c.cream, 0.9)}
  </g>`,

  yes_no: `<g filter="url(#glow)">
    <path d="M20 60 A34 34 0 0 0 80 60" ${line(2)} stroke-dasharray="0.1 6" opacity="0.75"/>
    <circle cx="50" cy="13" r="4" ${line(3)}/>
    <line x1="50" y1="17" x2="50" y2="42" ${solid(3)}/>
    <path d="M50 42 L64 54 L50 88 L36 54 Z" fill="url(#sageFill)" ${line(4)}/>
    <path d="M36 54 L64 54 M50 42 L50 88 M43 54 L50 88 L57 54" ${solid(1.6)} opacity="0.55"/>
    ${sparkle(22, 54, 6)}
    ${sparkle(78, 54, 6)}
  </g>`,

  // The spread itself: a card crossed by a second one, with a card on each of the four sides.
  celtic: `<g filter="url(#glow)">
    <circle cx="50" cy="50" r="33" ${line(1.4)} opacity="0.5" stroke-dasharray="0.1 5"/>
    ${[
      [50, 17],
      [50, 83],
      [17, 50],
      [83, 50],
    ]
      .map(([x, y]) => card(x, y, 16, 23, 0, '', 3.2))
      .join('')}
    ${card(50, 50, 22, 34, 0, '', 3.4)}
    ${card(50, 50, 34, 18, 0, khatam(50, 50, 4.6, line(1.8)), 3.4)}
  </g>`,

  coffee: `<g filter="url(#glow)">
    <path d="M41 34 C35 28 47 24 41 17" ${line(2.6)} opacity="0.8"/>
    <path d="M52 33 C46 26 58 22 52 13" ${line(2.6)} opacity="0.8"/>
    ${sparkle(64, 20, 5.5)}
    <ellipse cx="50" cy="85" rx="36" ry="6.5" fill="${c.night}" fill-opacity="0.9" ${line(3.4)}/>
    <path d="M70 52 C80 50 84 56 80 63 C77 68 71 70 66 70" ${line(4)}/>
    <path d="M24 45 L76 45 C75 62 68 76 58 80 L42 80 C32 76 25 62 24 45 Z" fill="${c.night}" fill-opacity="0.92" ${line(4)}/>
    <ellipse cx="50" cy="45" rx="26" ry="4.2" fill="${c.ink}" ${line(2.4)}/>
    <path d="M31 56 C40 59 60 59 69 56" ${line(1.6)} opacity="0.5"/>
    ${khatam(50, 66, 4.8, line(1.6))}
  </g>`,

  dream: `<g filter="url(#glow)">
    <path d="${crescent(44, 46, 30, 58, 36, 25)}" fill="url(#goldFill)" fill-opacity="0.22" ${line(4)}/>
    <path d="M25 50 C27 55 31 55 33 50" ${line(2.4)} opacity="0.85"/>
    <path d="M24 56 l-2.5 3 M29 57.5 l0 3.6 M34 56 l2.5 3" ${line(1.8)} opacity="0.7"/>
    <path d="M48 86 C38 86 36 76 44 74 C45 66 57 64 61 71 C64 66 74 68 73 75 C80 75 82 86 73 86 Z" fill="${c.night}" fill-opacity="0.92" ${line(3.4)}/>
    ${sparkle(74, 24, 7.5)}
    ${sparkle(86, 46, 4, 'url(#gold)', 0.85)}
    ${sparkle(62, 10, 3.2, c.cream, 0.8)}
  </g>`,
};

// ---------------------------------------------------------------------------------------------
// The logo mark: a crescent holding the eight-pointed star inside an orbit of small stars.

export function logoMark(): string {
  // Twenty-four dots, 15° apart from the top, on a radius of 86, between the ring at 78 and the
  // halo's edge at 98. Those at i = 0, 6, 12 and 18 are larger and opaque and mark top, right,
  // bottom and left; i = 6, for one, lands on (186, 100).
  const orbit = Array.from({ length: 24 }, (_, i) => {
    const a = (i * Math.PI * 2) / 24 - Math.PI / 2;
    const r = i % 6 === 0 ? 2.6 : 1.3;
    return `<circle cx="${f(100 + 86 * Math.cos(a))}" cy="${f(100 + 86 * Math.sin(a))}" r="${r}" fill="url(#gold)" opacity="${i % 6 === 0 ? 1 : 0.6}"/>`;
  }).join('');
  // A fragment for a 200 × 200 grid centred on (100, 100), to be wrapped by svg(), which supplies
  // its gradients and glow. The halo stays outside the glow group and is fully transparent at its
  // rim, so it ends without a visible edge. Later shapes cover earlier ones, which is why the star
  // comes after the crescents.
  return `
    <circle cx="100" cy="100" r="98" fill="url(#halo)"/>
    <g filter="url(#glow)">
      <circle cx="100" cy="100" r="78" ${line(2.2)} opacity="0.9"/>
      <circle cx="100" cy="100" r="70" ${line(1)} opacity="0.4"/>
      ${orbit}
      <path d="${crescent(96, 102, 54, 118, 88, 46)}" fill="url(#goldFill)" fill-opacity="0.16" ${line(4)}/>
      <path d="${crescent(96, 102, 46, 114, 90, 41)}" ${line(1.2)} opacity="0.45"/>
      ${khatam(121, 92, 20, `fill="${c.night}" fill-opacity="0.6" ${line(3)}`)}
      ${khatam(121, 92, 11, line(1.6))}
      <circle cx="121" cy="92" r="4" fill="url(#goldFill)"/>
      ${sparkle(150, 52, 9)}
      ${sparkle(60, 48, 5, 'url(#gold)', 0.85)}
      ${sparkle(148, 142, 5.5, c.sage)}
      ${sparkle(132, 160, 3, c.cream, 0.8)}
    </g>`;
}

// ---------------------------------------------------------------------------------------------
// The word mark: the name in Vazirmatn in gold, over a fine line with a small star.

/**
 * The outline of `text` set in Vazirmatn at `weight`, `size` px, centred on x with its baseline
 * at y, as one SVG path: the figure then needs no font wherever it is shown.
 */
async function textOutline(
  text: string,
  x: number,
  y: number,
  size: number,
  weight: number,
): Promise<string> {
  // HarfBuzz reads plain sfnt data, not WOFF2, so this call serves to unpack the font;
  // keepAllGlyphs stops it from dropping any glyphs. It runs anew for each outline.
  const whole = await subsetFont(fontFile, '', { targetFormat: 'sfnt', keepAllGlyphs: true });
  const face = new Face(new Blob(whole));
  const font = new Font(face);
  // Has to come before shaping: both the advances and the outlines read later depend on the weight
  // set on this font.
  font.setVariations([new Variation('wght', weight)]);
  const buffer = new HbBuffer();
  buffer.addText(text);
  // Takes script and direction from the text just added, so it belongs between addText and shape.
  // Without it the Persian letters would not be set right to left in their joined forms.
  buffer.guessSegmentProperties();
  shape(font, buffer);
  // Font units to pixels. In a face of 2000 units per em, size 44 gives 0.022, so an advance of
  // 1000 units moves the pen 22 px.
  const scale = size / face.upem;
  const glyphs = buffer.getGlyphInfos();
  const positions = buffer.getGlyphPositions();
  // The sum of the advances, not the width of the ink, so the centring includes the blank space at
  // the sides of the outer glyphs.
  const width = positions.reduce((sum, p) => sum + p.xAdvance, 0) * scale;
  // Glyphs come in visual order, left to right, for right-to-left text too.
  let pen = x - width / 2;
  const parts: string[] = [];
  glyphs.forEach((glyph, i) => {
    const p = positions[i];
    // Offsets move this glyph alone, for instance a mark over its letter; the pen goes on by the
    // advance only.
    const ox = pen + p.xOffset * scale;
    // Font coordinates grow upwards and SVG's downwards, so y values are subtracted here and in
    // the outline below.
    const oy = y - p.yOffset * scale;
    // After shaping, codepoint holds the glyph's index in the font and no longer a character code,
    // which is what glyphToJson expects.
    for (const command of font.glyphToJson(glyph.codepoint)) {
      // Values come as x, y pairs, so even places are x and odd ones y. With ox 100, oy 44 and
      // scale 0.022, the pair 500, 1000 becomes 111, 22. A closing command has no values and
      // leaves just its letter.
      const values = command.values.map((v, k) => f(k % 2 === 0 ? ox + v * scale : oy - v * scale));
      parts.push(`${command.type}${values.join(' ')}`);
    }
    pen += p.xAdvance * scale;
  });
  return parts.join('');
}

export async function wordmark(): Promise<string> {
  // The x of 112 is the axis of the whole mark: the rules below run from 36 to 100 and from 124 to
  // 188, and the dots sit 10 to either side, so moving the name means moving them too.
  const name = await textOutline('سارولین', 112, 44, 44, 500);
  // The rules are thin rectangles because a gradient needs a box with some height. Both fade
  // outwards: fadeBack runs from right to left, so its transparent end is at the far right. These
  // two gradients come on top of the ones svg() adds, so their ids must differ from those.
  return `
    <defs>
      <linearGradient id="fade" x1="0" x2="1"><stop offset="0" stop-color="${c.gold}" stop-opacity="0"/><stop offset="1" stop-color="${c.gold}"/></linearGradient>
      <linearGradient id="fadeBack" x1="1" x2="0"><stop offset="0" stop-color="${c.gold}" stop-opacity="0"/><stop offset="1" stop-color="${c.gold}"/></linearGradient>
    </defs>
    <g filter="url(#glow)">
      <path d="${name}" fill="url(#goldFill)"/>
      <rect x="36" y="70.4" width="64" height="1.2" rx="0.6" fill="url(#fade)"/>
      <rect x="124" y="70.4" width="64" height="1.2" rx="0.6" fill="url(#fadeBack)"/>
      ${sparkle(112, 71, 5.5)}
      <circle cx="102" cy="71" r="1.3" fill="${c.gold}"/>
      <circle cx="122" cy="71" r="1.3" fill="${c.gold}"/>
    </g>`;
}

// ---------------------------------------------------------------------------------------------
// The wallet's chest: an open chest brimming with coins. Filled rather than drawn in line, so
// it still reads at 20 px.

function coin(x: number, y: number, r: number): string {
  // Height at 0.72 of the width makes the coin look tilted, and the raised inner ellipse gives it
  // a rim. For coin(50, 44, 11) the outer ellipse is 11 × 7.92, the inner 6.6 × 4.4 at y 43.34,
  // and the glint sits up and left at (47.25, 42.68).
  return `<g>
    <ellipse cx="${x}" cy="${y}" rx="${r}" ry="${f(r * 0.72)}" fill="${c.gold}" stroke="${c.night}" stroke-width="1.5"/>
    <ellipse cx="${x}" cy="${f(y - r * 0.06)}" rx="${f(r * 0.6)}" ry="${f(r * 0.4)}" fill="${c.sand}" stroke="${c.teal}" stroke-width="1.1" stroke-opacity="0.5"/>
    ${sparkle(x - r * 0.25, y - r * 0.12, r * 0.22, c.cream)}
  </g>`;
}

export function chest(): string {
  // Painted from back to front: glow, lid, coins, then the body. The front coins at y 48 reach
  // down to about 55, and the body, whose top edge is at 52, hides their lower edge so that they
  // seem to lie inside. The upper coins come later than the lower ones and overlap them; the band,
  // straps and lock go over the body.
  return `
    <ellipse cx="50" cy="44" rx="42" ry="26" fill="url(#coinGlow)"/>
    <path d="M16 50 L19 27 C20 19 26 15 34 15 L66 15 C74 15 80 19 81 27 L84 50 Z" fill="url(#deep)" stroke="${c.gold}" stroke-width="3.4" stroke-linejoin="round"/>
    <path d="M31 16 L29 50 M69 16 L71 50" stroke="${c.gold}" stroke-width="3" stroke-linecap="round" opacity="0.85"/>
    ${coin(30, 48, 10)}${coin(70, 48, 10)}${coin(50, 44, 11)}
    ${coin(39, 40, 9)}${coin(61, 40, 9)}${coin(50, 33, 9)}
    <path d="M12 52 L88 52 L86 84 C86 88 83 90 79 90 L21 90 C17 90 14 88 14 84 Z" fill="url(#deep)" stroke="${c.gold}" stroke-width="3.4" stroke-linejoin="round"/>
    <path d="M12 52 L88 52 L87.6 60 L12.4 60 Z" fill="${c.gold}" opacity="0.9"/>
    <path d="M30 60 L30 90 M70 60 L70 90" stroke="${c.gold}" stroke-width="3" opacity="0.85"/>
    <rect x="41" y="56" width="18" height="20" rx="4" fill="url(#goldFill)" stroke="${c.night}" stroke-width="1.6"/>
    <circle cx="50" cy="64" r="2.6" fill="${c.night}"/>
    <path d="M50 65 L50 71" stroke="${c.night}" stroke-width="2.4" stroke-linecap="round"/>
    ${sparkle(86, 14, 7, c.cream)}
    ${sparkle(12, 24, 4.4, 'url(#gold)')}
  `;
}
