// The 78-card deck and the draw: cryptographically random, without repeats. The same cards,
// meanings and keywords are what the client's card library shows (GET /deck).
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type SpreadSetting, serverRoot } from '../settings';
import type { DrawnCard } from './oracle';

export interface DeckCard {
  cardId: number;
  nameFa: string;
  arcana: 'major' | 'minor';
  number: number;
  suit?: 'wands' | 'cups' | 'swords' | 'pentacles';
  keywords: string[];
  reversedKeywords: string[];
  uprightMeaningFa: string;
  reversedMeaningFa: string;
}

let cached: DeckCard[] | null = null;

export function deck(): DeckCard[] {
  if (!cached) {
    cached = JSON.parse(readFileSync(path.join(serverRoot, 'data', 'deck.json'), 'utf8')) as DeckCard[];
    if (cached.length !== 78) throw new Error('the deck must hold 78 cards');
  }
  return cached;
}

/** Draws the spread's cards: a partial Fisher–Yates shuffle over crypto.randomInt. */
export function draw(spread: SpreadSetting, random: (max: number) => number = randomInt): DrawnCard[] {
  const cards = deck().slice();
  const drawn: DrawnCard[] = [];
  for (let i = 0; i < spread.cardCount; i++) {
    const j = i + random(cards.length - i);
    [cards[i], cards[j]] = [cards[j], cards[i]];
    const card = cards[i];
    drawn.push({
      positionFa: spread.positionsFa[i],
      cardId: card.cardId,
      nameFa: card.nameFa,
      arcana: card.arcana,
      number: card.number,
      ...(card.suit ? { suit: card.suit } : {}),
      isReversed: random(2) === 1,
      keywords: card.keywords,
      reversedKeywords: card.reversedKeywords,
      uprightMeaningFa: card.uprightMeaningFa,
      reversedMeaningFa: card.reversedMeaningFa,
    });
  }
  return drawn;
}
