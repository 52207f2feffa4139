/*
 * Turns a record into a compact row of badges, tags and the first line of the note. The words come
 * from ownWordsOf, the mood's sign and name from MOODS, and no state is kept.
 */
import type { ReadingRecord } from '../../api/records';
import { MOODS } from '../../shared/entry_words';
import { ownWordsOf } from './own_words';
import styles from './own_words.module.css';

/** The line under a journal entry with the user's own words: mood, dream marks, tags, the note. */
export function EntryLine({ reading }: { reading: ReadingRecord }) {
  const words = ownWordsOf(reading);
  // A mood that is not in MOODS gives undefined and simply has no badge.
  const mood = MOODS.find((m) => m.mood === words.mood);
  // Only a literal true counts; a missing field means read.
  const unread = reading.unread === true;
  // Avoids leaving an empty row under the entry.
  if (!mood && !words.recurring && !words.lucid && words.tags.length === 0 && !words.note && !unread)
    return null;
  return (
    <div className={styles.line} data-testid="entry-words">
      {unread ? <span className={styles.badge}>تعبیرنشده</span> : null}
      {mood ? <span className={styles.badge}>{`${mood.sign} ${mood.nameFa}`}</span> : null}
      {words.recurring ? <span className={styles.badge}>تکراری</span> : null}
      {words.lucid ? <span className={styles.badge}>آگاهانه</span> : null}
      {words.tags.map((tag) => (
        <span key={tag} className={styles.tag}>{`#${tag}`}</span>
      ))}
      {words.note ? <p className={styles.note}>{words.note.split('\n')[0]}</p> : null}
    </div>
  );
}
