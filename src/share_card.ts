// The picture of a reading that a user shares: drawn right to left in Vazirmatn on a canvas of
// 1080 × 1350 (the 4:5 of photo feeds). The title, the cards or symbols, the first section of
// the interpretation, the date and the app's mark; the user's own words only when asked for.
import type { CardRecord, ReadingRecord } from './api/records';
import { recordsOf, textOf } from './api/records';
import { writerOf } from './authorship';
import { parseInterpretation } from './interpretation';
import { kindTitle } from './logic/journal_entries';
import { faJalaliDate } from './theme';
import { cardGlyph } from './widgets/tarot_card';

export const shareCardSize = { width: 1080, height: 1350 } as const;

/** The part of a 2-D canvas context the drawing uses. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'globalAlpha'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'roundRect'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'drawImage'
  | 'createLinearGradient'
  | 'moveTo'
  | 'lineTo'
>;

export interface ShareCardOptions {
  /** Put the question, or the dream's narrative, on the picture. */
  ownWords: boolean;
  /** The app's mark, drawn in the top corner when it loaded. */
  mark?: CanvasImageSource | null;
}

const _font = '"Vazirmatn", "Sarvelin Symbols", "Noto Color Emoji", sans-serif';
const _glyphFont = '"Sarvelin Symbols", "DejaVu Sans", "Noto Sans Symbols", "Noto Sans Symbols 2", serif';
const _ink = '#021329';
const _night = '#0F3048';
const _teal = '#225564';
const _sea = '#669998';
const _gold = '#D3B594';
const _sand = '#E9CFAD';
const _cream = '#F6EBD7';
const _rose = '#E0A29B';

const _margin = 64;
const { width: _w, height: _h } = shareCardSize;
const _right = _w - _margin;
const _textWidth = _w - 2 * _margin;

function _setFont(pen: Pen, size: number, weight = 400): void {
  pen.font = `${weight} ${size}px ${_font}`;
}

/**
 * Cuts `text` into lines no wider than `width` at spaces (and at line feeds), at most `max`
 * lines; a cut text ends in an ellipsis. Words wider than a line are cut by characters.
 */
export function wrapLines(pen: Pick<Pen, 'measureText'>, text: string, width: number, max: number): string[] {
  const fits = (s: string) => pen.measureText(s).width <= width;
  const lines: string[] = [];
  let cut = false;
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (fits(next)) {
        line = next;
        continue;
      }
      if (line) lines.push(line);
      line = word;
      // A word alone wider than the line: cut it where it no longer fits.
      while (!fits(line)) {
        let end = line.length - 1;
        while (end > 1 && !fits(line.slice(0, end))) end--;
        lines.push(line.slice(0, end));
        line = line.slice(end);
      }
    }
    if (line) lines.push(line);
    if (lines.length > max) {
      cut = true;
      break;
    }
  }
  if (lines.length > max) {
    cut = true;
    lines.length = max;
  }
  if (cut && lines.length > 0) {
    let last = lines[lines.length - 1];
    while (last && !fits(`${last}…`))
      last = last.slice(0, last.lastIndexOf(' ') > 0 ? last.lastIndexOf(' ') : -1);
    lines[lines.length - 1] = `${last}…`;
  }
  return lines;
}

/** Writes `lines` right-aligned from `top`, one every `leading` pixels; returns the bottom. */
function _write(pen: Pen, lines: string[], top: number, leading: number, x = _right): number {
  pen.textAlign = 'right';
  pen.direction = 'rtl';
  pen.textBaseline = 'top';
  for (const [i, line] of lines.entries()) pen.fillText(line, x, top + i * leading);
  return top + lines.length * leading;
}

function _background(pen: Pen): void {
  const sky = pen.createLinearGradient(0, 0, 0, _h);
  sky.addColorStop(0, _night);
  sky.addColorStop(1, _ink);
  pen.fillStyle = sky;
  pen.fillRect(0, 0, _w, _h);
  // A fixed sprinkle of stars, the same on every picture.
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  pen.fillStyle = _cream;
  for (let i = 0; i < 90; i++) {
    const x = next() * _w;
    const y = next() * _h;
    const r = 0.8 + next() * 2.2;
    pen.globalAlpha = 0.15 + next() * 0.45;
    pen.beginPath();
    pen.arc(x, y, r, 0, Math.PI * 2);
    pen.fill();
  }
  pen.globalAlpha = 1;
  // A thin gold frame.
  pen.strokeStyle = _gold;
  pen.globalAlpha = 0.45;
  pen.lineWidth = 2;
  pen.beginPath();
  pen.roundRect(28, 28, _w - 56, _h - 56, 36);
  pen.stroke();
  pen.globalAlpha = 1;
}

