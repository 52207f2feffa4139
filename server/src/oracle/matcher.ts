// Finds listed words and phrases in a text as whole Persian words. A form is written as words
// separated by spaces: a noun ("مار", found with its plural and possessive endings), "=ماه" (a
// noun found only as itself: "یک ماه" is a month, "یک ماهی" a fish), a verb ("~افتاد/افت": past
// stem, then present stem, found in every person and tense), "…", which lets up to three other
// words stand between its neighbours, or "+", which lets none (otherwise one may). Phrases win
// over single words, longer phrases over shorter, and a word read as part of a phrase is read once.
// An entry whose value is null is an idiom that only keeps its words from being misread:
// "اتفاق افتاد" is no fall.
import { normalize, nounStems, STANDALONE, spokenForms, tokens, type VerbStem, verbStems } from './persian';

interface Element {
  noun?: string;
  /** The noun only as the word itself: "ماه", never "ماهی". */
  exact?: boolean;
  past?: string;
  present?: string;
  /** Only a negated form counts: "پیدا نکردم" is no finding. */
  negative?: boolean;
  /** Only a form that is not negated counts ("~+خواست/خواه"): "نمی‌خواهم بمیرم" is no wish. */
  positive?: boolean;
  /** How many other words may stand between this element and the one before it. */
  gap: number;
}

interface Form<T> {
  elements: Element[];
  value: T | null;
}

export interface Word {
  text: string;
  nouns: string[];
  verbs: VerbStem[];
  /** Every reading of the word as a lookup key, the least-cut noun first, then the verb stems. */
  keys: string[];
}

export interface Hit<T> {
  value: T;
  /** Index of the hit's first word. */
  at: number;
  /** The words of the text that were read as this hit. */
  words: string[];
}

// Words come back again and again ("و", "در", "بودم"): each is taken apart once. Analyses are
// never changed by their users, so they are shared; the cache is emptied when it grows large.
const analysed = new Map<string, Word>();

export function analyse(text: string): Word[] {
  return tokens(text).map((word) => {
    let found = analysed.get(word);
    if (!found) {
      if (analysed.size > 50_000) analysed.clear();
      // A spoken form is read as every written form it may stand for, its own reading first.
      const nouns = nounStems(word);
      const verbs = STANDALONE.has(word) ? [] : verbStems(word);
      if (!STANDALONE.has(word))
        for (const form of spokenForms(word)) {
          for (const noun of nounStems(form)) if (!nouns.includes(noun)) nouns.push(noun);
          verbs.push(...verbStems(form));
        }
      found = { text: word, nouns, verbs, keys: keysOf(nouns, verbs) };
      analysed.set(word, found);
    }
    return found;
  });
}

function parseForm(form: string): Element[] {
  const elements: Element[] = [];
  let gap = 1;
  for (const piece of normalize(form).trim().split(/\s+/)) {
    if (piece === '…' || piece === '+') {
      gap = piece === '+' ? 0 : 3;
      continue;
    }
    if (piece.startsWith('~')) {
      const negative = piece.startsWith('~-');
      const positive = piece.startsWith('~+');
      const [past, present] = piece.slice(negative || positive ? 2 : 1).split('/');
      elements.push({ past, present: present || undefined, negative, positive, gap });
    } else if (piece.startsWith('=')) elements.push({ noun: piece.slice(1), exact: true, gap });
    else elements.push({ noun: piece, gap });
    gap = 1;
  }
  return elements;
}

const elementMatches = (element: Element, word: Word) =>
  element.noun !== undefined
    ? element.exact
      ? word.text === element.noun
      : word.nouns.includes(element.noun)
    : word.verbs.some(
        (v) =>
          (!element.negative || v.negative) &&
          (!element.positive || !v.negative) &&
          (v.stem === element.past ||
            (v.prefixed && element.present !== undefined && v.stem === element.present)),
      );

// Longer phrases first; between equals, the one that asks for a negation is the more specific.
const weight = (form: { elements: Element[] }) =>
  form.elements.length * 2 + (form.elements.some((e) => e.negative) ? 1 : 0);

