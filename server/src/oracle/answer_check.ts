// Whether an outside model's answer can be shown as a reading: titled sections, each with prose
// and bullets, written in Persian, keeping the rules the built-in writer keeps (the verdict the
// cards weighed, stated first; no yes or no to a question for a doctor; no question spoken of
// when none was written; a dream or a cup read as itself). Anything else is left to the built-in
// writer.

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

/** What an answer must keep to, besides the reading format. */
export interface AnswerRules {
  /** The first section's title and what it must say (a yes-or-no reading's verdict). */
  opening?: { title: string; says: RegExp };
  /** Words it must not use. */
  never?: RegExp;
  /** Words it must use somewhere. */
  says?: RegExp;
}

/** The model's way of saying that the text tells of a person at risk, instead of a reading. */
export const CRISIS_MARK = 'CRISIS';

/** The answer when it keeps the rules; null otherwise. */
export function ruledAnswer(text: string | null, rules: AnswerRules): string | null {
  if (text === null) return null;
  if (rules.never?.test(text)) return null;
  if (rules.says && !rules.says.test(text)) return null;
  if (rules.opening) {
    const lines = text.split('\n');
    const first = lines.findIndex((line) => line.replace(/[*#]/g, '').trim().startsWith('✦'));
    const next = lines.findIndex((line, i) => i > first && line.replace(/[*#]/g, '').trim().startsWith('✦'));
    const head = lines[first]
      .replace(/[*#✦]/g, '')
      .trim()
      .replace(/[:：.]+$/, '');
    const body = lines.slice(first + 1, next < 0 ? undefined : next).join('\n');
    if (head !== rules.opening.title || !rules.opening.says.test(body)) return null;
  }
  return text;
}
