import deleteIcon from '@material-design-icons/svg/round/delete_outline.svg';
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Api, type ReadingRecord } from '../api';
import { useBackHandler, useNavigator } from '../navigation';
import { newReading } from '../new_readings';
import { faRelativeDate, panelBox } from '../theme';
import { ketraToast } from '../toast';
import { useMounted } from '../use_mounted';
import { AppIcon, readingIconName } from '../widgets/app_icon';
import { CtaButton } from '../widgets/cards';
import { CoinChip } from '../widgets/coin_chip';
import { Icon } from '../widgets/icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import styles from './journal.module.css';
import {
  entryPreview,
  entryTitle,
  type JournalFilter,
  journalFilters,
  passesFilter,
} from './journal_entries';
import { DreamScreen, ReadingScreen } from './routes';
import page from './tab_page.module.css';

/** A press held this long (ms) asks to delete, like the delete button. */
const _longPressMs = 520;

interface _Question {
  resolve: (yes: boolean) => void;
}

/**
 * The journal tab: every past reading in the server's order, filtered by kind, opened in the
 * reading view and deleted after a confirmation. Loads once with the shell, then only on a pull
 * and after a dream started from the empty panel.
 */
export function JournalScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [entries, setEntriesState] = useState<ReadingRecord[]>([]);
  const entriesRef = useRef<ReadingRecord[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [filter, setFilter] = useState<JournalFilter>('all');
  const [question, setQuestion] = useState<_Question | null>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);

  const setEntries = useCallback((next: ReadingRecord[]) => {
    entriesRef.current = next;
    setEntriesState(next);
  }, []);

  const _load = useCallback(async () => {
    try {
      const history = await Api.instance.history();
      if (mounted.current) setEntries(history);
    } catch {
      // Silent: the list on screen stays.
    }
    if (mounted.current) setFirstLoad(false);
  }, [mounted, setEntries]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A reading made on a pushed screen is listed at once, then the list is brought up to date.
  useEffect(
    () =>
      newReading.subscribe(() => {
        const made = newReading.value;
        if (!made || !mounted.current) return;
        const listed = typeof made.id === 'string' && entriesRef.current.some((r) => r?.id === made.id);
        if (!listed) setEntries([made, ...entriesRef.current]);
        setFirstLoad(false);
        void _load();
      }),
    [_load, mounted, setEntries],
  );

  const _items = entries.filter((reading) => passesFilter(reading, filter));

  const _open = (reading: ReadingRecord) => {
    void navigator.push(<ReadingScreen reading={reading} />);
  };

  const _startDream = () => {
    void navigator.push(<DreamScreen />).then(() => {
      if (mounted.current) void _load();
    });
  };

  const _confirmDelete = async (reading: ReadingRecord) => {
    if (question) return;
    const yes = await new Promise<boolean>((resolve) => setQuestion({ resolve }));
    if (mounted.current) setQuestion(null);
    if (!yes || !mounted.current) return;
    const id = reading.id;
    if (typeof id !== 'string' || id === '') return;
    const current = entriesRef.current;
    let position = current.indexOf(reading);
    if (position < 0) position = current.findIndex((r) => r?.id === id);
    if (position >= 0) setEntries(current.filter((_, i) => i !== position));
    try {
      await Api.instance.deleteReading(id);
      if (mounted.current) ketraToast('حذف شد');
    } catch {
      if (!mounted.current) return;
      if (position >= 0) {
        const now = entriesRef.current;
        const at = Math.min(position, now.length);
        setEntries([...now.slice(0, at), reading, ...now.slice(at)]);
      }
      ketraToast('حذف ناموفق بود؛ دوباره تلاش کن');
    }
  };

  return (
    <div className={page.screen}>
      <PullToRefresh onRefresh={_load} className={page.list} testId="journal-list">
        <div className={page.content}>
          <div className={page.topRow}>
            <h1 ref={titleRef} tabIndex={-1} className={styles.title}>
              دفتر شب‌های تو
            </h1>
            <CoinChip />
          </div>
          <div className={styles.filters}>
            {journalFilters.map(({ filter: value, label }) => (
              <button
                key={value}
                type="button"
                className={`${styles.chip} ${filter === value ? styles.chipOn : ''}`}
                aria-pressed={filter === value}
                onClick={() => setFilter(value)}
              >
                {label}
              </button>
            ))}
          </div>
          {firstLoad ? (
            <div className={styles.progress}>
              <span className={page.spinner} role="progressbar" aria-label="در حال بارگذاری" />
            </div>
          ) : entries.length === 0 ? (
            <_Empty start={_startDream} />
          ) : _items.length === 0 ? (
            <_EmptyFilter filter={filter} showAll={() => setFilter('all')} />
          ) : (
            <ul className={styles.entries}>
              {_items.map((reading, index) => (
                <_Entry
                  key={typeof reading.id === 'string' ? reading.id : `at-${index}`}
                  reading={reading}
                  open={() => _open(reading)}
                  remove={() => void _confirmDelete(reading)}
                />
              ))}
            </ul>
          )}
        </div>
      </PullToRefresh>
      {question && <_DeleteDialog answer={question.resolve} fallbackFocus={titleRef} />}
    </div>
  );
}

