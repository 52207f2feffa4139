// The user's own words on an entry as the screens read them from its record.
import type { ReadingRecord } from '../../api/records';
import { MOODS, type Mood } from '../../shared/entry_words';

export interface OwnWords {
  note: string;
  mood: Mood | null;
  tags: string[];
  recurring: boolean;
  lucid: boolean;
}

export function ownWordsOf(reading: ReadingRecord): OwnWords {
  const mood = MOODS.find((m) => m.mood === reading.mood)?.mood ?? null;
  return {
    note: typeof reading.note === 'string' ? reading.note : '',
    mood,
    tags: Array.isArray(reading.tags) ? reading.tags.filter((t): t is string => typeof t === 'string') : [],
    recurring: reading.recurring === true,
    lucid: reading.lucid === true,
  };
}

/** The tags typed in one field: split at commas, Persian commas and spaces, a leading "#" dropped. */
export function tagsFrom(text: string): string[] {
  const tags = text
    .split(/[,،\s]+/u)
    .map((t) => t.replace(/^#+/, '').trim())
    .filter((t) => t !== '');
  return [...new Set(tags)];
}
