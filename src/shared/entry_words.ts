// The user's own words on a journal entry: the moods one can give it and how long a note and
// its tags may be. Read by the server to check and search them and by the screens to offer them.

/** The moods an entry can carry, in the order the screens offer them, with their Persian words. */
export const MOODS = [
  { mood: 'joyful', nameFa: 'شاد', sign: '☀' },
  { mood: 'calm', nameFa: 'آرام', sign: '☾' },
  { mood: 'hopeful', nameFa: 'امیدوار', sign: '✦' },
  { mood: 'confused', nameFa: 'سردرگم', sign: '∿' },
  { mood: 'anxious', nameFa: 'نگران', sign: '☁' },
  { mood: 'sad', nameFa: 'غمگین', sign: '☂' },
] as const;

export type Mood = (typeof MOODS)[number]['mood'];

export const NOTE_MAX = 2000;
export const TAG_MAX = 30;
export const TAGS_MAX = 12;

export function isMood(value: unknown): value is Mood {
  return MOODS.some((m) => m.mood === value);
}

/** The mood's Persian word; empty for none or one this version does not know. */
export function moodName(mood: unknown): string {
  return MOODS.find((m) => m.mood === mood)?.nameFa ?? '';
}
