/*
 * Edits the user's words on one entry and saves them in a single request. The fields start from
 * the record and live in local state, and each render compares them with the record's words to
 * decide whether there is anything to save. After a save the server's record is published through
 * changedEntry, and the comparison moves on once the caller passes that record back as reading.
 */
import { useState } from 'react';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import { MOODS, type Mood, NOTE_MAX, TAG_MAX, TAGS_MAX } from '../../shared/entry_words';
import { fa, panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { changedEntry } from './changed_entries';
import { ownWordsOf, tagsFrom } from './own_words';
import styles from './own_words.module.css';

/**
 * The user's own words on an entry, in its view: a mood from the fixed set, a note, tags and,
 * for a dream, whether it came back and whether one knew one was dreaming. Saved on the server
 * when asked; every list that shows the entry takes the saved words.
 */
export function EntryWords({ reading }: { reading: ReadingRecord }) {
  const mounted = useMounted();
  // Worked out again on each render, while the useState calls below take it only on the first. A
  // new reading therefore moves the baseline for changed but leaves the fields as typed.
  const saved = ownWordsOf(reading);
  const [mood, setMood] = useState<Mood | null>(saved.mood);
  const [note, setNote] = useState(saved.note);
  // Kept as the raw text, so that a space typed between two tags is not lost; tagList is the
  // parsed form.
  const [tags, setTags] = useState(saved.tags.join(' '));
  const [recurring, setRecurring] = useState(saved.recurring);
  const [lucid, setLucid] = useState(saved.lucid);
  const [busy, setBusy] = useState(false);
  const isDream = reading.type === 'dream';
  // An empty id makes save return without a request.
  const id = typeof reading.id === 'string' ? reading.id : '';
  const tagList = tagsFrom(tags);
  // The note is compared trimmed and the tags after parsing, so stray spaces around the note do
  // not count as a change. The order of tags does.
  const changed =
    mood !== saved.mood ||
    note.trim() !== saved.note ||
    tagList.join(' ') !== saved.tags.join(' ') ||
    recurring !== saved.recurring ||
    lucid !== saved.lucid;
  // The limits themselves are allowed: exactly TAGS_MAX tags of TAG_MAX length still pass.
  const tooMany = tagList.length > TAGS_MAX || tagList.some((t) => t.length > TAG_MAX);

  const save = async () => {
    // The button is not disabled during a save, only marked busy, so this check is what stops a
    // second tap from sending again.
    if (busy || !changed || tooMany || id === '') return;
    setBusy(true);
    try {
      // A note of nothing but spaces is sent as null, and the tags go as the whole list.
      const words = { note: note.trim() === '' ? null : note.trim(), mood, tags: tagList };
      // The two dream marks are sent only for a dream.
      const record = await Api.instance.updateEntryWords(
        id,
        isDream ? { ...words, recurring, lucid } : words,
      );
      // Set outside the mounted check, so that lists get the new words even if this view was
      // closed during the request.
      changedEntry.value = record;
      if (mounted.current) toast('یادداشتت ذخیره شد');
    } catch {
      // The fields are left alone, so the user can try again without retyping.
      if (mounted.current) toast('ذخیره نشد؛ اتصال را بررسی کن و دوباره تلاش کن');
    } finally {
      // Runs after success and failure alike; otherwise busy would block later saves.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section
      className={styles.panel}
      style={panelBox(18)}
      aria-label="حرف‌های خودت"
      data-testid="entry-words-editor"
    >
      <h2 className={styles.heading}>حرف‌های خودت</h2>
      <fieldset className={styles.moods}>
        <legend className={styles.label}>حالت</legend>
        {MOODS.map((m) => (
          <button
            key={m.mood}
            type="button"
            className={`${styles.chip} ${mood === m.mood ? styles.chipOn : ''}`}
            aria-pressed={mood === m.mood}
            onClick={() => setMood(mood === m.mood ? null : m.mood)}
          >
            {`${m.sign} ${m.nameFa}`}
          </button>
        ))}
      </fieldset>
      <textarea
        className={styles.field}
        rows={3}
        value={note}
        maxLength={NOTE_MAX}
        onChange={(event) => setNote(event.target.value)}
        placeholder="یادداشتی برای خودت: حسی که داشتی، اتفاقی که بعدش افتاد…"
        aria-label="یادداشت"
        data-testid="entry-note"
      />
      <input
        className={styles.field}
        value={tags}
        onChange={(event) => setTags(event.target.value)}
        placeholder="برچسب‌ها، با فاصله جدا: کار سفر خانواده"
        aria-label="برچسب‌ها"
        data-testid="entry-tags"
      />
      {tooMany ? (
        <span
          className={styles.label}
          role="alert"
        >{`تا ${fa(TAGS_MAX)} برچسب، هر کدام تا ${fa(TAG_MAX)} نویسه`}</span>
      ) : null}
      {isDream ? (
        <div className={styles.moods}>
          <button
            type="button"
            className={`${styles.chip} ${recurring ? styles.chipOn : ''}`}
            aria-pressed={recurring}
            onClick={() => setRecurring(!recurring)}
          >
            خواب تکراری
          </button>
          <button
            type="button"
            className={`${styles.chip} ${lucid ? styles.chipOn : ''}`}
            aria-pressed={lucid}
            onClick={() => setLucid(!lucid)}
          >
            خواب آگاهانه
          </button>
        </div>
      ) : null}
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void save()}
          disabled={!changed || tooMany}
          aria-busy={busy}
          data-testid="entry-words-save"
        >
          {busy ? 'در حال ذخیره…' : 'ذخیره'}
        </button>
      </div>
    </section>
  );
}
