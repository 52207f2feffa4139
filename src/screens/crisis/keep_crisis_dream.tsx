import { useRef, useState } from 'react';
import { Api } from '../../api/endpoints';
import { crisisOf } from '../../crisis_answer';
import { connectedForPaidAction } from '../../logic/reading_failure';
import { noteNewReading } from '../../new_readings';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import styles from './crisis.module.css';

export const dreamNotKept = 'نگه داشتن خواب ممکن نشد؛ اتصال را بررسی کن و دوباره تلاش کن';

/** A dream shown the crisis answer: its text, to keep on request, or already in the journal. */
export type CrisisDream = { text: string } | 'kept';

/**
 * Keeps the dream behind a crisis answer in the journal, unread and free, only when the user
 * taps for it; nothing is read or charged. Once kept it says so and asks nothing more.
 */
export function KeepCrisisDream({ dream }: { dream: CrisisDream }) {
  const mounted = useMounted();
  const [kept, setKept] = useState(dream === 'kept');
  const [busy, setBusy] = useState(false);
  // Two quick taps keep one entry: the second comes before the button is shown busy.
  const sending = useRef(false);

  const keep = async () => {
    if (dream === 'kept' || kept || sending.current || !connectedForPaidAction()) return;
    sending.current = true;
    setBusy(true);
    try {
      const entry = await Api.instance.saveDream(dream.text.trim(), true);
      if (crisisOf(entry)) throw new Error('not kept');
      // The journal behind this screen lists it at once, even once the screen has gone.
      noteNewReading(entry);
      if (mounted.current) setKept(true);
    } catch {
      if (mounted.current) toast(dreamNotKept);
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (kept)
    return (
      <p className={styles.kept} role="status" data-testid="crisis-dream-kept">
        این خواب در دفترت ماند، بی‌تعبیر
      </p>
    );
  return (
    <button
      type="button"
      className={styles.keep}
      onClick={() => void keep()}
      aria-busy={busy}
      disabled={busy}
      data-testid="crisis-keep-dream"
    >
      {busy ? 'در حال نگه داشتن…' : 'این خواب را در دفترم نگه دار'}
    </button>
  );
}
