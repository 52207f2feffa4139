import { type CSSProperties, memo, useLayoutEffect, useRef } from 'react';
import { faDigits } from '../theme';
import styles from './tarot_card.module.css';

/** The members of a tarot card record that the card visuals read; all optional. */
export interface TarotCardLike {
  arcana?: unknown;
  cardId?: unknown;
  number?: unknown;
  suit?: unknown;
  nameFa?: unknown;
  isReversed?: unknown;
}

const _star = '✦';

// Court cards go by rank, not by their numbers 11–14; the ace by its name.
const _minorRanks: Record<number, string> = {
  1: 'آس',
  11: 'سرباز',
  12: 'شوالیه',
  13: 'ملکه',
  14: 'شاه',
};

const _majorGlyphs = [
  '✺',
  '☿',
  '☾',
  '♀',
  '♃',
  '✤',
  '⚭',
  '⚔',
  '∞',
  '✦',
  '☸',
  '⚖',
  '⧗',
  '⚚',
  '☍',
  '⛧',
  '⚡',
  '★',
  '☽',
  '☀',
  '♆',
  '⊕',
];

// Alchemical element signs, outside the BMP.
const _suitGlyphs: Record<string, string> = {
  wands: '\u{1F702}',
  cups: '\u{1F704}',
  swords: '\u{1F701}',
  pentacles: '\u{1F703}',
};

function _isMajor(card: TarotCardLike): boolean {
  return card.arcana === 'major';
}

function _integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The one symbol printed in the middle of the card. */
export function cardGlyph(card: TarotCardLike): string {
  if (_isMajor(card)) {
    const id = _integer(card.cardId);
    return id !== null && id >= 0 && id < _majorGlyphs.length ? _majorGlyphs[id] : _star;
  }
  const suit = card.suit;
  return typeof suit === 'string' && Object.hasOwn(_suitGlyphs, suit) ? _suitGlyphs[suit] : _star;
}

/**
 * The label at the top of the face: a major card's number in Persian digits (0 stays «۰»), a
 * minor card's number, or its rank for the ace and the court cards (سرباز، شوالیه، ملکه، شاه).
 */
export function cardNumeral(card: TarotCardLike): string {
  const number = _integer(card.number) ?? 0;
  if (!_isMajor(card) && Object.hasOwn(_minorRanks, number)) return _minorRanks[number];
  return faDigits(number);
}

function _nameOf(card: TarotCardLike): string {
  return typeof card.nameFa === 'string' ? card.nameFa : '';
}

function _body(width: number, height: number): CSSProperties {
  return {
    inlineSize: width,
    blockSize: height,
    // The gradient's radius is 1.2 times the shorter side, centred at the top.
    background: `radial-gradient(circle ${1.2 * Math.min(width, height)}px at 50% 0%, #225564, #021329)`,
  };
}

/** What a screen reader says for a face-up card: its name, its place when it has one, its side. */
export function cardLabel(card: TarotCardLike): string {
  const parts = [_nameOf(card) || 'کارت بی‌نام'];
  const position = _positionOf(card);
  if (position) parts.push(`جایگاه ${position}`);
  parts.push(card.isReversed === true ? 'واژگون' : 'ایستاده');
  return parts.join('، ');
}

/** What a screen reader says for a card still face down, with its place when it has one. */
export function faceDownLabel(card: TarotCardLike | null): string {
  const position = card ? _positionOf(card) : '';
  return position ? `کارت رو به پایین، جایگاه ${position}` : 'کارت رو به پایین';
}

function _positionOf(card: TarotCardLike): string {
  const position = (card as { positionFa?: unknown }).positionFa;
  return typeof position === 'string' ? position.trim() : '';
}

/** A face-down card. Decorative: whoever makes it tappable gives the control its name. */
export function CardBack({ width, height }: { width: number; height: number }) {
  return (
    <div className={`${styles.card} ${styles.back}`} style={_body(width, height)} aria-hidden="true">
      <div className={styles.frame} />
      <span className={styles.backStar} style={{ fontSize: 0.28 * width }}>
        {_star}
      </span>
    </div>
  );
}

/**
 * A face-up card: numeral, glyph and Persian name. A reversed card is drawn as it lies, the
 * whole face turned upside down.
 */
export function CardFace({ card, width, height }: { card: TarotCardLike; width: number; height: number }) {
  const name = _nameOf(card);
  const reversed = card.isReversed === true;
  return (
    <div
      className={`${styles.card} ${styles.face}`}
      role="img"
      aria-label={cardLabel(card)}
      data-reversed={reversed || undefined}
      style={{ ..._body(width, height), paddingInline: 0.08 * width, paddingBlock: 0.08 * height }}
    >
      <span className={styles.roman} aria-hidden="true">
        {cardNumeral(card)}
      </span>
      <span className={styles.glyph} aria-hidden="true" style={{ fontSize: 0.34 * width }}>
        {cardGlyph(card)}
      </span>
      <span className={styles.name} aria-hidden="true" style={{ fontSize: Math.max(9, 0.12 * width) }}>
        {name}
      </span>
    </div>
  );
}

