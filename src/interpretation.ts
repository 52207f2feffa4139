// Unicode White_Space plus U+FEFF. JavaScript's \s covers all of it except NEL (U+0085).
const _edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const _markers = /[*#]/g;
const _star = '✦';

function _trim(text: string): string {
  return text.replace(_edgeSpace, '');
}

/** One titled block of an interpretation. */
export class Section {
  readonly title: string;
  readonly body: string;

  constructor(title: string, body: string) {
    this.title = title;
    this.body = body;
    Object.freeze(this);
  }

  /** The body's lines that start with "-" or "•", without the marker; computed on every read. */
  get bullets(): string[] {
    const out: string[] = [];
    for (const raw of this.body.split('\n')) {
      const line = _trim(raw);
      if (line[0] !== '-' && line[0] !== '•') continue;
      const text = _trim(line.slice(1));
      if (text) out.push(text);
    }
    return out;
  }

  /**
   * The body's lines that are not bullet lines, as paragraphs: a blank line or a bullet line
   * ends one, and the lines of one paragraph are joined with line feeds. Lines are trimmed and
   * otherwise kept as sent; computed on every read.
   */
  get paragraphs(): string[] {
    const out: string[] = [];
    let lines: string[] = [];
    const end = () => {
      if (lines.length > 0) out.push(lines.join('\n'));
      lines = [];
    };
    for (const raw of this.body.split('\n')) {
      const line = _trim(raw);
      if (line === '' || line[0] === '-' || line[0] === '•') end();
      else lines.push(line);
    }
    end();
    return out;
  }
}

/**
 * Cuts an interpretation into sections: a line whose first visible character (after removing
 * markdown "*" and "#") is "✦" starts a titled section; the lines that follow, kept exactly as
 * sent, are its body. Text before the first heading becomes an untitled section. Never throws.
 */
export function parseInterpretation(text: string): Section[] {
  const sections: Section[] = [];
  const trimmed = _trim(text ?? '');
  if (!trimmed) return sections;

  let buffer: string[] = [];
  let title: string | null = null;

  const flush = () => {
    const body = _trim(buffer.join('\n'));
    // A section with neither a title nor a body is dropped (a lone star with nothing under it).
    if (title || body) sections.push(new Section(title ?? '', body));
    buffer = [];
  };

  for (const line of trimmed.split('\n')) {
    const test = _trim(line.replace(_markers, ''));
    if (test.startsWith(_star)) {
      flush();
      title = _trim(test.slice(_star.length));
    } else {
      buffer.push(line);
    }
  }
  flush();
  return sections;
}
