import { useState } from 'react';
import { Api } from '../../api/endpoints';
import { crisisOf } from '../../crisis_answer';
import { connectedForPaidAction } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { noteNewReading } from '../../new_readings';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { dreamNotKept } from '../crisis/keep_crisis_dream';
import styles from './own_words.module.css';

/**
 * Keeps the dream as written, for nothing, and opens its entry, which offers the reading later.
 * `lock` is the screen's own guard of one request at a time, shared with its paid reading.
 */
export function SaveDreamButton({
  text,
  enabled,
  lock,
  onDone,
}: {
  text: () => string;
  enabled: boolean;
  lock: { current: boolean };
  onDone?: () => void;
}) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Offline nothing is sent: the dream stays in its field, and the screen says why.
    if (!enabled || lock.current || !connectedForPaidAction()) return;
    lock.current = true;
    setBusy(true);
    try {
      const entry = await Api.instance.saveDream(text().trim());
      // A dream that tells of a person at risk is not kept: the calm answer with its help lines,
      // which keeps it only if the user asks there.
      const crisis = crisisOf(entry);
      if (crisis) {
        if (mounted.current)
          void navigator.replaceWith('crisis', { answer: crisis, dream: { text: text().trim() } });
        return;
      }
      noteNewReading(entry);
      toast('خوابت در دفتر ماند؛ هر وقت خواستی تعبیرش کن');
      if (!mounted.current) return;
      onDone?.();
      void navigator.replaceWith('reading', { reading: entry });
    } catch {
      if (mounted.current) toast(dreamNotKept);
    } finally {
      lock.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      className={styles.textButton}
      onClick={() => void save()}
      disabled={!enabled}
      aria-busy={busy}
      data-testid="dream-save-only"
    >
      {busy ? 'در حال نگه داشتن…' : 'فقط در دفتر نگه دار، بی‌تعبیر'}
    </button>
  );
}
