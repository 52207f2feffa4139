// The writer of interpretations. The built-in writer needs nothing outside this process; an
// OpenAI-compatible chat endpoint can stand in for it through settings.
import type { SpreadSetting } from '../settings';

export interface DrawnCard {
  positionFa: string;
  cardId: number;
  nameFa: string;
  arcana: 'major' | 'minor';
  number: number;
  suit?: 'wands' | 'cups' | 'swords' | 'pentacles';
  isReversed: boolean;
  keywords: string[];
  /** The key words of the card drawn upside down; readings saved before they existed lack them. */
  reversedKeywords?: string[];
  uprightMeaningFa: string;
  reversedMeaningFa: string;
}

export interface CoffeeSymbol {
  glyph: string;
  nameFa: string;
  zone: 'rim' | 'body' | 'bottom';
  meaningFa: string;
}

export interface TarotRequest {
  spread: SpreadSetting;
  question: string | null;
  cards: DrawnCard[];
  /** Drawn with the cards, so that the wording varies from reading to reading. */
  seed: number;
}

export interface DreamRequest {
  text: string;
  seed: number;
}

export interface CoffeeRequest {
  symbols: CoffeeSymbol[];
  seed: number;
  /** What the photo showed: each symbol's shape (in the order of `symbols`), how much of the cup
   * the grounds cover and where most of them lie. */
  cup?: {
    shapes: { zone: CoffeeSymbol['zone']; shape: string; size: 'small' | 'medium' | 'large'; hour: number }[];
    coverage: number;
    heaviest: CoffeeSymbol['zone'];
  };
}

/**
 * Every answer is plain text in the reading format: lines starting with "✦ " are section
 * headings, the lines under them the section's body, "- " lines its bullet points.
 */
export interface Oracle {
  tarot(request: TarotRequest): Promise<string>;
  dream(request: DreamRequest): Promise<string>;
  coffee(request: CoffeeRequest): Promise<string>;
}

export interface Transcriber {
  transcribe(audio: Buffer, fileName: string, mediaType: string): Promise<string>;
}
