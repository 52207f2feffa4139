// Which writer wrote a reading, and what the screens may honestly say about it. A record or
// price table without the member says nothing, and nothing is then claimed: a reading is called
// machine-written only when the server says a model wrote it.
import { Notifier } from './notifier';

/** "model": an outside language model; "builtin": the service's own writer; null: not known. */
export type Writer = 'model' | 'builtin' | null;

export function writerOf(record: unknown): Writer {
  const value =
    typeof record === 'object' && record !== null ? (record as { writer?: unknown }).writer : null;
  return value === 'model' || value === 'builtin' ? value : null;
}

/** The writer the service last said would write the next reading (from the price table). */
export const serviceWriter = new Notifier<Writer>(null);

// What the built-in writer composes each kind from: a dream has no cards, a cup no dream symbols.
const _sources: Record<string, string> = {
  dream: 'نمادهای خواب',
  coffee: 'نقش‌های فنجان',
};

/** The reading view's closing note, for a reading of `type`. */
export function closingNote(writer: Writer, type = ''): string {
  if (writer === 'model')
    return 'این تعبیر با هوش مصنوعی نوشته شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.';
  if (writer === 'builtin')
    return `این تعبیر از معناهای سنتی ${_sources[type] ?? 'کارت‌ها و نمادها'} ترکیب شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.`;
  return 'این تعبیر برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.';
}

/** The badge over a service's page; none while the writer is not known. */
export function writerBadge(writer: Writer): string | null {
  if (writer === 'model') return 'قدرت‌گرفته از هوش مصنوعی';
  if (writer === 'builtin') return 'بر پایه‌ی معناهای سنتی';
  return null;
}
