/*
 * Collects the whole journal on opening and lets the user save it as text or JSON. An effect runs
 * the fetch and moves `stage` from loading to ready or failed; the dialog's text and buttons
 * follow from `stage` alone. Retrying raises `attempt`, which runs the effect again from the first
 * page. Saving works on the readings already held, so it sends no further request for them.
 */
import { useEffect, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import {
  collectHistory,
  exportFileName,
  exportPageSize,
  journalJson,
  journalText,
} from '../../journal_export';
import { saveFile } from '../../platform/files';
import { fa } from '../../theme';
import { useMounted } from '../../use_mounted';
import { DialogActions, DialogButton, ModalDialog } from '../../widgets/confirm_dialog';
import { loadKindNames } from '../journal/kind_names_loaded';

type _Stage =
  { kind: 'loading'; count: number } | { kind: 'ready'; readings: ReadingRecord[] } | { kind: 'failed' };

/**
 * The journal export: fetches every reading page by page with its count as it grows, then
 * offers the readable text and the JSON file, each saved by its own tap.
 */
export function ExportSheet({
  onClose,
  fallbackFocus,
}: {
  onClose: () => void;
  fallbackFocus: { current: HTMLElement | null };
}) {
  const mounted = useMounted();
  const [stage, setStage] = useState<_Stage>({ kind: 'loading', count: 0 });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches afresh
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off on a retry or on closing, so
    // late answers of an older run cannot overwrite the stage of a newer one; the requests
    // themselves are not cancelled.
    let current = true;
    setStage({ kind: 'loading', count: 0 });
    const fetchPage = (before: string | null) => Api.instance.history({ limit: exportPageSize, before });
    const collected = collectHistory(fetchPage, (count) => {
      if (current && mounted.current) setStage({ kind: 'loading', count });
    });
    // The entries' titles are the kinds' names in the price table.
    Promise.all([collected, loadKindNames()]).then(
      ([readings]) => {
        // Reached only when both promises have succeeded. The names' own result is not used here,
        // but waiting for it means that saving cannot start before they have loaded.
        if (current && mounted.current) setStage({ kind: 'ready', readings });
      },
      () => {
        // A rejection from either promise ends here, and readings collected so far are not offered
        // as a partial export.
        if (current && mounted.current) setStage({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [mounted, attempt]);

  const save = (extension: 'txt' | 'json', readings: ReadingRecord[]) => {
    // One moment serves both the content and the file name, so the two cannot disagree around
    // midnight.
    const now = new Date();
    const text = extension === 'txt' ? journalText(readings, now) : journalJson(readings, now);
    const type = extension === 'txt' ? 'text/plain;charset=utf-8' : 'application/json';
    saveFile(new File([text], exportFileName(now, extension), { type }));
  };

  // An empty journal also arrives as "ready", so it needs its own text; the save buttons are left
  // out for it as well.
  let text: string;
  if (stage.kind === 'loading')
    text = stage.count === 0 ? 'در حال گرفتن روایت‌ها…' : `${fa(stage.count)} روایت گرفته شد…`;
  else if (stage.kind === 'failed') text = 'گرفتن روایت‌ها ناموفق بود؛ اتصال را بررسی کن و دوباره تلاش کن.';
  else if (stage.readings.length === 0) text = 'دفترت هنوز خالی است؛ روایتی برای بردن نیست.';
  else text = `${fa(stage.readings.length)} روایت آماده است. هر فایل را جدا ذخیره کن.`;

  return (
    <ModalDialog
      title="خروجی دفتر"
      text={text}
      onDismiss={onClose}
      fallbackFocus={fallbackFocus}
      busy={stage.kind === 'loading'}
      testId="export-sheet"
    >
      {stage.kind === 'loading' ? (
        <progress aria-label="پیشرفت گرفتن روایت‌ها" data-testid="export-progress" />
      ) : null}
      <DialogActions>
        <DialogButton label="بستن" onClick={onClose} autoFocus={stage.kind !== 'ready'} />
        {stage.kind === 'failed' ? (
          <DialogButton label="تلاش دوباره" onClick={() => setAttempt((n) => n + 1)} />
        ) : null}
        {stage.kind === 'ready' && stage.readings.length > 0 ? (
          <>
            <DialogButton label="فایل JSON" onClick={() => save('json', stage.readings)} />
            <DialogButton label="فایل متنی" onClick={() => save('txt', stage.readings)} autoFocus />
          </>
        ) : null}
      </DialogActions>
    </ModalDialog>
  );
}
