// Journal search that reads Persian as people type it: Arabic and Persian forms of yeh and kaf
// are one letter, the zero-width non-joiner is ignored, and Persian, Arabic and Latin digits are
// the same digits. The same folding runs on the query here and on the stored text in SQL.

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

/** The same folding as SQL over `expression`, for SQLite and PostgreSQL alike. */
export function foldedSql(expression: string): string {
  let sql = expression;
  for (const [from, to] of _folds) sql = `replace(${sql}, '${from}', '${to}')`;
  return `lower(${sql})`;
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

/**
 * The text columns an entry is searched by: what the reading was asked about and what it
 * says, and the user's own words on it (the note and the tags), which are searched again as
 * soon as they change since they are read where they are kept.
 */
const _searchedColumns = [
  "coalesce(question, '')",
  'interpretation',
  "coalesce(note, '')",
  "coalesce(tags, '')",
];

/**
 * The history's search as a SQL condition ("AND (…)") over the searched columns, the types whose
 * title and the moods whose word hold the words, with its values; `next()` gives each value's
 * placeholder in turn.
 */
export function searchCondition(
  folded: string,
  next: () => string,
  named: { types?: readonly string[]; moods?: readonly string[] } = {},
): { sql: string; values: string[] } {
  const pattern = containsPattern(folded);
  const types = named.types ?? [];
  const moods = named.moods ?? [];
  const parts = _searchedColumns.map((column) => `${foldedSql(column)} LIKE ${next()} ESCAPE '\\'`);
  if (types.length > 0) parts.push(`type IN (${types.map(() => next()).join(', ')})`);
  if (moods.length > 0) parts.push(`mood IN (${moods.map(() => next()).join(', ')})`);
  return {
    sql: `AND (${parts.join(' OR ')})`,
    values: [..._searchedColumns.map(() => pattern), ...types, ...moods],
  };
}
