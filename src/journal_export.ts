// The journal as files the user keeps: every reading, fetched page by page, as a readable text
// and as JSON. Pure apart from the page fetcher it is given.
import type { HistoryPage, ReadingRecord } from './api/records';
import { recordsOf, textOf } from './api/records';
import { writerOf } from './authorship';
import { parseInterpretation } from './interpretation';
import { entryTitle } from './logic/journal_entries';
import { moodName } from './shared/entry_words';
import { faDateTime, faDigits, faJalaliDate } from './theme';

/** Readings per page asked of the server: its largest page. */
export const exportPageSize = 100;

/**
 * Every reading of the history, newest first, asking page after page; `onProgress` hears the
 * count so far after each page. A failed page fails the whole collection.
 */
export async function collectHistory(
  fetchPage: (before: string | null) => Promise<HistoryPage>,
  onProgress: (count: number) => void = () => {},
): Promise<ReadingRecord[]> {
  const all: ReadingRecord[] = [];
  const seen = new Set<string>();
  let before: string | null = null;
  do {
    const page: HistoryPage = await fetchPage(before);
    for (const reading of page.readings) {
      // A reading that moves between two pages must not be written twice.
      const id = typeof reading.id === 'string' ? reading.id : null;
      if (id !== null && seen.has(id)) continue;
      if (id !== null) seen.add(id);
      all.push(reading);
    }
    onProgress(all.length);
    // A cursor that repeats would never end.
    before = page.nextCursor !== null && page.nextCursor !== before ? page.nextCursor : null;
  } while (before !== null);
  return all;
}

const _zones: Record<string, string> = { rim: 'لبه', body: 'بدنه', bottom: 'ته فنجان' };

const _rule = '━━━━━━━━━━━━━━━━━━━━';

/** One reading as lines of plain text. */
export function readingText(reading: ReadingRecord): string {
  const lines: string[] = [];
  const createdAt = textOf(reading.createdAt);
  lines.push(`◆ ${entryTitle(reading)}`);
  const when = faDateTime(createdAt);
  if (when) lines.push(when);
  const ownWords = textOf(reading.question).trim();
  if (ownWords) lines.push('', `${reading.type === 'dream' ? 'روایت تو' : 'پرسش تو'}:`, ownWords);
  const cards = recordsOf(reading.cards);
  if (cards.length > 0) {
    lines.push('', 'کارت‌ها:');
    for (const card of cards) {
      const side = card.isReversed === true ? 'واژگون' : 'ایستاده';
      const position = textOf(card.positionFa);
      lines.push(`- ${position ? `${position}: ` : ''}${textOf(card.nameFa)} (${side})`);
    }
  }
  const symbols = recordsOf(reading.symbols);
  if (symbols.length > 0) {
    lines.push('', 'نمادها:');
    for (const symbol of symbols) {
      const zone = _zones[textOf(symbol.zone)];
      lines.push(`- ${textOf(symbol.nameFa)}${zone ? ` (${zone})` : ''}`);
    }
  }
  for (const section of parseInterpretation(textOf(reading.interpretation))) {
    lines.push('');
    if (section.title) lines.push(`✦ ${section.title}`);
    const body = section.body.trim();
    if (body) lines.push(body);
  }
  if (reading.unread === true) lines.push('', '(هنوز تعبیر نشده)');
  if (writerOf(reading) === 'model') lines.push('', '(نوشته‌شده با هوش مصنوعی)');
  lines.push(...ownWordsLines(reading));
  return lines.join('\n');
}

/** The user's own words on an entry, as the export's last lines; none when there are none. */
function ownWordsLines(reading: ReadingRecord): string[] {
  const lines: string[] = [];
  const mood = moodName(reading.mood);
  if (mood) lines.push(`حال: ${mood}`);
  const marks = [
    reading.recurring === true ? 'خواب تکراری' : '',
    reading.lucid === true ? 'خواب آگاهانه' : '',
  ];
  if (marks.some(Boolean)) lines.push(`نشان: ${marks.filter(Boolean).join('، ')}`);
  const tags = Array.isArray(reading.tags) ? reading.tags.filter((t) => typeof t === 'string') : [];
  if (tags.length > 0) lines.push(`برچسب‌ها: ${tags.map((t) => `#${t}`).join(' ')}`);
  const note = textOf(reading.note).trim();
  if (note) lines.push('یادداشت من:', note);
  return lines.length > 0 ? ['', ...lines] : [];
}

/** The whole journal as one readable text, newest reading first. */
export function journalText(readings: readonly ReadingRecord[], exportedAt: Date): string {
  const head = [
    'دفتر سارولین',
    `${faDigits(readings.length)} روایت، گرفته‌شده در ${faJalaliDate(exportedAt.toISOString())}`,
    'سارولین برای سرگرمی و تأمل شخصی است؛ تعبیرها پیشگویی نیستند.',
  ];
  return `${[head.join('\n'), ...readings.map(readingText)].join(`\n\n${_rule}\n\n`)}\n`;
}

/** The whole journal as JSON: the reading records as the server gave them. */
export function journalJson(readings: readonly ReadingRecord[], exportedAt: Date): string {
  return `${JSON.stringify({ app: 'sarvelin', exportedAt: exportedAt.toISOString(), count: readings.length, readings }, null, 2)}\n`;
}

/** File names for an export made on `day`: "sarvelin-journal-2026-12-20.txt" and ".json". */
export function exportFileName(day: Date, extension: 'txt' | 'json'): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `sarvelin-journal-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.${extension}`;
}