function keysOf(nouns: string[], verbs: VerbStem[]): string[] {
  const keys = nouns.map((noun) => `n:${noun}`);
  for (const verb of verbs) {
    keys.push(`p:${verb.stem}`);
    if (verb.prefixed) keys.push(`q:${verb.stem}`);
  }
  return keys;
}

function keysOfElement(element: Element): string[] {
  if (element.noun !== undefined) return [element.exact ? `x:${element.noun}` : `n:${element.noun}`];
  return [`p:${element.past}`, ...(element.present ? [`q:${element.present}`] : [])];
}

export class Lexicon<T> {
  private readonly phrases = new Map<string, Form<T>[]>();
  private readonly singles = new Map<string, T | null>();

  constructor(entries: Iterable<{ forms: readonly string[]; value: T | null }>) {
    for (const { forms, value } of entries) {
      for (const text of forms) {
        const elements = parseForm(text);
        if (elements.length === 0) throw new Error(`empty form for ${String(value)}`);
        if (elements.length === 1) {
          for (const key of keysOfElement(elements[0]))
            if (!this.singles.has(key)) this.singles.set(key, value);
          continue;
        }
        for (const key of keysOfElement(elements[0])) {
          const list = this.phrases.get(key) ?? [];
          list.push({ elements, value });
          this.phrases.set(key, list);
        }
      }
    }
  }

  /** Every hit in text order; a value found twice is reported at each place. */
  find(words: Word[]): Hit<T>[] {
    const used = new Array<boolean>(words.length).fill(false);
    const hits: Hit<T>[] = [];
    const candidates: { form: Form<T>; places: number[] }[] = [];
    for (let i = 0; i < words.length; i++) {
      const seen = new Set<Form<T>>();
      for (const key of [`x:${words[i].text}`, ...words[i].keys]) {
        for (const form of this.phrases.get(key) ?? []) {
          if (seen.has(form)) continue;
          seen.add(form);
          const places = matchFrom(form.elements, words, i);
          if (places) candidates.push({ form, places });
        }
      }
    }
    // Between phrases of one length an idiom wins: "بچمو واکسن بزنم" is a vaccine, not a blow.
    candidates.sort(
      (a, b) =>
        weight(b.form) - weight(a.form) ||
        Number(b.form.value === null) - Number(a.form.value === null) ||
        a.places[0] - b.places[0],
    );
    for (const { form, places } of candidates) {
      if (places.some((p) => used[p])) continue;
      for (const p of places) used[p] = true;
      if (form.value !== null)
        hits.push({ value: form.value, at: places[0], words: places.map((p) => words[p].text) });
    }
    for (let i = 0; i < words.length; i++) {
      if (used[i]) continue;
      const value = this.single(words[i]);
      if (value !== undefined) {
        used[i] = true;
        if (value !== null) hits.push({ value, at: i, words: [words[i].text] });
      }
    }
    return hits.sort((a, b) => a.at - b.at);
  }

  private single(word: Word): T | null | undefined {
    // The word itself first, then the least-cut reading: "ماهی" is a fish before it is "a moon".
    for (const key of [`x:${word.text}`, ...word.keys]) {
      const value = this.singles.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }
}

function matchFrom(elements: Element[], words: Word[], start: number): number[] | null {
  if (!elementMatches(elements[0], words[start])) return null;
  const places = [start];
  let last = start;
  for (let e = 1; e < elements.length; e++) {
    const element = elements[e];
    let found = -1;
    for (let j = last + 1; j <= last + 1 + element.gap && j < words.length; j++) {
      if (elementMatches(element, words[j])) {
        found = j;
        break;
      }
    }
    if (found < 0) return null;
    places.push(found);
    last = found;
  }
  return places;
}

/** The distinct values found, in the order they first appear. */
export function distinctValues<T>(hits: Hit<T>[]): T[] {
  const out: T[] = [];
  for (const hit of hits) if (!out.includes(hit.value)) out.push(hit.value);
  return out;
}

/** Each single word also with the spoken "is" after it: "مریضه"، "عاشقه"، "بیهوشه". */
export const withCopula = (forms: readonly string[]) =>
  forms.flatMap((form) => (/^[^\s~…+=]+[^اوهی\s]$/.test(form) ? [form, `${form}ه`] : [form]));
