// Whether an outside model's answer can be shown as a reading: titled sections, each with prose
// and bullets, written in Persian. Anything else is left to the built-in writer.

const LETTER = /\p{L}/gu;
const PERSIAN_LETTER = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/gu;

/** The answer, cleaned of carriage returns, when it is a reading; null otherwise. */
export function readingAnswer(content: unknown): string | null {
  if (typeof content !== 'string' || content.length > 20000) return null;
  const text = content.replace(/\r\n?/g, '\n').trim();
  const sections: { prose: number; bullets: number }[] = [];
  for (const line of text.split('\n')) {
    const test = line.replace(/[*#]/g, '').trim();
    if (test === '') continue;
    if (test.startsWith('✦')) {
      if (test.slice(1).trim() === '') return null;
      sections.push({ prose: 0, bullets: 0 });
    } else if (sections.length > 0) {
      const last = sections[sections.length - 1];
      if (test.startsWith('-') || test.startsWith('•')) last.bullets++;
      else last.prose++;
    }
  }
  if (sections.length === 0 || sections.some((s) => s.prose === 0 || s.bullets === 0)) return null;
  const letters = text.match(LETTER)?.length ?? 0;
  const persian = text.match(PERSIAN_LETTER)?.length ?? 0;
  if (letters === 0 || persian / letters < 0.7) return null;
  return text;
}
