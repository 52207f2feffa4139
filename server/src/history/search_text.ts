// Journal search that reads Persian as people type it: Arabic and Persian forms of yeh and kaf
// are one letter, the zero-width non-joiner is ignored, and Persian, Arabic and Latin digits are
// the same digits. A reading's words are folded once, when it is saved, into its search text,
// which an index of each database serves (SQLite's FTS5 with trigrams, PostgreSQL's pg_trgm);
// the query is folded the same way here.

/** Pairs of (character, what it reads as). */
const _folds: readonly [string, string][] = [
  ['\u064A', '\u06CC'], // Arabic yeh → Persian yeh
  ['\u0649', '\u06CC'], // alef maksura → Persian yeh
  ['\u0643', '\u06A9'], // Arabic kaf → Persian keheh
  ['\u200C', ''], // zero-width non-joiner
  ...Array.from({ length: 10 }, (_, d): [string, string] => [String.fromCharCode(0x06f0 + d), String(d)]),
  ...Array.from({ length: 10 }, (_, d): [string, string] => [String.fromCharCode(0x0660 + d), String(d)]),
];

export const SEARCH_MAX = 100;

/** `text` folded for searching: letters and digits as above, Latin lower case, spaces as one. */
export function foldSearch(text: string): string {
  let out = text.normalize('NFC');
  for (const [from, to] of _folds) out = out.split(from).join(to);
  return out.toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The search text kept beside a reading: each of its searchable texts folded, one per line (a
 * folded query holds no line break, so no match spans two of them). Everything a user may find a
 * reading by goes through here; a text that changes later means its search text is written again.
 */
export function searchText(sources: readonly (string | null | undefined)[]): string {
  return sources
    .filter((text): text is string => typeof text === 'string' && text !== '')
    .map(foldSearch)
    .join('\n');
}

/**
 * The searchable texts of a reading: its question (a dream's text), its interpretation, and the
 * user's own words on it where it has them (a note, tags one a line).
 */
export function readingSearchText(reading: {
  question: string | null;
  interpretation: string;
  note?: string | null;
  tags?: string | null;
}): string {
  return searchText([reading.question, reading.interpretation, reading.note, reading.tags]);
}

/** A LIKE pattern that finds `folded` anywhere, with LIKE's own characters taken literally. */
export function containsPattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The keys of `names` whose name contains `folded` (kinds by their names, moods by their words),
 * spaces aside: "سه کارتی" typed with a space finds «سه‌کارتی».
 */
export function namedBy(names: Record<string, string>, folded: string): string[] {
  const words = folded.replaceAll(' ', '');
  return Object.entries(names)
    .filter(([, name]) => foldSearch(name).replaceAll(' ', '').includes(words))
    .map(([key]) => key);
}

/** The shortest query an index of trigrams can look up; a shorter one is a scan of the user's readings. */
export const TRIGRAM = 3;

/**
 * The history's search as a SQL condition ("AND (…)") over the search text, the types whose name
 * and the moods whose word hold the words (`named`, see namedBy), with its values; `next()` gives each value's placeholder in turn. On SQLite a query of three
 * characters or more is looked up in the trigram index (a phrase of FTS5 is a run of trigrams:
 * the query anywhere in the text); on PostgreSQL, LIKE is served by the pg_trgm index (through
 * readings_matching, see the PostgreSQL migrations).
 */
export function searchCondition(
  folded: string,
  next: () => string,
  dialect: 'sqlite' | 'pg',
  named: { types?: readonly string[]; moods?: readonly string[] } = {},
): { sql: string; values: string[]; indexFirst: boolean } {
  const types = named.types ?? [];
  const moods = named.moods ?? [];
  let text: string;
  let value: string;
  const indexed = [...folded].length >= TRIGRAM;
  if (dialect === 'pg') {
    text = indexed ? `id IN (SELECT readings_matching(${next()}))` : `search_text LIKE ${next()} ESCAPE '\\'`;
    value = containsPattern(folded);
  } else if (indexed) {
    text = `rowid IN (SELECT rowid FROM reading_search WHERE reading_search MATCH ${next()})`;
    value = `"${folded.replaceAll('"', '""')}"`;
  } else {
    text = `instr(search_text, ${next()}) > 0`;
    value = folded;
  }
  const parts = [text];
  if (types.length > 0) parts.push(`type IN (${types.map(() => next()).join(', ')})`);
  if (moods.length > 0) parts.push(`mood IN (${moods.map(() => next()).join(', ')})`);
  return {
    sql: `AND (${parts.join(' OR ')})`,
    values: [value, ...types, ...moods],
    // SQLite walks the user's readings and looks each up in the matches unless told to start
    // from the matches: for a query of few matches (the most) that is ten times the work.
    indexFirst: dialect === 'sqlite' && indexed && types.length === 0 && moods.length === 0,
  };
}
