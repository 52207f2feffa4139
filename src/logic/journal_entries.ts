import { parseInterpretation } from '../interpretation';
import { type KindNames, kindNames } from '../kind_names';

/** How a journal entry reads a reading record; every member may be missing. */
interface ReadingLike {
  type?: unknown;
  question?: unknown;
  interpretation?: unknown;
}

export type JournalFilter = 'all' | 'dream' | 'tarot' | 'coffee';

/** The filter chips, in order. */
export const journalFilters: readonly { filter: JournalFilter; label: string }[] = [
  { filter: 'all', label: 'همه' },
  { filter: 'dream', label: 'خواب' },
  { filter: 'tarot', label: 'تاروت' },
  { filter: 'coffee', label: 'قهوه' },
];

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a reading is listed under a filter; every type but dream and coffee counts as tarot. */
export function passesFilter(reading: ReadingLike, filter: JournalFilter): boolean {
  const type = reading.type;
  switch (filter) {
    case 'all':
      return true;
    case 'dream':
    case 'coffee':
      return type === filter;
    case 'tarot':
      return type !== 'dream' && type !== 'coffee';
  }
}

/** The kind's one name (the price table's); "روایت" for a type it does not name. */
export function kindTitle(type: unknown, names: KindNames = kindNames.value): string {
  return typeof type === 'string' && Object.hasOwn(names, type) ? names[type] : 'روایت';
}

/** The entry's title: the trimmed question, or the name of its kind when that is empty. */
export function entryTitle(reading: ReadingLike, names: KindNames = kindNames.value): string {
  const question = _text(reading.question).trim();
  return question || kindTitle(reading.type, names);
}

/**
 * The entry's preview, from the reading's own first lines: the first section's lines after its
 * opening one (which sets the scene alike for every reading), bullets without their marks,
 * joined as sentences; none for a dream not read yet.
 */
export function entryPreview(reading: ReadingLike): string {
  const body = parseInterpretation(_text(reading.interpretation))[0]?.body ?? '';
  const lines = body
    .split('\n')
    .map((line) => line.replace(/^\s*[-•*]\s+/, '').trim())
    .filter((line) => line !== '');
  // A line that repeats the question says again what the entry's title says.
  const question = _text(reading.question).trim();
  const fresh = question === '' ? lines : lines.filter((line) => !line.includes(question));
  const own = fresh.length > 1 ? fresh.slice(1) : fresh;
  // Lines joined as sentences: one that ends without a stop gets one before the next.
  return own
    .map((line, i) => (i === own.length - 1 || /[.!?؟…:؛،»)]$/.test(line) ? line : `${line}.`))
    .join(' ');
}

/** A preview of at most `most` characters, cut at a word and ended by one ellipsis. */
export function shortened(text: string, most = 320): string {
  if (text.length <= most) return text;
  const space = text.lastIndexOf(' ', most);
  const cut = text.slice(0, space > most / 2 ? space : most);
  // "….", "،…": the ellipsis takes the place of the punctuation it would double.
  return `${cut.replace(/[\s.!?؟…:؛،,;]+$/u, '')}…`;
}