/** Pointer handlers that call `onLongPress` when a press is held still; the click ending it is swallowed. */
function useLongPress(onLongPress: () => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      if (event.button !== 0) return;
      fired.current = false;
      cancel();
      const timer = setTimeout(() => {
        press.current = null;
        fired.current = true;
        onLongPress();
      }, _longPressMs);
      press.current = { timer, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: ReactMouseEvent) => {
      // A long touch raises the context menu; it asks to delete instead.
      event.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    onClickCapture: (event: ReactMouseEvent) => {
      if (fired.current) {
        event.stopPropagation();
        event.preventDefault();
        fired.current = false;
      }
    },
  };
}

function _Entry({ reading, open, remove }: { reading: ReadingRecord; open: () => void; remove: () => void }) {
  const preview = entryPreview(reading);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const longPress = useLongPress(remove);
  return (
    <li className={styles.entry} style={panelBox(18)} data-testid="journal-entry" {...longPress}>
      <div className={styles.entryRow}>
        <AppIcon name={readingIconName(reading.type)} size={26} />
        <button type="button" className={styles.open} onClick={open}>
          {entryTitle(reading)}
        </button>
        <span className={styles.date}>{faRelativeDateOf(reading)}</span>
        <button type="button" className={styles.delete} aria-label="حذف" title="حذف" onClick={remove}>
          <Icon src={deleteIcon} size={21} />
        </button>
      </div>
      {preview !== '' && <p className={styles.preview}>{preview}</p>}
    </li>
  );
}

function faRelativeDateOf(reading: ReadingRecord): string {
  return faRelativeDate(typeof reading.createdAt === 'string' ? reading.createdAt : null);
}

function _Empty({ start }: { start: () => void }) {
  return (
    <div className={styles.empty} style={panelBox(20)} data-testid="journal-empty">
      <span className={styles.moon} aria-hidden="true">
        ☾
      </span>
      <p className={styles.emptyText}>{'دفترت هنوز خالی است.\nاولین خوابت را ثبت کن تا اینجا بماند.'}</p>
      <div className={styles.emptyCta}>
        <CtaButton label="ثبت خواب" action={start} height={46} />
      </div>
    </div>
  );
}

/** A filter that matches none of the readings there are. */
function _EmptyFilter({ filter, showAll }: { filter: JournalFilter; showAll: () => void }) {
  const label = journalFilters.find((f) => f.filter === filter)?.label ?? '';
  return (
    <div className={styles.empty} style={panelBox(20)} data-testid="journal-empty-filter">
      <p className={styles.emptyText}>{`هنوز روایتی در دسته‌ی «${label}» نداری.`}</p>
      <button type="button" className={styles.showAll} onClick={showAll}>
        نمایش همه‌ی روایت‌ها
      </button>
    </div>
  );
}

/** Shows a `<dialog>` as a modal while mounted; back answers no; focus goes back on close. */
function useModal(answer: (yes: boolean) => void, fallbackFocus: { current: HTMLElement | null }) {
  const ref = useRef<HTMLDialogElement>(null);
  const latest = useRef(answer);
  latest.current = answer;
  // While the dialog is open, back answers no instead of reaching the shell.
  useBackHandler(() => latest.current(false));

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement;
    if (!dialog.open) dialog.showModal?.();
    return () => {
      if (dialog.open) dialog.close();
      // Focus returns to the button that asked; once a deleted entry is gone, to the title.
      requestAnimationFrame(() => {
        const next = opener instanceof HTMLElement && opener.isConnected ? opener : fallbackFocus.current;
        next?.focus({ preventScroll: true });
      });
    };
  }, [fallbackFocus]);
  return ref;
}

/** Moves the focus from the last control of `box` to its first on Tab, and back on Shift+Tab. */
function _wrapTab(box: HTMLElement, event: { shiftKey: boolean; preventDefault(): void }) {
  const controls = [...box.querySelectorAll<HTMLElement>('button:not(:disabled)')];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The delete confirmation: a modal dialog in the top layer (focus moves in and is trapped
 * there), answered no by "بی‌خیال", Escape, the back action or a tap outside it.
 */
function _DeleteDialog({
  answer,
  fallbackFocus,
}: {
  answer: (yes: boolean) => void;
  fallbackFocus: { current: HTMLElement | null };
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const ref = useModal(answer, fallbackFocus);

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      dir="rtl"
      aria-modal="true"
      aria-labelledby="journal-delete-title"
      aria-describedby="journal-delete-text"
      onCancel={(event) => {
        event.preventDefault();
        answer(false);
      }}
      onClick={(event) => {
        // A click on the dialog element itself, outside its body, is a tap on the backdrop.
        if (event.target === event.currentTarget) answer(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          answer(false);
        } else if (event.key === 'Tab') {
          // The browser lets Tab leave a modal dialog for its own interface; keep it inside.
          _wrapTab(event.currentTarget, event);
        }
      }}
      data-testid="delete-dialog"
    >
      <div className={styles.dialogBody}>
        <h2 id="journal-delete-title" className={styles.dialogTitle}>
          حذف این روایت؟
        </h2>
        <p id="journal-delete-text" className={styles.dialogText}>
          متن و تعبیرش برای همیشه پاک می‌شود و قابل بازگشت نیست. سکه‌ی پرداختی برنمی‌گردد.
        </p>
        <div className={styles.dialogActions}>
          {/* biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus when the dialog opens */}
          <button type="button" className={styles.textButton} autoFocus onClick={() => answer(false)}>
            بی‌خیال
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${styles.danger}`}
            onClick={() => answer(true)}
          >
            حذف کن
          </button>
        </div>
      </div>
    </dialog>
  );
}
