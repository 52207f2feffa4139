import { parseInterpretation } from '../interpretation';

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

const _kindTitles: Record<string, string> = {
  daily: 'فال روزانه',
  three_card: 'سه کارتی',
  love: 'فال عشق',
  yes_no: 'بله / خیر',
  celtic_cross: 'چلیپای سلتیک',
  coffee: 'فال قهوه',
  dream: 'تعبیر خواب',
};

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

/** The entry's title: the trimmed question, or the title of its kind when that is empty. */
export function entryTitle(reading: ReadingLike): string {
  const question = _text(reading.question).trim();
  if (question) return question;
  const type = _text(reading.type);
  return Object.hasOwn(_kindTitles, type) ? _kindTitles[type] : 'روایت';
}

/** The body of the interpretation's first section; empty when there is none. */
export function entryPreview(reading: ReadingLike): string {
  return parseInterpretation(_text(reading.interpretation))[0]?.body ?? '';
}
