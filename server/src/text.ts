// User text as the service keeps it (names, questions, dreams). Joiners stay, so Persian words
// and emoji sequences arrive whole; what could reorder or hide the text around it does not.
import { badRequest } from './http/errors';

/** Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069), and NUL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is exactly what this removes
const STRIPPED = /[\u0000\u202A-\u202E\u2066-\u2069]/gu;
/** A surrogate that is not half of a pair: JSON allows it, no text encoding can hold it. */
const LONE_SURROGATE = /\p{Cs}/u;

const invalidText = () => badRequest('INVALID_TEXT', 'متن نویسه‌های نامعتبر دارد؛ آن را دوباره بنویس');

/** Refuses lone surrogates and strips bidirectional controls and NUL. */
export function cleanText(value: string): string {
  if (LONE_SURROGATE.test(value)) throw invalidText();
  return value.replace(STRIPPED, '');
}

/**
 * One line of text: cleaned, then line breaks and other control characters become spaces
 * and runs of white space one space, so user text cannot break the reading format.
 */
export function oneLine(value: string): string {
  return cleanText(value)
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Text of several lines (a dream): cleaned, line ends as "\n", other controls removed. */
export function paragraphs(value: string): string {
  return cleanText(value)
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/[^\P{Cc}\n\t]/gu, '')
    .trim();
}
