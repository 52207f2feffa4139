// Photos as phones take them, drawn as SVG and rendered by sharp: cups seen from above with
// grounds in irregular patterns (on a saucer, on a wooden table, in warm light, blurred, off
// centre, at many sizes and JPEG qualities), and the photos a cup reader is sent instead (faces,
// pages of text, screenshots, landscapes, plates of food, one-colour pictures, a table, a cup
// from the side, a clean cup). Every scene is deterministic: the same options give the same bytes.
import sharp from 'sharp';

export interface Shot {
  width: number;
  height: number;
  /** JPEG quality, 60..90 as phones and messengers save. */
  quality?: number;
  /** Gaussian blur in pixels of the final photo (a hand that moved). */
  blur?: number;
  /** An orange cast over everything, as a lamp indoors gives. */
  warm?: number;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

export async function render(body: (w: number, h: number) => string, shot: Shot): Promise<Buffer> {
  const { width: w, height: h } = shot;
  const warm = shot.warm
    ? `<rect width="${w}" height="${h}" fill="#ff9a3c" opacity="${shot.warm}" style="mix-blend-mode:multiply"/>`
    : '';
  let image = sharp(Buffer.from(svg(w, h, body(w, h) + warm)));
  if (shot.blur) image = image.blur(shot.blur);
  return image.jpeg({ quality: shot.quality ?? 85 }).toBuffer();
}

/** Dark noise (alpha up to `strength`) laid over what is under it: wood grain, sand, rice, pores. */
const grain = (id: string, freq: string, seed: number, strength = 0.25) =>
  `<filter id="${id}" x="0" y="0" width="100%" height="100%">
     <feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="3" seed="${seed}"/>
     <feColorMatrix type="matrix" values="0 0 0 0 0.1  0 0 0 0 0.06  0 0 0 0 0.03  ${strength * 3} 0 0 0 ${-strength}" result="n"/>
     <feComposite in="n" in2="SourceGraphic" operator="atop"/>
   </filter>`;

const wood = (w: number, h: number, seed: number, colour = '#8a5a33') =>
  `<defs>${grain(`wood${seed}`, '0.004 0.09', seed, 0.35)}</defs>
   <rect width="${w}" height="${h}" fill="${colour}" filter="url(#wood${seed})"/>`;

export interface CupOptions {
  /** The cup's centre as a share of the photo's width and height. */
  at?: [number, number];
  /** The rim's radius as a share of the photo's shorter side. */
  radius?: number;
  porcelain?: string;
  grounds?: string;
  /** How much of the inside the grounds cover: the noise level cut, 0.3 (little) .. 0.7 (heavy). */
  amount?: number;
  seed?: number;
  saucer?: boolean;
  table?: 'wood' | 'cloth' | 'dark';
  /** No grounds at all: a clean cup. */
  clean?: boolean;
  /** The cup a little tilted: its rim an ellipse this much flatter. */
  tilt?: number;
}

/** An upturned cup seen from above: rim, inner wall and grounds in irregular patterns. */
export function cupScene(o: CupOptions = {}) {
  return (w: number, h: number) => {
    const seed = o.seed ?? 3;
    const r = Math.min(w, h) * (o.radius ?? 0.3);
    const [cx, cy] = [(o.at?.[0] ?? 0.5) * w, (o.at?.[1] ?? 0.5) * h];
    const ry = r * (1 - (o.tilt ?? 0));
    const porcelain = o.porcelain ?? '#f4efe6';
    const grounds = o.grounds ?? '#3d2618';
    const amount = o.amount ?? 0.5;
    // The noise (about 0.5 ± 0.1) is cut into patches: a higher cut leaves more standing as grounds.
    const cut = (25 * (0.5 + (amount - 0.5) * 0.4)).toFixed(2);
    const table =
      o.table === 'cloth'
        ? `<rect width="${w}" height="${h}" fill="#c9c2b8"/>`
        : o.table === 'dark'
          ? `<rect width="${w}" height="${h}" fill="#2b211b"/>`
          : wood(w, h, seed);
    const freq = (3.2 / r).toFixed(4);
    return `<defs>
        <radialGradient id="wall" cx="0.5" cy="0.5" r="0.5">
          <stop offset="0.55" stop-color="${porcelain}"/><stop offset="1" stop-color="#cfc6b8"/></radialGradient>
        <radialGradient id="plate" cx="0.45" cy="0.4" r="0.6">
          <stop offset="0" stop-color="#fbf8f3"/><stop offset="1" stop-color="#d9d3ca"/></radialGradient>
        <clipPath id="inside"><ellipse cx="${cx}" cy="${cy}" rx="${r * 0.9}" ry="${ry * 0.9}"/></clipPath>
        <filter id="grounds" x="0" y="0" width="100%" height="100%">
          <feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="4" seed="${seed}" result="n"/>
          <feColorMatrix in="n" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  -25 0 0 0 ${cut}" result="a"/>
          <feFlood flood-color="${grounds}"/>
          <feComposite in2="a" operator="in"/>
        </filter>
        <filter id="soft"><feGaussianBlur stdDeviation="${(r / 40).toFixed(1)}"/></filter>
      </defs>
      ${table}
      ${o.saucer ? `<ellipse cx="${cx + r * 0.06}" cy="${cy + r * 0.08}" rx="${r * 1.55}" ry="${ry * 1.55}" fill="#000" opacity="0.35" filter="url(#soft)"/><ellipse cx="${cx}" cy="${cy}" rx="${r * 1.5}" ry="${ry * 1.5}" fill="url(#plate)"/><ellipse cx="${cx}" cy="${cy}" rx="${r * 1.1}" ry="${ry * 1.1}" fill="none" stroke="#cbc4b9" stroke-width="${r * 0.04}"/>` : `<ellipse cx="${cx + r * 0.05}" cy="${cy + r * 0.07}" rx="${r * 1.04}" ry="${ry * 1.04}" fill="#000" opacity="0.4" filter="url(#soft)"/>`}
      <ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${ry}" fill="${porcelain}" stroke="#b9b1a5" stroke-width="${r * 0.015}"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${r * 0.9}" ry="${ry * 0.9}" fill="url(#wall)"/>
      ${
        o.clean
          ? ''
          : `<g clip-path="url(#inside)">
        <rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" filter="url(#grounds)"/>
        <path d="M${cx - r * 0.5} ${cy + r * 0.2} q${r * 0.3} ${-r * 0.4} ${r * 0.7} ${-r * 0.1}" stroke="${grounds}" stroke-width="${r * 0.05}" fill="none"/>
        ${Array.from({ length: 14 }, (_, i) => `<circle cx="${cx + Math.cos(i * 2.4 + seed) * r * (0.2 + ((i * 37) % 60) / 100)}" cy="${cy + Math.sin(i * 2.4 + seed) * ry * (0.2 + ((i * 37) % 60) / 100)}" r="${r * (0.012 + (i % 3) * 0.008)}" fill="${grounds}"/>`).join('')}
      </g>`
      }`;
  };
}

/** A head and shoulders: skin, hair, eyes, brows, lips, against a wall or the outdoors. */
export function faceScene(o: {
  skin: string;
  hair: string;
  background: string;
  close?: boolean;
  /** A round face (a child's, or a full one) rather than an oval. */
  round?: boolean;
  lips?: string;
}) {
  return (w: number, h: number) => {
    const s = Math.min(w, h) * (o.close ? 0.62 : 0.4);
    const cx = w / 2;
    const cy = h * (o.close ? 0.55 : 0.45);
    const eye = (x: number) =>
      `<ellipse cx="${x}" cy="${cy - s * 0.12}" rx="${s * 0.13}" ry="${s * 0.065}" fill="#f3eeea"/>
       <circle cx="${x}" cy="${cy - s * 0.12}" r="${s * 0.055}" fill="#4a3020"/>
       <circle cx="${x}" cy="${cy - s * 0.12}" r="${s * 0.025}" fill="#0b0706"/>
       <path d="M${x - s * 0.16} ${cy - s * 0.27} q${s * 0.16} ${-s * 0.08} ${s * 0.32} 0" stroke="${o.hair}" stroke-width="${s * 0.045}" fill="none"/>`;
    return `<defs>
        <radialGradient id="skin" cx="0.45" cy="0.4" r="0.65"><stop offset="0" stop-color="${o.skin}"/><stop offset="1" stop-color="${o.skin}" stop-opacity="0.75"/></radialGradient>
      </defs>
      <rect width="${w}" height="${h}" fill="${o.background}"/>
      <path d="M${cx - s * 1.5} ${h} q${s * 0.2} ${-s * 0.9} ${s * 1.5} ${-s * 1.0} q${s * 1.3} ${s * 0.1} ${s * 1.5} ${s * 1.0}z" fill="#34495e"/>
      <rect x="${cx - s * 0.32}" y="${cy + s * 0.5}" width="${s * 0.64}" height="${s * 0.6}" fill="${o.skin}"/>
      <ellipse cx="${cx}" cy="${cy - s * 0.2}" rx="${s * 0.85}" ry="${s * 0.95}" fill="${o.hair}"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${s * (o.round ? 0.8 : 0.68)}" ry="${s * 0.88}" fill="url(#skin)"/>
      <path d="M${cx - s * 0.72} ${cy - s * 0.35} q${s * 0.2} ${-s * 0.75} ${s * 0.72} ${-s * 0.6} q${s * 0.55} ${-s * 0.1} ${s * 0.72} ${s * 0.6} q${-s * 0.1} ${-s * 0.9} ${-s * 0.72} ${-s * 0.85} q${-s * 0.7} 0 ${-s * 0.72} ${s * 0.85}z" fill="${o.hair}"/>
      ${eye(cx - s * 0.28)}${eye(cx + s * 0.28)}
      <path d="M${cx} ${cy - s * 0.05} l${-s * 0.09} ${s * 0.3} q${s * 0.09} ${s * 0.05} ${s * 0.18} 0z" fill="#000" opacity="0.12"/>
      <path d="M${cx - s * 0.22} ${cy + s * 0.45} q${s * 0.22} ${s * 0.14} ${s * 0.44} 0 q${-s * 0.22} ${-s * 0.06} ${-s * 0.44} 0z" fill="${o.lips ?? '#b0524f'}"/>`;
  };
}

const PERSIAN = 'در روزگاران قدیم مردی در شهری کوچک زندگی می‌کرد که هر روز صبح به بازار می‌رفت';
const LATIN = 'The quick brown fox jumps over the lazy dog while the morning coffee gets cold';

/** A printed page, straight or photographed at an angle on a desk. */
export function pageScene(o: { persian?: boolean; paper?: string; angle?: number; desk?: string }) {
  return (w: number, h: number) => {
    const pw = w * 0.8;
    const ph = h * 0.86;
    const size = Math.max(8, Math.round(Math.min(w, h) / 38));
    const lines = Math.floor((ph - size * 3) / (size * 1.6));
    const text = Array.from(
      { length: lines },
      (_, i) =>
        `<text x="${o.persian ? pw - size * 2 : size * 2}" y="${size * 3 + i * size * 1.6}" font-family="DejaVu Sans" font-size="${size}" fill="#1d1d1d" ${o.persian ? 'text-anchor="end"' : ''}>${(o.persian ? PERSIAN : LATIN).slice(0, 40 + ((i * 17) % 40))}</text>`,
    ).join('');
    return `<defs><linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="${o.desk ?? '#6d655c'}"/>
      <g transform="translate(${(w - pw) / 2} ${(h - ph) / 2}) rotate(${o.angle ?? 0} ${pw / 2} ${ph / 2}) ${o.angle ? `skewX(${o.angle / 2})` : ''}">
        <rect width="${pw}" height="${ph}" fill="${o.paper ?? '#f7f6f2'}"/>${text}
        <rect width="${pw}" height="${ph}" fill="url(#light)"/>
      </g>`;
  };
}

/** A phone screenshot: status bar, coloured app bar, list rows with icons and text, bottom bar. */
export function screenshotScene(o: { dark?: boolean; bar: string }) {
  return (w: number, h: number) => {
    const u = w / 20;
    const fg = o.dark ? '#e8e8e8' : '#202124';
    const rows = Array.from({ length: 7 }, (_, i) => {
      const y = u * 4.5 + i * u * 2.6;
      const icon = ['#e53935', '#43a047', '#fbc02d', '#1e88e5', '#8e24aa'][i % 5];
      return `<circle cx="${u * 2}" cy="${y}" r="${u * 0.8}" fill="${icon}"/>
        <text x="${u * 3.6}" y="${y - u * 0.1}" font-family="DejaVu Sans" font-size="${u * 0.75}" fill="${fg}">پیام تازه از دوستان ${i + 1}</text>
        <text x="${u * 3.6}" y="${y + u * 0.9}" font-family="DejaVu Sans" font-size="${u * 0.55}" fill="#777">Meeting at 10:3${i} tomorrow</text>
        <rect x="${u * 3.6}" y="${y + u * 1.3}" width="${w - u * 4.6}" height="1" fill="#ccc"/>`;
    }).join('');
    return `<rect width="${w}" height="${h}" fill="${o.dark ? '#121212' : '#ffffff'}"/>
      <rect width="${w}" height="${u * 1.2}" fill="${o.bar}" opacity="0.85"/>
      <rect y="${u * 1.2}" width="${w}" height="${u * 2}" fill="${o.bar}"/>
      <text x="${u}" y="${u * 2.6}" font-family="DejaVu Sans" font-size="${u}" fill="#fff">Messages</text>
      ${rows}
      <rect y="${h - u * 2.4}" width="${w}" height="${u * 2.4}" fill="${o.dark ? '#1f1f1f' : '#f1f3f4'}"/>
      ${[0.2, 0.5, 0.8].map((x) => `<rect x="${w * x - u * 0.6}" y="${h - u * 1.8}" width="${u * 1.2}" height="${u * 1.2}" rx="${u * 0.3}" fill="${o.bar}"/>`).join('')}
      <rect x="${w - u * 3.5}" y="${h - u * 5.5}" width="${u * 2.5}" height="${u * 2.5}" rx="${u * 1.25}" fill="${o.bar}"/>`;
  };
}

/** Sky over land: green hills, the sea, snowy mountains or brown desert dunes. */
export function landscapeScene(o: { land: 'green' | 'sea' | 'mountain' | 'desert'; sky?: [string, string] }) {
  return (w: number, h: number) => {
    const [top, bottom] = o.sky ?? ['#4a86d4', '#cfe2f3'];
    const horizon = h * 0.45;
    const land = {
      green: `<path d="M0 ${horizon} Q${w * 0.3} ${horizon - h * 0.1} ${w * 0.6} ${horizon} T${w} ${horizon - h * 0.04} V${h} H0z" fill="#4f7d32"/><rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#6b9a3a" filter="url(#tex)"/>`,
      sea: `<rect y="${horizon}" width="${w}" height="${h * 0.3}" fill="#1f5f8b"/><rect y="${h * 0.75}" width="${w}" height="${h * 0.25}" fill="#d8c49a" filter="url(#tex)"/>`,
      mountain: `<path d="M0 ${h * 0.6} L${w * 0.25} ${h * 0.25} L${w * 0.45} ${h * 0.5} L${w * 0.7} ${h * 0.18} L${w} ${h * 0.55} V${h} H0z" fill="#5d5a58"/><path d="M${w * 0.63} ${h * 0.27} L${w * 0.7} ${h * 0.18} L${w * 0.77} ${h * 0.28}z" fill="#f5f5f5"/><rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#3f6b2c" filter="url(#tex)"/>`,
      desert: `<path d="M0 ${horizon + h * 0.05} Q${w * 0.35} ${horizon - h * 0.08} ${w * 0.7} ${horizon + h * 0.04} T${w} ${horizon} V${h} H0z" fill="#c89b62"/><path d="M0 ${h * 0.75} Q${w * 0.5} ${h * 0.55} ${w} ${h * 0.8} V${h} H0z" fill="#a87840" filter="url(#tex)"/>`,
    }[o.land];
    return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>${grain('tex', '0.03', 5, 0.3)}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <ellipse cx="${w * 0.3}" cy="${h * 0.15}" rx="${w * 0.12}" ry="${h * 0.035}" fill="#fff" opacity="0.85"/>
      ${land}`;
  };
}

/** A plate of food on a table: rice, a brown stew, herbs, tomato, or a bowl of stew alone. */
export function foodScene(o: {
  dish: 'rice-and-stew' | 'stew-bowl' | 'kebab' | 'dark-stew';
  table?: string;
  stew?: string;
  /** No saffron, oil or split peas: only brown on white, the hardest to tell from a cup. */
  plain?: boolean;
}) {
  return (w: number, h: number) => {
    const r = Math.min(w, h) * 0.42;
    const cx = w * 0.5;
    const cy = h * 0.5;
    const stew = o.stew ?? (o.dish === 'dark-stew' ? '#4a2a16' : '#7a4420');
    const chunks = Array.from(
      { length: 12 },
      (_, i) =>
        `<ellipse cx="${cx + Math.cos(i * 2.1) * r * (0.1 + (i % 4) * 0.08) + (o.dish === 'rice-and-stew' ? r * 0.25 : 0)}" cy="${cy + Math.sin(i * 2.1) * r * (0.1 + (i % 4) * 0.08)}" rx="${r * 0.06}" ry="${r * 0.045}" fill="${i % 3 ? '#3b1f10' : o.plain ? '#2e180c' : '#d9a441'}"/>`,
    ).join('');
    const rice = `<ellipse cx="${cx - r * 0.3}" cy="${cy - r * 0.05}" rx="${r * 0.42}" ry="${r * 0.5}" fill="#f3ead2" filter="url(#rice)"/>${o.plain ? '' : `<ellipse cx="${cx - r * 0.38}" cy="${cy - r * 0.3}" rx="${r * 0.15}" ry="${r * 0.1}" fill="#f2a81d"/>`}`;
    const body = {
      'rice-and-stew': `${rice}<ellipse cx="${cx + r * 0.3}" cy="${cy + r * 0.05}" rx="${r * 0.38}" ry="${r * 0.42}" fill="${stew}"/>${o.plain ? '' : `<ellipse cx="${cx + r * 0.2}" cy="${cy - r * 0.1}" rx="${r * 0.1}" ry="${r * 0.04}" fill="#c0601f" opacity="0.8"/>`}${chunks}`,
      'stew-bowl': `<circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="${stew}"/>${o.plain ? '' : `<ellipse cx="${cx - r * 0.2}" cy="${cy - r * 0.25}" rx="${r * 0.2}" ry="${r * 0.06}" fill="#c0601f" opacity="0.8"/>`}${chunks}`,
      'dark-stew': `<circle cx="${cx}" cy="${cy}" r="${r * 0.7}" fill="${stew}"/>${chunks}${o.plain ? '' : `<ellipse cx="${cx + r * 0.15}" cy="${cy + r * 0.2}" rx="${r * 0.18}" ry="${r * 0.05}" fill="#8a3f18" opacity="0.9"/>`}`,
      kebab: `${rice}<rect x="${cx}" y="${cy - r * 0.3}" width="${r * 0.6}" height="${r * 0.16}" rx="${r * 0.08}" fill="#8a4a22"/><rect x="${cx}" y="${cy}" width="${r * 0.6}" height="${r * 0.16}" rx="${r * 0.08}" fill="#7c3f1c"/><circle cx="${cx + r * 0.3}" cy="${cy + r * 0.45}" r="${r * 0.15}" fill="#d7302a"/><path d="M${cx - r * 0.1} ${cy + r * 0.4} q${r * 0.2} ${-r * 0.3} ${r * 0.35} 0z" fill="#3f8f2f"/>`,
    }[o.dish];
    return `<defs>${grain('rice', '0.25', 9, 0.35)}<radialGradient id="dish" cx="0.45" cy="0.4" r="0.6"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dcd8d2"/></radialGradient></defs>
      <rect width="${w}" height="${h}" fill="${o.table ?? '#9a7b5c'}"/>
      <ellipse cx="${cx + r * 0.04}" cy="${cy + r * 0.06}" rx="${r * 1.02}" ry="${r * 1.02}" fill="#000" opacity="0.3"/>
      <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#dish)"/>
      <circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="none" stroke="#d0cbc3" stroke-width="${r * 0.02}"/>
      ${body}`;
  };
}

/** One colour, or noise of one kind, over the whole photo. */
export function flatScene(o: { colour: string; noise?: 'grey' | 'colour' }) {
  return (w: number, h: number) =>
    `<defs><filter id="noise" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.6" numOctaves="2" seed="4"/>${o.noise === 'grey' ? '<feColorMatrix type="saturate" values="0"/>' : ''}<feComponentTransfer><feFuncA type="linear" slope="0" intercept="1"/></feComponentTransfer></filter></defs>
     <rect width="${w}" height="${h}" fill="${o.colour}"/>
     ${o.noise ? `<rect width="${w}" height="${h}" filter="url(#noise)" opacity="0.8"/>` : ''}`;
}

/** A wooden table top and nothing on it. */
export const tableScene =
  (seed = 2) =>
  (w: number, h: number) =>
    wood(w, h, seed);

/** A white cup seen from the side: its body and handle, the saucer under it, no inside. */
export function sideCupScene(background = '#d8cfc4') {
  return (w: number, h: number) => {
    const s = Math.min(w, h) * 0.3;
    const cx = w / 2;
    const cy = h / 2;
    return `<defs><linearGradient id="body" x1="0" x2="1"><stop offset="0" stop-color="#d9d4cc"/><stop offset="0.4" stop-color="#ffffff"/><stop offset="1" stop-color="#bdb6ab"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="${background}"/>
      <ellipse cx="${cx}" cy="${cy + s * 0.95}" rx="${s * 1.5}" ry="${s * 0.25}" fill="#efebe5"/>
      <path d="M${cx + s * 0.85} ${cy - s * 0.3} q${s * 0.6} 0 ${s * 0.4} ${s * 0.5} q${-s * 0.1} ${s * 0.3} ${-s * 0.45} ${s * 0.35}" stroke="#e8e3dc" stroke-width="${s * 0.14}" fill="none"/>
      <path d="M${cx - s} ${cy - s * 0.7} h${2 * s} q0 ${s * 1.2} ${-s * 0.5} ${s * 1.55} h${-s} q${-s * 0.5} ${-s * 0.35} ${-s * 0.5} ${-s * 1.55}z" fill="url(#body)"/>
      <ellipse cx="${cx}" cy="${cy - s * 0.7}" rx="${s}" ry="${s * 0.12}" fill="#f7f4ef" stroke="#cfc8bd" stroke-width="${s * 0.02}"/>`;
  };
}
