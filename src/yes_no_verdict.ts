// The plain answer of a yes-or-no reading, found in its interpretation: the line in which the
// writer says «پاسخ …: آری» or «نه» (or quotes «آری» / «نه» after «پاسخ»), and the reason it
// gives with it.
import { parseInterpretation } from './interpretation';

export interface YesNoVerdict {
  answer: 'yes' | 'no';
  /** The rest of the verdict line after the answer word, without its leading comma. */
  detail: string;
  /** The line that says why: one that starts with «دلیل» in the same section, else the next. */
  reason: string;
}

const _words: Record<string, YesNoVerdict['answer']> = { آری: 'yes', بله: 'yes', نه: 'no', خیر: 'no' };
const _afterColon = /پاسخ[^:：\n]{0,40}[:：]\s*[«"]?(آری|بله|نه|خیر)[»"]?(?=$|[\s،,.؛:!])/u;
const _quoted = /پاسخ[^\n]{0,40}?«(آری|بله|نه|خیر)»/u;

function _lines(body: string): string[] {
  return body
    .split('\n')
    .map((line) => line.trim().replace(/^[-•]\s*/, ''))
    .filter((line) => line !== '');
}

export function yesNoVerdict(interpretation: string): YesNoVerdict | null {
  for (const section of parseInterpretation(interpretation)) {
    const lines = _lines(section.body);
    for (let i = 0; i < lines.length; i++) {
      const match = _afterColon.exec(lines[i]) ?? _quoted.exec(lines[i]);
      if (!match) continue;
      const detail = lines[i]
        .slice((match.index ?? 0) + match[0].length)
        .replace(/^[»"]?[\s،,.؛:]*/u, '')
        .trim();
      const rest = lines.slice(i + 1);
      const reason = rest.find((line) => line.startsWith('دلیل')) ?? rest[0] ?? '';
      return { answer: _words[match[1]], detail, reason };
    }
  }
  return null;
}