const _turnMillis = 800;
const _halfTurn = Math.PI / 2;

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as a function of time 0–1. */
function _cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return y(s);
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Newton stalled: bisect.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40 && hi - lo > 1e-7; i++) {
      if (x(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return y(s);
  };
}

const _easeInOutCubic = _cubicBezier(0.645, 0.045, 0.355, 1.0);
/** The same curve for the Web Animations API. */
const _easingCss = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/** One turn: from which angle to which, since when, and its animation when the browser runs it. */
interface _Turn {
  from: number;
  to: number;
  start: number;
  animation: Animation | null;
}

function _angleOf(turn: _Turn, now: number): number {
  const played = turn.animation?.currentTime;
  const elapsed = typeof played === 'number' ? played : now - turn.start;
  const t = Math.max(0, elapsed / _turnMillis);
  return t >= 1 ? turn.to : turn.from + (turn.to - turn.from) * _easeInOutCubic(t);
}

/** Milliseconds into a turn from `from` to `to` at which the face side comes up or goes down. */
function _crossingMillis(from: number, to: number): number | null {
  if (from > _halfTurn === to > _halfTurn) return null;
  const share = (_halfTurn - from) / (to - from);
  // The curve rises monotonically, so halving the interval finds the moment.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (_easeInOutCubic(mid) < share) lo = mid;
    else hi = mid;
  }
  return hi * _turnMillis;
}

// CSS's z axis points at the viewer, the opposite of a perspective entry of +0.001, so rotating
// by −θ makes the same edge swing forward.
function _transform(theta: number): string {
  return `perspective(1000px) rotateY(${-theta}rad)`;
}

/**
 * A card that turns over about its vertical axis: to the face when `faceUp`, to the back
 * otherwise, over 800 ms. A card created face up turns once as it appears. A change of
 * `faceUp` mid-turn starts a new turn from the current angle.
 *
 * The turn runs as a Web Animation of the transform, so the compositor plays it without the
 * main thread; the two sides are stacked back to back and hide their reverse, so the back
 * shows until the quarter turn and the face, turned once more, reads the right way round
 * after it. Where the browser has no Web Animations the transform is written every frame.
 * Only the shown side is exposed to assistive technology. Memoised: in a row of cards turning
 * one after another, only the card whose side changes renders again.
 */
export const FlipCard = memo(function FlipCard({
  card,
  faceUp,
  width,
  height,
}: {
  card: TarotCardLike;
  faceUp: boolean;
  width: number;
  height: number;
}) {
  const rotor = useRef<HTMLDivElement>(null);
  const backSide = useRef<HTMLDivElement>(null);
  const faceSide = useRef<HTMLDivElement>(null);
  // The angle at which the last turn stood when it ended or was interrupted.
  const angle = useRef(0);

  useLayoutEffect(() => {
    const element = rotor.current;
    if (!element) return;
    const showSide = (face: boolean) => {
      for (const [side, shown] of [
        [faceSide.current, face],
        [backSide.current, !face],
      ] as const) {
        if (!side) continue;
        if (shown) side.removeAttribute('aria-hidden');
        else side.setAttribute('aria-hidden', 'true');
      }
    };

    const from = angle.current;
    const target = faceUp ? Math.PI : 0;
    showSide(from > _halfTurn);
    if (from === target) {
      element.style.transform = _transform(target);
      return;
    }
    const turn: _Turn = { from, to: target, start: performance.now(), animation: null };
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof element.animate === 'function') {
      // The resting transform is the target; the animation covers it while it plays.
      element.style.transform = _transform(target);
      turn.animation = element.animate([{ transform: _transform(from) }, { transform: _transform(target) }], {
        duration: _turnMillis,
        easing: _easingCss,
      });
      // Cancelling rejects `finished`; an interrupted turn is expected, not an error.
      turn.animation.finished.catch(() => {});
      const crossing = _crossingMillis(from, target);
      if (crossing !== null) timer = setTimeout(() => showSide(target > _halfTurn), crossing);
    } else {
      const step = () => {
        const theta = _angleOf(turn, performance.now());
        element.style.transform = _transform(theta);
        showSide(theta > _halfTurn);
        if (theta !== target) frame = requestAnimationFrame(step);
      };
      element.style.transform = _transform(from);
      frame = requestAnimationFrame(step);
    }
    return () => {
      angle.current = _angleOf(turn, performance.now());
      turn.animation?.cancel();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [faceUp]);

  return (
    <div className={styles.flip} style={{ inlineSize: width, blockSize: height }}>
      <div ref={rotor} className={styles.rotor}>
        <div ref={backSide} className={styles.side} role="img" aria-label={faceDownLabel(card)}>
          <CardBack width={width} height={height} />
        </div>
        <div ref={faceSide} className={`${styles.side} ${styles.turned}`} aria-hidden="true">
          <CardFace card={card} width={width} height={height} />
        </div>
      </div>
    </div>
  );
});
