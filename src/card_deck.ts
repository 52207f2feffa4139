// The card library's browsing and search over the deck the back end serves. Search reads
// Persian as people type it, with the same folding as the journal's search on the server.

import { foldSearch } from '../server/src/history/search_text';
import type { CardRecord, DeckCard } from './api/records';

/** The shelves of the library: the major arcana and the four suits of the minor. */
export type DeckShelf = 'major' | 'wands' | 'cups' | 'swords' | 'pentacles';

export const deckShelves: readonly { shelf: DeckShelf; nameFa: string }[] = [
  { shelf: 'major', nameFa: 'آرکانای بزرگ' },
  { shelf: 'wands', nameFa: 'عصا' },
  { shelf: 'cups', nameFa: 'جام' },
  { shelf: 'swords', nameFa: 'شمشیر' },
  { shelf: 'pentacles', nameFa: 'سکه' },
];

export function shelfOf(card: Pick<DeckCard, 'arcana' | 'suit'>): DeckShelf | null {
  if (card.arcana === 'major') return 'major';
  return deckShelves.some((s) => s.shelf === card.suit) ? (card.suit as DeckShelf) : null;
}

export function shelfName(shelf: DeckShelf | null): string {
  return deckShelves.find((s) => s.shelf === shelf)?.nameFa ?? '';
}

/**
 * The cards of `shelf` (all with null) whose words hold `query`, best first: a match in the
 * name before one in the key words, before one in the meanings; deck order within each. An
 * empty query keeps the whole shelf in deck order.
 */
export function findCards(deck: readonly DeckCard[], query: string, shelf: DeckShelf | null): DeckCard[] {
  const onShelf = shelf === null ? deck.slice() : deck.filter((card) => shelfOf(card) === shelf);
  const wanted = foldSearch(query);
  if (wanted === '') return onShelf;
  const ranked: { card: DeckCard; rank: number }[] = [];
  for (const card of onShelf) {
    const rank = _rank(card, wanted);
    if (rank !== null) ranked.push({ card, rank });
  }
  // Array sort is stable: deck order holds within a rank.
  return ranked.sort((a, b) => a.rank - b.rank).map((r) => r.card);
}

function _rank(card: DeckCard, wanted: string): number | null {
  const fields = [
    [card.nameFa, card.arcana === 'major' ? String(card.number) : ''],
    [...card.keywords, ...card.reversedKeywords],
    [card.uprightMeaningFa, card.reversedMeaningFa, shelfName(shelfOf(card))],
  ];
  const at = fields.findIndex((texts) => texts.some((text) => foldSearch(text).includes(wanted)));
  return at < 0 ? null : at;
}

/** The deck's card that a drawn card record is, matched by its id and arcana. */
export function deckCardOf(deck: readonly DeckCard[] | null, card: CardRecord): DeckCard | null {
  if (!deck || !Number.isInteger(card.cardId)) return null;
  const found = deck.find((d) => d.cardId === card.cardId);
  return found && found.arcana === card.arcana ? found : null;
}

/**
 * A drawn card as the deck now knows it: its name, and its key words both ways up where the
 * record, saved before the deck had them, lacks them. Everything else stays as drawn.
 */
export function withDeck(card: CardRecord, deck: readonly DeckCard[] | null): CardRecord {
  const known = deckCardOf(deck, card);
  if (!known) return card;
  return {
    ...card,
    nameFa: known.nameFa,
    keywords: Array.isArray(card.keywords) ? card.keywords : known.keywords,
    reversedKeywords: Array.isArray(card.reversedKeywords) ? card.reversedKeywords : known.reversedKeywords,
  };
}

/** The key words of a drawn card the way it lies; none rather than the other side's. */
export function drawnKeywords(card: CardRecord): string[] {
  const list = card.isReversed === true ? card.reversedKeywords : card.keywords;
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}
