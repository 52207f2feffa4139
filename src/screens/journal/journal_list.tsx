// The journal's windowed list of entries, its delete question and its empty states.
import deleteIcon from '@material-design-icons/svg/round/delete_outline.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReadingRecord } from '../../api/records';
import { kindNames } from '../../kind_names';
import {
  entryPreview,
  entryTitle,
  type JournalFilter,
  journalFilters,
  shortened,
} from '../../logic/journal_entries';
import { useNotifier } from '../../notifier';
import { faEntryTime, panelBox } from '../../theme';
import { AppIcon, readingIconName } from '../../widgets/app_icon';
import { CtaButton } from '../../widgets/cards';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { Icon } from '../../widgets/icon';
import { Spinner } from '../../widgets/spinner';
import { EntryLine } from './entry_line';
import styles from './journal.module.css';

/** A press held this long (ms) asks to delete, like the delete button. */
const _longPressMs = 520;

/** The delete question, asked by the list and answered in its own component. */
export interface DeleteAsker {
  ask(): Promise<boolean>;
}

/** Rough height of an entry before it is measured (px); only the scroll bar's first guess. */
const _estimatedEntry = 96;
const _entryGap = 10;

/**
 * The windowed list of entries: only those on or near the screen are in the page, placed by
 * their measured heights. It ends with a spinner row while more pages are to come (that row
 * coming into view loads the next page) or a retry row when the last attempt failed.
 */
export const JournalList = memo(function JournalList({
  items,
  listId,
  more,
  failed,
  scroller,
  open,
  remove,
  loadMore,
}: {
  items: readonly ReadingRecord[];
  /** Which feed the items come from. */
  listId: number;
  more: boolean;
  failed: boolean;
  scroller: RefObject<HTMLDivElement | null>;
  open: (reading: ReadingRecord) => void;
  remove: (reading: ReadingRecord) => void;
  loadMore: () => void;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  const count = items.length + (more ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => _estimatedEntry,
    gap: _entryGap,
    overscan: 6,
    scrollMargin: offset,
    // Before the first measurement (and in a page without layout): a phone-sized view.
    initialRect: { width: 360, height: 760 },
    getItemKey: (index) => {
      const id = items[index]?.id;
      return index >= items.length ? 'journal:tail' : typeof id === 'string' ? id : `journal:at-${index}`;
    },
  });

  // Where the list starts inside the scroll container: below the title and the chips.
  useLayoutEffect(() => {
    const list = listRef.current;
    const box = scroller.current;
    if (!list || !box) return;
    const measure = () => {
      if (box.clientHeight === 0) return;
      setOffset(list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [scroller]);

  const rows = virtualizer.getVirtualItems();
  const tailShown = more && !failed && rows.length > 0 && rows[rows.length - 1].index === items.length;
  // Also when another list comes in (a filter switched) with its end in view at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: listId names the list whose end is in view
  useEffect(() => {
    if (tailShown) loadMore();
  }, [tailShown, loadMore, listId]);

  return (
    <ul ref={listRef} className={styles.entries} style={{ blockSize: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className={styles.row}
          style={{ transform: `translateY(${row.start - offset}px)` }}
        >
          {row.index < items.length ? (
            <_Entry reading={items[row.index]} open={open} remove={remove} />
          ) : failed ? (
            <div className={styles.retry} data-testid="journal-more-failed">
              <span>ادامه‌ی دفتر بارگذاری نشد</span>
              <button type="button" className={styles.textButton} onClick={loadMore}>
                تلاش دوباره
              </button>
            </div>
          ) : (
            <div className={styles.more} data-testid="journal-more">
              <Spinner size="medium" label="در حال بارگذاری" />
            </div>
          )}
        </li>
      ))}
    </ul>
  );
});

/** The delete question's dialog, kept apart so that asking does not redraw the list. */
export function DeleteQuestion({
  handle,
  fallbackFocus,
}: {
  handle: RefObject<DeleteAsker | null>;
  fallbackFocus: { current: HTMLElement | null };
}) {
  const [answer, setAnswer] = useState<((yes: boolean) => void) | null>(null);
  useImperativeHandle(
    handle,
    () => ({
      ask: () =>
        new Promise<boolean>((resolve) => {
          setAnswer(() => (yes: boolean) => {
            setAnswer(null);
            resolve(yes);
          });
        }),
    }),
    [],
  );
  return answer ? (
    <ConfirmDialog
      title="حذف این روایت؟"
      text="متن و تعبیرش برای همیشه پاک می‌شود و قابل بازگشت نیست. سکه‌ی پرداختی برنمی‌گردد."
      cancel="بی‌خیال"
      confirm="حذف کن"
      answer={answer}
      fallbackFocus={fallbackFocus}
      testId="delete-dialog"
    />
  ) : null;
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

const _Entry = memo(function _Entry({
  reading,
  open,
  remove,
}: {
  reading: ReadingRecord;
  open: (reading: ReadingRecord) => void;
  remove: (reading: ReadingRecord) => void;
}) {
  const preview = shortened(entryPreview(reading));
  const longPress = useLongPress(() => remove(reading));
  const names = useNotifier(kindNames);
  return (
    <div className={styles.entry} style={panelBox(18)} data-testid="journal-entry" {...longPress}>
      <div className={styles.entryRow}>
        <AppIcon name={readingIconName(reading.type)} size={26} />
        <button type="button" className={styles.open} onClick={() => open(reading)}>
          {entryTitle(reading, names)}
        </button>
        <span className={styles.date}>
          {faEntryTime(typeof reading.createdAt === 'string' ? reading.createdAt : null)}
        </span>
        <button
          type="button"
          className={styles.delete}
          aria-label="حذف"
          title="حذف"
          onClick={() => remove(reading)}
        >
          <Icon src={deleteIcon} size={21} />
        </button>
      </div>
      {preview !== '' && <p className={styles.preview}>{preview}</p>}
      <EntryLine reading={reading} />
    </div>
  );
});

export function EmptyJournal({ start }: { start: () => void }) {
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
export function EmptyFilter({ filter, showAll }: { filter: JournalFilter; showAll: () => void }) {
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
