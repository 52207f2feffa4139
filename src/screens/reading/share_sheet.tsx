/*
 * Draws a reading into a PNG, previews it and hands it over as a file. An effect makes the picture
 * and runs again when the reading or the switch for the user's words changes; `share` then sends
 * the very blob that the preview shows. `picture` and `failed` together give the state: neither
 * set means drawing is under way, which shows the spinner and keeps the share button disabled.
 * Object URLs are released by a second effect tied to `picture`.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ReadingRecord } from '../../api/records';
import { kindTitle } from '../../logic/journal_entries';
import { loadImage, renderPng } from '../../platform/canvas_image';
import { canShareImages, shareOrSaveFile } from '../../platform/files';
import { drawShareCard, shareCardSize } from '../../share_card';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { artwork } from '../../widgets/artwork';
import { DialogActions, DialogButton, ModalDialog } from '../../widgets/confirm_dialog';
import { Spinner } from '../../widgets/spinner';
import { loadKindNames } from '../journal/kind_names_loaded';
import styles from './share_sheet.module.css';

/**
 * Passed to renderPng with the text to draw. A canvas does not wait for web fonts, so a face that
 * is not loaded in time would be replaced by a fallback font.
 */
const _faces = ['400 33px Vazirmatn', '700 46px Vazirmatn', '800 64px Vazirmatn'];

/** The picture's file name: the reading's day, "sarvelin-2026-12-20.png". */
function _fileName(reading: ReadingRecord): string {
  const at = typeof reading.createdAt === 'string' ? new Date(reading.createdAt) : new Date();
  // An unparsable date gives NaN here, and without the fallback to today the name would read
  // "sarvelin-NaN-NaN-NaN.png".
  const day = Number.isNaN(at.getTime()) ? new Date() : at;
  const pad = (n: number) => String(n).padStart(2, '0');
  // The day is taken in the device's time zone. getMonth() counts from 0, so December is 11 and
  // needs the 1 added.
  return `sarvelin-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.png`;
}

/**
 * Sharing a reading as a picture: a preview of the picture, a switch that puts the user's own
 * words on it (off until turned on), and the system's share sheet, or a PNG download where the
 * platform has no share sheet for files.
 */
export function ShareSheet({
  reading,
  onClose,
  fallbackFocus,
}: {
  reading: ReadingRecord;
  onClose: () => void;
  fallbackFocus: { current: HTMLElement | null };
}) {
  const mounted = useMounted();
  const switchId = useId();
  const isDream = reading.type === 'dream';
  const hasOwnWords = typeof reading.question === 'string' && reading.question.trim() !== '';
  const [ownWords, setOwnWords] = useState(false);
  // Blob and URL are set as a pair, so the preview and the shared file are always the same
  // picture.
  const [picture, setPicture] = useState<{ blob: Blob; url: string } | null>(null);
  const [failed, setFailed] = useState(false);
  const [sharing, setSharing] = useState(false);
  // The first answer is kept for the life of the sheet, so the button's label does not change
  // while it is open.
  const shareable = useRef(canShareImages()).current;

  useEffect(() => {
    // Belongs to this run alone. If the switch is turned on and quickly off, the slower first
    // drawing finds its own `current` false and cannot put the user's words back into the preview.
    let current = true;
    // Cleared before drawing starts, so a picture that no longer matches the switch cannot be
    // shared meanwhile.
    setPicture(null);
    setFailed(false);
    // The question is included even with the switch off; whether it is drawn depends on the
    // `ownWords` passed to drawShareCard.
    const text = [reading.question, reading.interpretation, JSON.stringify(reading.cards ?? '')]
      .filter((t) => typeof t === 'string')
      .join(' ');
    (async () => {
      // The picture's title is the kind's name in the price table.
      await loadKindNames();
      const mark = await loadImage(artwork('logo_mark', 84).src);
      const blob = await renderPng(shareCardSize, (pen) => drawShareCard(pen, reading, { ownWords, mark }), {
        faces: _faces,
        text: `سارولین ${kindTitle(reading.type)} ${text}`,
      });
      return blob;
    })().then(
      (blob) => {
        // Checked before the URL is created, because a URL for a dropped result would never reach
        // the state and so never be revoked.
        if (!current || !mounted.current) return;
        setPicture({ blob, url: URL.createObjectURL(blob) });
      },
      () => {
        if (current && mounted.current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [reading, ownWords, mounted]);

  // Each preview's address is let go when the next one replaces it or the sheet closes.
  useEffect(() => () => (picture ? URL.revokeObjectURL(picture.url) : undefined), [picture]);

  const share = async () => {
    if (!picture) return;
    setSharing(true);
    const file = new File([picture.blob], _fileName(reading), { type: 'image/png' });
    const outcome = await shareOrSaveFile(file, 'سارولین');
    // The sheet may have been closed during the wait; then there is no toast and no second
    // onClose.
    if (!mounted.current) return;
    setSharing(false);
    if (outcome === 'saved') toast('تصویر ذخیره شد');
    // After a cancelled share the sheet stays open with its picture, ready for another try.
    if (outcome !== 'cancelled') onClose();
  };

  // Nothing is said about a question where the reading has none (a spread that takes none, a cup).
  let text = hasOwnWords
    ? 'تصویری از این فال برای هم‌رسانی؛ پرسش خصوصی‌ات در آن نیست، مگر خودت بخواهی.'
    : 'تصویری از این فال برای هم‌رسانی.';
  if (isDream) text = 'تصویری از این تعبیر برای هم‌رسانی؛ متن خوابت در آن نیست، مگر خودت بخواهی.';
  // The later assignment wins, so a failure replaces the dream's text as well as the general one.
  if (failed) text = 'ساختن تصویر ممکن نشد؛ دوباره تلاش کن.';

  return (
    <ModalDialog
      title={isDream ? 'هم‌رسانی این تعبیر' : 'هم‌رسانی این فال'}
      text={text}
      onDismiss={onClose}
      fallbackFocus={fallbackFocus}
      busy={picture === null && !failed}
      testId="share-sheet"
    >
      <div className={styles.preview}>
        {picture ? (
          <img
            src={picture.url}
            alt="پیش‌نمایش تصویر هم‌رسانی"
            className={styles.image}
            data-testid="share-preview"
          />
        ) : failed ? null : (
          <Spinner size="medium" label="در حال ساختن تصویر" />
        )}
      </div>
      {hasOwnWords ? (
        <label className={styles.toggle} htmlFor={switchId}>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            aria-checked={ownWords}
            checked={ownWords}
            onChange={(event) => setOwnWords(event.target.checked)}
          />
          <span>{isDream ? 'متن خوابم هم در تصویر باشد' : 'پرسشم هم در تصویر باشد'}</span>
        </label>
      ) : null}
      <DialogActions>
        <DialogButton label="بستن" onClick={onClose} />
        <DialogButton
          label={shareable ? 'هم‌رسانی' : 'ذخیره‌ی تصویر'}
          onClick={() => void share()}
          disabled={picture === null || sharing}
          autoFocus
        />
      </DialogActions>
    </ModalDialog>
  );
}
