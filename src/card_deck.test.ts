/*
 * Runs the card library's search and its handling of drawn cards against the server's own deck
 * file, so the names, counts and ids expected here depend on that data as well as on the code. The
 * search cases cover folding, ranking and shelves. The drawn-card cases pass records through
 * withDeck and on to drawnKeywords.
 */
import { describe, expect, it } from 'vitest';
import deckFile from '../server/data/deck.json';
import type { DeckCard } from './api/records';
import { drawnKeywords, findCards, withDeck } from './card_deck';

const deck = deckFile as DeckCard[];
const names = (cards: DeckCard[]) => cards.map((c) => c.nameFa);

describe('findCards', () => {
  it.each([
    ['the Arabic yeh and kaf', 'دلشكستگي', 'سه شمشیر'],
    ['a missing zero-width non-joiner', 'دلشکستگی', 'سه شمشیر'],
    ['extra spaces', '  مرد   آویخته ', 'مرد آویخته'],
    ['a major number in Persian digits', '۱۳', 'مرگ'],
  ])('finds a card through %s', (_how, query, first) => {
    expect(findCards(deck, query, null)[0].nameFa).toBe(first);
  });

  it('ranks a name before a key word before a meaning, deck order within each', () => {
    // «ماه» is a card; it is also inside other cards' words.
    const found = names(findCards(deck, 'ماه', null));
    expect(found[0]).toBe('ماه');
    expect(found.length).toBeGreaterThan(1);
    // These are exact key-word matches, while findCards also accepts the word inside a longer
    // text, so only the front of its result is compared.
    const keywordHits = names(deck.filter((c) => [...c.keywords, ...c.reversedKeywords].includes('شهود')));
    expect(names(findCards(deck, 'شهود', null)).slice(0, keywordHits.length)).toEqual(keywordHits);
  });

  it.each([
    ['major', 22],
    ['wands', 14],
    ['cups', 14],
    ['swords', 14],
    ['pentacles', 14],
    [null, 78],
  ] as const)('the shelf %s holds %d cards, in deck order', (shelf, count) => {
    const found = findCards(deck, '', shelf);
    expect(found).toHaveLength(count);
    // An empty query is never sorted by findCards, so this holds only while the deck file lists
    // its cards by ascending cardId.
    expect(found.map((c) => c.cardId)).toEqual([...found.map((c) => c.cardId)].sort((a, b) => a - b));
  });

  it('searches within the shelf only', () => {
    expect(names(findCards(deck, 'ملکه', 'cups'))).toEqual(['ملکه جام']);
    expect(findCards(deck, 'ملکه', 'major')).toEqual([]);
  });
});

describe('a drawn card and the deck', () => {
  const saved = { cardId: 52, arcana: 'minor', nameFa: 'سه شمشیر', isReversed: true, keywords: ['دل‌شکستگی'] };

  it('takes the reversed key words and the name the deck gives a card saved before them', () => {
    const known = deck.find((c) => c.cardId === 52)!;
    const card = withDeck(saved, deck);
    expect(drawnKeywords(card)).toEqual(known.reversedKeywords);
    // Id and arcana decide the match, so a differing saved name is replaced.
    expect(withDeck({ cardId: 3, arcana: 'major', nameFa: 'ملکه' }, deck).nameFa).toBe('امپراتریس');
  });

  it('never shows the upright words for a reversed card it cannot match', () => {
    // Without a deck the record comes back unchanged, and its missing reversedKeywords give an
    // empty list.
    expect(drawnKeywords(withDeck(saved, null))).toEqual([]);
    // Another arcana under the same id is not the same card.
    expect(withDeck({ ...saved, arcana: 'major' }, deck)).toEqual({ ...saved, arcana: 'major' });
    expect(drawnKeywords({ ...saved, isReversed: false })).toEqual(['دل‌شکستگی']);
  });
});
