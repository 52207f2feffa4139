// Stub: final exports and props; drawing follows.
/** The members of a tarot card record that the card visuals read; all optional. */
export interface TarotCardLike {
  arcana?: unknown;
  cardId?: unknown;
  number?: unknown;
  suit?: unknown;
  nameFa?: unknown;
  isReversed?: unknown;
}

export function cardGlyph(_card: TarotCardLike): string {
  return '✦';
}

export function cardRoman(_card: TarotCardLike): string {
  return '0';
}

export function CardBack({ width, height }: { width: number; height: number }) {
  return <div style={{ width, height }} />;
}

export function CardFace({ width, height }: { card: TarotCardLike; width: number; height: number }) {
  return <div style={{ width, height }} />;
}

export function FlipCard({
  width,
  height,
}: {
  card: TarotCardLike;
  faceUp: boolean;
  width: number;
  height: number;
}) {
  return <div style={{ width, height }} />;
}
