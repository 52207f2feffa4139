/*
 * Checks how interpretation text is cut into titled sections, and how a section's body then
 * divides into bullets and paragraphs. Tables of named cases pin down single edge cases, while
 * fast-check properties state what must hold for generated text. The parser cases go through
 * shape, which compares titles and bodies; the getters are tested on sections built by hand, so a
 * parser fault cannot hide in them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInterpretation, Section } from './interpretation';

const lines = (...l: string[]) => l.join('\n');
const shape = (text: string) => parseInterpretation(text).map((s) => [s.title, s.body]);

describe('parseInterpretation', () => {
  // Each row is a name, the input and the expected [title, body] pairs. Markers are removed from a
  // heading line as a whole, so "✦ C# tips" gives "C tips", while body lines keep theirs.
  it.each<[string, string, [string, string][]]>([
    ['empty text', '', []],
    ['blank lines only', ' \n\n \t\n', []],
    [
      'intro, then two headings',
      lines('Intro.', '', '✦ Past', 'You walked far.', '✦ Future', '- rest', '- travel'),
      [
        ['', 'Intro.'],
        ['Past', 'You walked far.'],
        ['Future', '- rest\n- travel'],
      ],
    ],
    ['markdown around the star', '## ✦ **Love**', [['Love', '']]],
    ['markers inside the star', '**✦** Work', [['Work', '']]],
    ['# inside a heading is dropped', '✦ C# tips', [['C tips', '']]],
    ['a star later in the line', 'Some ✦ text', [['', 'Some ✦ text']]],
    [
      'heading without body',
      lines('✦ A', '✦ B', 'text'),
      [
        ['A', ''],
        ['B', 'text'],
      ],
    ],
    ['a lone star', '✦', []],
    ['a lone star as a section break', lines('✦', 'text'), [['', 'text']]],
    ['heading then blank lines', '✦ Title\n\n   \n', [['Title', '']]],
    [
      'markdown in the body is kept',
      lines('✦ T', '**bold** words', '# not a heading'),
      [['T', '**bold** words\n# not a heading']],
    ],
    ['ZWNJ is kept', '✦ می‌شود\u200c', [['می‌شود\u200c', '']]],
    ['BOM and NEL trimmed', '\ufeff✦ A\u0085\nbody\u0085', [['A', 'body']]],
    [
      'carriage returns',
      '✦ A\r\nline one\r\nline two\r\n✦ B\r\nend\r\n',
      [
        ['A', 'line one\r\nline two'],
        ['B', 'end'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('never throws and never yields a section with neither title nor body', () => {
    // These are the characters the parser and the getters treat specially, plus ZWNJ, which must
    // survive trimming, and two ordinary letters. Purely random strings would seldom combine them.
    const piece = fc.constantFrom('✦', '*', '#', '-', '•', ' ', '\n', '\r', '\u200c', '\ufeff', 'a', 'ب');
    const text = fc.oneof(
      fc.string(),
      fc.array(piece).map((p) => p.join('')),
      fc.string({ unit: 'grapheme' }),
    );
    fc.assert(
      fc.property(text, (t) => {
        for (const s of parseInterpretation(t)) {
          expect(s.title !== '' || s.body !== '').toBe(true);
          // String.trim leaves NEL (U+0085) in place, so this is slightly weaker than the parser's
          // own trimming; the NEL row above covers the difference.
          expect(s.body).toBe(s.body.trim());
          expect(s.bullets.every((b) => b !== '')).toBe(true);
        }
      }),
    );
  });

  it('returns a new list on every call', () => {
    const a = parseInterpretation('✦ A');
    // Changing the returned array must not reach later calls: a cached list would have length 2
    // below.
    a.push(new Section('x', 'y'));
    expect(parseInterpretation('✦ A')).toHaveLength(1);
  });
});

describe('Section.bullets', () => {
  // A bullet line with nothing after its marker yields no entry, and only "-" and "•" at the start
  // of the trimmed line count as markers.
  it.each<[string, string, string[]]>([
    ['dash bullets', '- rest\n- travel', ['rest', 'travel']],
    ['mixed markers and plain lines', '• one\nplain\n- two', ['one', 'two']],
    ['marker only', '-\n•  ', []],
    ['indented dash', 'x\n  - y', ['y']],
    ['other markers do not count', '* star\n– en dash\n1. digit', []],
  ])('%s', (_name, body, expected) => {
    expect(new Section('', body).bullets).toEqual(expected);
  });
});

describe('Section.paragraphs', () => {
  // A bullet line ends the paragraph above it even when it holds only a marker, as the lone "-" in
  // the third row does.
  it.each<[string, string, string[]]>([
    ['prose above bullets', 'Intro line.\nSecond line.\n- rest\n- travel', ['Intro line.\nSecond line.']],
    ['blank lines and bullets split paragraphs', 'one\n\ntwo\n- b\nthree', ['one', 'two', 'three']],
    ['markdown kept, edges trimmed', '  **bold** words \n-', ['**bold** words']],
    ['bullets only', '- a\n• b', []],
  ])('%s', (_name, body, expected) => {
    expect(new Section('', body).paragraphs).toEqual(expected);
  });

  it('with the bullets, covers every visible character of the body', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('- x', '• y', '', 'plain'))), (parts) => {
        const section = new Section('', parts.join('\n'));
        const shown = [...section.paragraphs, ...section.bullets].join('');
        // The same characters, whatever their order: paragraphs stand above the bullets.
        const visible = (t: string) => [...t.replace(/[\s\u0085\uFEFF\-•]/g, '')].sort().join('');
        // Bullets lose their marker but keep any inner dash, so both sides drop every "-" and "•"
        // before they are compared.
        expect(visible(shown)).toBe(visible(section.body));
      }),
    );
  });
});