/** The mark and name of the app in the top right, the date in the top left. */
function _head(pen: Pen, reading: ReadingRecord, mark: CanvasImageSource | null | undefined): void {
  const top = 70;
  let nameRight = _right;
  if (mark) {
    pen.drawImage(mark, _right - 84, top - 8, 84, 84);
    nameRight = _right - 104;
  }
  pen.fillStyle = _gold;
  _setFont(pen, 46, 700);
  _write(pen, ['سارولین'], top + 6, 0, nameRight);
  const date = faJalaliDate(textOf(reading.createdAt));
  if (date) {
    pen.fillStyle = _sand;
    _setFont(pen, 30);
    pen.textAlign = 'left';
    pen.direction = 'rtl';
    pen.fillText(date, _margin, top + 18);
  }
}

/** The kind of reading as the picture's title. */
function _title(reading: ReadingRecord): string {
  return kindTitle(reading.type);
}

function _ownWordsBlock(pen: Pen, reading: ReadingRecord, top: number): number {
  const words = textOf(reading.question).trim();
  if (!words) return top;
  pen.fillStyle = _gold;
  _setFont(pen, 28, 700);
  let y = _write(pen, [reading.type === 'dream' ? 'روایت من' : 'پرسش من'], top, 40);
  pen.fillStyle = _cream;
  _setFont(pen, 32);
  y = _write(pen, wrapLines(pen, words, _textWidth, reading.type === 'dream' ? 3 : 2), y + 4, 50);
  return y + 24;
}

/** The drawn cards as tiles in spread order from the right: one row up to five, else two. */
function _cardsBlock(pen: Pen, cards: CardRecord[], top: number): number {
  const count = Math.min(cards.length, 10);
  const columns = count <= 5 ? count : Math.ceil(count / 2);
  const rows = Math.ceil(count / columns);
  const gap = 18;
  const tileW = Math.min(200, (_textWidth - (columns - 1) * gap) / columns);
  const tileH = rows === 1 ? Math.min(300, tileW * 1.55) : 230;
  const glyphSize = rows === 1 ? Math.min(84, tileW * 0.45) : 60;
  // The row is centred, its first card on the right.
  const rowWidth = columns * tileW + (columns - 1) * gap;
  const start = (_w + rowWidth) / 2;
  for (let k = 0; k < count; k++) {
    const card = cards[k];
    const column = k % columns;
    const row = Math.floor(k / columns);
    const x = start - (column + 1) * tileW - column * gap;
    const y = top + row * (tileH + gap);
    const reversed = card.isReversed === true;
    const face = pen.createLinearGradient(0, y, 0, y + tileH);
    face.addColorStop(0, _teal);
    face.addColorStop(1, _ink);
    pen.fillStyle = face;
    pen.beginPath();
    pen.roundRect(x, y, tileW, tileH, 18);
    pen.fill();
    pen.strokeStyle = reversed ? _rose : _gold;
    pen.globalAlpha = 0.8;
    pen.lineWidth = 2;
    pen.stroke();
    pen.globalAlpha = 1;
    const middle = x + tileW / 2;
    pen.textAlign = 'center';
    pen.direction = 'rtl';
    pen.textBaseline = 'top';
    pen.fillStyle = _sand;
    _setFont(pen, rows === 1 ? 22 : 19);
    const position = wrapLines(pen, textOf(card.positionFa), tileW - 16, 1)[0] ?? '';
    pen.fillText(position, middle, y + 14);
    // A reversed card says so in words: a sign turned on its own reads as another suit's.
    if (reversed) {
      pen.fillStyle = _rose;
      _setFont(pen, rows === 1 ? 19 : 16);
      pen.fillText('واژگون', middle, y + (rows === 1 ? 44 : 40));
    }
    pen.save();
    pen.translate(middle, y + tileH * 0.46);
    pen.fillStyle = _cream;
    // The card's sign drawn as a sign, not as a coloured emoji (text presentation, no emoji font).
    pen.font = `400 ${glyphSize}px ${_glyphFont}`;
    pen.textBaseline = 'middle';
    pen.fillText(`${cardGlyph(card)}\uFE0E`, 0, 0);
    pen.restore();
    pen.fillStyle = _cream;
    _setFont(pen, rows === 1 ? 24 : 20, 700);
    pen.textBaseline = 'top';
    const nameLines = wrapLines(pen, textOf(card.nameFa), tileW - 16, 2);
    const nameTop = y + tileH - 14 - nameLines.length * (rows === 1 ? 32 : 27);
    for (const [i, line] of nameLines.entries())
      pen.fillText(line, middle, nameTop + i * (rows === 1 ? 32 : 27));
  }
  return top + rows * tileH + (rows - 1) * gap + 36;
}

