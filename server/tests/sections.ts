// The reading format as the client's reader cuts it: "✦" headings, prose lines, "- " bullets.
export interface ReadSection {
  title: string;
  prose: string[];
  bullets: string[];
}

export function parseSections(text: string): ReadSection[] {
  const out: ReadSection[] = [];
  for (const line of text.split('\n')) {
    const test = line.replace(/[*#]/g, '').trim();
    // Asterisks and hash signs are gone by this point, so "**✦ Title**" still opens a section
    // titled "Title".
    if (test.startsWith('✦')) out.push({ title: test.slice(1).trim(), prose: [], bullets: [] });
    else if (test !== '') {
      // A line needs a section to land in, so text before any heading throws instead of being
      // dropped unseen.
      if (out.length === 0) throw new Error(`text before the first heading: ${line}`);
      const last = out[out.length - 1];
      if (test.startsWith('- ')) last.bullets.push(test.slice(2));
      else last.prose.push(test);
    }
  }
  return out;
}
