// The plain answer of a yes-or-no reading, found in its interpretation: the line in which the
// writer says «پاسخ …: آری», «نه» or «هنوز روشن نیست» (or quotes «آری» / «نه» after «پاسخ»),
// and the reason it gives with it. The rest of the text is given back without those two lines,
// so the reading view says them once, at the top.
import { parseInterpretation, type Section } from './interpretation';

export interface YesNoVerdict {
  answer: 'yes' | 'no' | 'unclear';
  /** The verdict line as written, in three parts: before the answer, the answer, after it. */
  before: string;
  /** The answer as the writer put it: «آری», «نه», «هنوز روشن نیست»… */
  said: string;
  after: string;
  /** Why: a line that starts with «دلیل» in the same section, else the next plain line. */
  reason: string;
  /** The interpretation without the verdict line and the reason line. */
  rest: string;
}

const _answers: Record<string, YesNoVerdict['answer']> = {
  آری: 'yes',
  بله: 'yes',
  نه: 'no',
  خیر: 'no',
  'هنوز روشن نیست': 'unclear',
};
const _afterColon = /پاسخ[^:：\n]{0,40}[:：]\s*[«"]?(آری|بله|نه|خیر|هنوز روشن نیست)[»"]?(?=$|[\s،,.؛:!])/u;
const _quoted = /پاسخ[^\n]{0,40}?«(آری|بله|نه|خیر)»/u;
const _bullet = /^[-•]\s*/;

export function yesNoVerdict(interpretation: string): YesNoVerdict | null {
  const sections = parseInterpretation(interpretation);
  for (const [at, section] of sections.entries()) {
    const lines = section.body.split('\n').map((line) => line.trim());
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i].replace(_bullet, '');
      const match = _afterColon.exec(line) ?? _quoted.exec(line);
      if (!match) continue;
      // The answer is the match's last occurrence of its word (a prefix may hold «نه» too).
      const start = (match.index ?? 0) + match[0].lastIndexOf(match[1]);
      const end = start + match[1].length;
      const after = lines.map((text, k) => ({ text, k })).slice(i + 1);
      const why =
        after.find(({ text }) => text.replace(_bullet, '').startsWith('دلیل')) ??
        after.find(({ text }) => text !== '' && !_bullet.test(text));
      const kept = lines.filter((_, k) => k !== i && k !== why?.k).join('\n');
      const rest = sections.flatMap((s, n) =>
        n !== at ? [s] : kept.trim() ? [{ title: s.title, body: kept }] : [],
      );
      return {
        answer: _answers[match[1]],
        before: line.slice(0, start),
        said: match[1],
        after: line.slice(end),
        reason: why ? why.text.replace(_bullet, '') : '',
        rest: _text(rest),
      };
    }
  }
  return null;
}

/** Sections back into the text they were read from. */
function _text(sections: Pick<Section, 'title' | 'body'>[]): string {
  return sections.map((s) => (s.title ? `✦ ${s.title}\n${s.body}` : s.body)).join('\n\n');
}