/** The coffee cup's symbols as pills flowing from the right, at most three rows. */
function _symbolsBlock(pen: Pen, symbols: Record<string, unknown>[], top: number): number {
  _setFont(pen, 30, 700);
  const height = 64;
  const gap = 14;
  let x = _right;
  let y = top;
  let rows = 1;
  for (const symbol of symbols) {
    const label = `${textOf(symbol.glyph) || '✧'}  ${textOf(symbol.nameFa)}`.trim();
    const width = Math.min(_textWidth, pen.measureText(label).width + 48);
    if (x - width < _margin) {
      if (rows === 3) break;
      rows += 1;
      x = _right;
      y += height + gap;
    }
    pen.fillStyle = _sea;
    pen.globalAlpha = 0.28;
    pen.beginPath();
    pen.roundRect(x - width, y, width, height, height / 2);
    pen.fill();
    pen.globalAlpha = 0.7;
    pen.strokeStyle = _sand;
    pen.lineWidth = 2;
    pen.stroke();
    pen.globalAlpha = 1;
    pen.fillStyle = _cream;
    pen.textAlign = 'center';
    pen.direction = 'rtl';
    pen.textBaseline = 'middle';
    pen.fillText(label, x - width / 2, y + height / 2 + 2);
    x -= width + gap;
  }
  return y + height + 40;
}

/** The first section of the interpretation: its heading and as much of its text as fits. */
function _sectionBlock(
  pen: Pen,
  reading: ReadingRecord,
  top: number,
  bottom: number,
  ownWords: boolean,
): number {
  const section = parseInterpretation(textOf(reading.interpretation))[0];
  if (!section) return top;
  const private_ = ownWords ? '' : textOf(reading.question).trim();
  let y = top;
  if (section.title) {
    pen.fillStyle = _sand;
    _setFont(pen, 36, 700);
    y = _write(pen, wrapLines(pen, `✦ ${section.title}`, _textWidth, 2), y, 52) + 12;
  }
  const text = section.body
    .split('\n')
    .map((line) => line.trim())
    // A line that quotes the private question or dream stays off the picture with it.
    .filter((line) => line !== '' && !(private_ && line.includes(private_)))
    .map((line) =>
      line.startsWith('-') || line.startsWith('•') ? `• ${line.replace(/^[-•]\s*/, '')}` : line,
    )
    .join('\n');
  const leading = 54;
  const room = Math.max(1, Math.floor((bottom - y) / leading));
  pen.fillStyle = _cream;
  _setFont(pen, 33);
  return _write(pen, text ? wrapLines(pen, text, _textWidth, room) : [], y, leading);
}

function _foot(pen: Pen, reading: ReadingRecord): void {
  const y = _h - 118;
  pen.strokeStyle = _gold;
  pen.globalAlpha = 0.5;
  pen.lineWidth = 2;
  pen.beginPath();
  pen.moveTo(_margin, y);
  pen.lineTo(_right, y);
  pen.stroke();
  pen.globalAlpha = 1;
  pen.fillStyle = _sand;
  _setFont(pen, 26);
  const note =
    writerOf(reading) === 'model' ? 'نوشته‌شده با هوش مصنوعی، برای تأمل شخصی' : 'برای تأمل شخصی، نه پیشگویی';
  _write(pen, [note], y + 28, 0);
  pen.fillStyle = _gold;
  _setFont(pen, 26, 700);
  pen.textAlign = 'left';
  pen.fillText('سارولین ✦', _margin, y + 28);
}

const _bodyTop = 180;
const _bodyBottom = _h - 150;

/** The title, own words, cards or symbols and the first section from `top`; returns the bottom. */
function _body(pen: Pen, reading: ReadingRecord, options: ShareCardOptions, top: number): number {
  pen.fillStyle = _cream;
  _setFont(pen, 64, 800);
  let y = _write(pen, [_title(reading)], top + 10, 84) + 18;
  if (options.ownWords) y = _ownWordsBlock(pen, reading, y);
  const cards = recordsOf(reading.cards) as CardRecord[];
  const symbols = recordsOf(reading.symbols);
  if (cards.length > 0) y = _cardsBlock(pen, cards, y + 8);
  else if (symbols.length > 0) y = _symbolsBlock(pen, symbols, y + 8);
  return _sectionBlock(pen, reading, y, _bodyBottom - (top - _bodyTop), options.ownWords);
}

/** A pen that measures and draws nothing, for laying a block out before drawing it. */
function _dry(pen: Pen): Pen {
  const skip = () => {};
  const gradient = { addColorStop: skip };
  return new Proxy(pen, {
    get(target, key) {
      if (key === 'measureText') return (text: string) => target.measureText(text);
      if (key === 'createLinearGradient') return () => gradient;
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? skip : value;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value);
    },
  });
}

/** Draws the whole picture of `reading`; a short reading sits in the middle of its space. */
export function drawShareCard(pen: Pen, reading: ReadingRecord, options: ShareCardOptions): void {
  _background(pen);
  _head(pen, reading, options.mark);
  pen.save();
  const used = _body(_dry(pen), reading, options, _bodyTop) - _bodyTop;
  pen.restore();
  const spare = Math.max(0, _bodyBottom - _bodyTop - used);
  _body(pen, reading, options, _bodyTop + Math.round(spare / 2.5));
  _foot(pen, reading);
}
