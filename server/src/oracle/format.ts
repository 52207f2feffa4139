// The reading format the client parses: a "✦ " heading, the section's prose lines, then its
// "- " bullet lines. Every section the built-in writer makes has both prose and bullets.
export function section(title: string, prose: readonly string[], bullets: readonly string[]): string {
  return [`✦ ${title}`, ...prose, ...bullets.map((b) => `- ${b}`)].join('\n');
}

/** Fills "{name}"-style holes of a text. */
export function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (hole, key: string) => values[key] ?? hole);
}

/** Persian list: "الف، ب و پ". */
export function listFa(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join('، ')} و ${items[items.length - 1]}`;
}

/**
 * Chooses each "[name:singular|plural]" of a text by how many things `name` stands for:
 * "{cards} [cards:می‌گوید|می‌گویند]" agrees with one card or with several.
 */
export function agree(text: string, counts: Record<string, number>): string {
  return text.replace(/\[(\w+):([^|\]]*)\|([^\]]*)\]/g, (whole, name: string, one: string, many: string) =>
    counts[name] === undefined ? whole : counts[name] === 1 ? one : many,
  );
}
