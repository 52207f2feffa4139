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
  useMemo,
  useRef,
  useState,
} from 'react';
import { Api, type ReadingRecord } from '../../api';
import { kindNames } from '../../kind_names';
import { useNavigator } from '../../navigation';
import { newReading } from '../../new_readings';
import { useNotifier } from '../../notifier';
import { faEntryTime, panelBox } from '../../theme';
import { ketraToast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { AppIcon, readingIconName } from '../../widgets/app_icon';
import { CtaButton } from '../../widgets/cards';
import { CoinChip } from '../../widgets/coin_chip';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { Icon } from '../../widgets/icon';
import { LoadFailed, useRetryOnReconnect } from '../../widgets/load_state';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { DreamScreen, ReadingScreen } from '../routes';
import page from '../tab_page.module.css';
import { changedEntry, feedsWithEntry, withEntry } from './changed_entries';
import { EntryLine } from './entry_line';
import styles from './journal.module.css';
import {
  entryPreview,
  entryTitle,
  type JournalFilter,
  journalFilters,
  passesFilter,
  shortened,
} from './journal_entries';
import {
  type Feeds,
  feedFromAll,
  latestEpoch,
  newFeed,
  withNewReading,
  withoutReading,
  withPage,
  withReadingBack,
} from './journal_feeds';
import { loadKindNames } from './kind_names_loaded';
import { PatternsButton } from './patterns_button';

/** A press held this long (ms) asks to delete, like the delete button. */
const _longPressMs = 520;

/** Readings per history page. */
const _pageSize = 50;

/** The newest readings kept to be read offline: the journal's last two pages. */
const _copySize = 100;

/** How long typing rests before the search is sent (ms). */
const _searchRestMs = 300;

/** The list of one search: its words and kind, the readings found so far and the next page. */
interface _Search {
  q: string;
  kind: JournalFilter;
  epoch: number;
  entries: readonly ReadingRecord[];
  next: string | null;
  loading: boolean;
  failed: boolean;
}

let _searchEpochs = 1_000_000;

/** The delete question, asked by the list and answered in its own component. */
interface _Asker {
  ask(): Promise<boolean>;
}

/**
 * The journal tab: every past reading in the server's order, a page at a time as the user
 * scrolls, filtered by kind, opened in the reading view and deleted after a confirmation.
 * Loads once with the shell, then only on a pull and after a dream started from the empty
 * panel. Each filter keeps its own paged list; a filter's list starts from what the full list
 * already holds. Only the entries near the screen are in the page (a windowed list).
 */
export function JournalScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [feeds, setFeedsState] = useState<Feeds>({});
  const feedsRef = useRef<Feeds>({});
  const [firstLoad, setFirstLoad] = useState(true);
  const [filter, setFilterState] = useState<JournalFilter>('all');
  const filterRef = useRef<JournalFilter>('all');
  // Filters whose first page is on its way, shown as a spinner.
  const [pending, setPending] = useState<ReadonlySet<JournalFilter>>(new Set());
  // The filter whose first page failed to load last; what was shown before stays.
  const [failedOf, setFailedOf] = useState<JournalFilter | null>(null);
  // The copy kept on the device, shown when the journal cannot load and holds nothing else.
  const [saved, setSaved] = useState<readonly ReadingRecord[] | null>(null);
  const loadingMore = useRef(new Set<number>());
  const asker = useRef<_Asker | null>(null);
  const asking = useRef(false);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const [query, setQuery] = useState('');
  const [search, setSearchState] = useState<_Search | null>(null);
  const searchRef = useRef<_Search | null>(null);
  const setSearch = useCallback((next: _Search | null) => {
    searchRef.current = next;
    setSearchState(next);
  }, []);

  /** The first page of a search; a later search makes this one's answer moot. */
  const _searchFirst = useCallback(
    async (q: string, kind: JournalFilter) => {
      const epoch = ++_searchEpochs;
      setSearch({ q, kind, epoch, entries: [], next: null, loading: true, failed: false });
      try {
        const answer = await Api.instance.history({ kind, q, limit: _pageSize });
        if (!mounted.current || searchRef.current?.epoch !== epoch) return;
        setSearch({
          q,
          kind,
          epoch,
          entries: answer.readings,
          next: answer.nextCursor,
          loading: false,
          failed: false,
        });
      } catch {
        if (!mounted.current || searchRef.current?.epoch !== epoch) return;
        setSearch({ q, kind, epoch, entries: [], next: null, loading: false, failed: true });
      }
    },
    [mounted, setSearch],
  );

  // The search follows the field and the filter once typing rests; an empty field ends it.
  useEffect(() => {
    const q = query.trim();
    if (q === '') {
      setSearch(null);
      return;
    }
    const timer = setTimeout(() => void _searchFirst(q, filter), _searchRestMs);
    return () => clearTimeout(timer);
  }, [query, filter, _searchFirst, setSearch]);

  const setFeeds = useCallback((next: Feeds) => {
    feedsRef.current = next;
    setFeedsState(next);
  }, []);

  /** The first page of a filter. A refresh also drops the other filters' lists, now stale. */
  const _loadFirst = useCallback(
    async (of: JournalFilter, refresh: boolean) => {
      const since = latestEpoch();
      setPending((held) => new Set(held).add(of));
      try {
        const answer = await Api.instance.history({ kind: of, limit: _pageSize });
        if (!mounted.current) return;
        const kept: Feeds = {};
        for (const [key, feed] of Object.entries(feedsRef.current) as [JournalFilter, Feeds['all']][]) {
          // Lists made while this page was on its way are as fresh as it is.
          if (feed && (!refresh || feed.epoch > since)) kept[key] = feed;
        }
        setFeeds({ ...kept, [of]: newFeed(answer) });
        setFailedOf((failed) => (failed === of ? null : failed));
        // The entries' titles are the kinds' names in the price table.
        void loadKindNames();
      } catch {
        // The list on screen stays, and says it could not be brought up to date.
        if (!mounted.current) return;
        setFailedOf(of);
        if (!feedsRef.current[of]) {
          const copy = await Api.instance.journalCopy();
          if (mounted.current) setSaved(copy);
        }
      } finally {
        if (mounted.current)
          setPending((held) => {
            const next = new Set(held);
            next.delete(of);
            return next;
          });
      }
    },
    [mounted, setFeeds],
  );

  const _load = useCallback(async () => {
    const found = searchRef.current;
    if (found) void _searchFirst(found.q, found.kind);
    await _loadFirst(filterRef.current, true);
    if (mounted.current) setFirstLoad(false);
  }, [mounted, _loadFirst, _searchFirst]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A reading made on a pushed screen is listed at once, then the list is brought up to date.
  useEffect(
    () =>
      newReading.subscribe(() => {
        const made = newReading.value;
        if (!made || !mounted.current) return;
        setFeeds(withNewReading(feedsRef.current, made));
        setFirstLoad(false);
        void _load();
      }),
    [_load, mounted, setFeeds],
  );

  // An entry changed in its view (words saved, a kept dream read) takes its place in every list.
  useEffect(
    () =>
      changedEntry.subscribe(() => {
        const changed = changedEntry.value;
        if (!changed || !mounted.current) return;
        setFeeds(feedsWithEntry(feedsRef.current, changed));
        const found = searchRef.current;
        if (found) setSearch({ ...found, entries: withEntry(found.entries, changed) });
      }),
    [mounted, setFeeds, setSearch],
  );

  // The journal's newest readings, as listed now, are the copy read offline.
  const allFeed = feeds.all;
  useEffect(() => {
    if (allFeed) void Api.instance.keepJournalCopy(allFeed.entries.slice(0, _copySize));
  }, [allFeed]);

  const _choose = (next: JournalFilter) => {
    filterRef.current = next;
    setFilterState(next);
    const held = feedsRef.current;
    if (held[next]) return;
    if (held.all) setFeeds({ ...held, [next]: feedFromAll(held.all, next) });
    else void _loadFirst(next, false);
  };

  const _loadMore = useCallback(async () => {
    const found = searchRef.current;
    if (found) {
      if (found.next === null || found.loading) return;
      const epoch = found.epoch;
      setSearch({ ...found, loading: true, failed: false });
      try {
        const answer = await Api.instance.history({
          kind: found.kind,
          q: found.q,
          before: found.next,
          limit: _pageSize,
        });
        const now = searchRef.current;
        if (!mounted.current || now?.epoch !== epoch) return;
        setSearch({
          ...now,
          entries: [...now.entries, ...answer.readings],
          next: answer.nextCursor,
          loading: false,
        });
      } catch {
        const now = searchRef.current;
        if (mounted.current && now?.epoch === epoch) setSearch({ ...now, loading: false, failed: true });
      }
      return;
    }
    const of = filterRef.current;
    const feed = feedsRef.current[of];
    if (!feed || feed.next === null || loadingMore.current.has(feed.epoch)) return;
    loadingMore.current.add(feed.epoch);
    const replace = (change: (current: NonNullable<Feeds['all']>) => NonNullable<Feeds['all']>) => {
      const current = feedsRef.current[of];
      // A refresh since then made a new list: this page belongs to the old one.
      if (current?.epoch === feed.epoch) setFeeds({ ...feedsRef.current, [of]: change(current) });
    };
    if (feed.failed) replace((current) => ({ ...current, failed: false }));
    try {
      const answer = await Api.instance.history({ kind: of, before: feed.next, limit: _pageSize });
      if (mounted.current) replace((current) => withPage(current, answer));
    } catch {
      if (mounted.current) replace((current) => ({ ...current, failed: true }));
    } finally {
      loadingMore.current.delete(feed.epoch);
    }
  }, [mounted, setFeeds, setSearch]);

  const feed = feeds[filter];
  const _items = useMemo(
    () => (feed ? feed.entries.filter((reading) => passesFilter(reading, filter)) : []),
    [feed, filter],
  );

  const _open = useCallback((reading: ReadingRecord) => {
    void navigatorRef.current.push(<ReadingScreen reading={reading} />);
  }, []);

  const _startDream = () => {
    void navigator.push(<DreamScreen />).then(() => {
      if (mounted.current) void _load();
    });
  };

  const _confirmDelete = useCallback(
    async (reading: ReadingRecord) => {
      if (asking.current || !asker.current) return;
      asking.current = true;
      const yes = await asker.current.ask();
      asking.current = false;
      if (!yes || !mounted.current) return;
      const id = reading.id;
      if (typeof id !== 'string' || id === '') return;
      const { feeds: without, positions } = withoutReading(feedsRef.current, reading);
      setFeeds(without);
      const found = searchRef.current;
      if (found) setSearch({ ...found, entries: found.entries.filter((r) => r !== reading) });
      try {
        await Api.instance.deleteReading(id);
        if (mounted.current) ketraToast('حذف شد');
      } catch {
        if (!mounted.current) return;
        setFeeds(withReadingBack(feedsRef.current, reading, positions));
        const found = searchRef.current;
        if (found) void _searchFirst(found.q, found.kind);
        ketraToast('حذف ناموفق بود؛ دوباره تلاش کن');
      }
    },
    [mounted, setFeeds, setSearch, _searchFirst],
  );

  const failedHere = failedOf === filter && !pending.has(filter);
  // Back online: what failed loads again (the first page, a search, the next page).
  useRetryOnReconnect(failedOf !== null || search?.failed === true || feed?.failed === true, () => {
    if (failedOf !== null || searchRef.current?.failed) void _load();
    else if (feedsRef.current[filterRef.current]?.failed) void _loadMore();
  });
  const savedHere = useMemo(
    () => (saved ?? []).filter((reading) => passesFilter(reading, filter)),
    [saved, filter],
  );

  const waiting = (firstLoad || (!feed && pending.has(filter))) && !failedHere;
  const more = feed !== undefined && feed.next !== null;
  // The whole journal is empty (not only this filter): known from the full list, or assumed
  // when this filter is the full list.
  const all = feeds.all;
  const nothingAtAll =
    filter === 'all' || (all !== undefined && all.next === null && all.entries.length === 0);
  return (
    <div className={page.screen}>
      <PullToRefresh onRefresh={_load} className={page.list} testId="journal-list" scrollerRef={scroller}>
        <div className={page.content}>
          <div className={page.topRow}>
            <h1 ref={titleRef} tabIndex={-1} className={styles.title}>
              دفتر شب‌های تو
            </h1>
            <CoinChip />
          </div>
          <PatternsButton />
          <input
            type="search"
            className={styles.search}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="جست‌وجو در روایت‌ها، تعبیرها و یادداشت‌ها…"
            aria-label="جست‌وجو در دفتر"
            enterKeyHint="search"
            maxLength={100}
            data-testid="journal-search"
          />
          <div className={styles.filters}>
            {journalFilters.map(({ filter: value, label }) => (
              <button
                key={value}
                type="button"
                className={`${styles.chip} ${filter === value ? styles.chipOn : ''}`}
                aria-pressed={filter === value}
                onClick={() => _choose(value)}
              >
                {label}
              </button>
            ))}
          </div>
          {search ? (
            search.loading && search.entries.length === 0 ? (
              <div className={styles.progress}>
                <span className={page.spinner} role="progressbar" aria-label="در حال جست‌وجو" />
              </div>
            ) : search.failed && search.entries.length === 0 ? (
              <div className={styles.empty} style={panelBox(20)} data-testid="journal-search-failed">
                <p className={styles.emptyText} role="alert">
                  جست‌وجو انجام نشد؛ اتصال را بررسی کن.
                </p>
                <button
                  type="button"
                  className={styles.showAll}
                  onClick={() => void _searchFirst(search.q, search.kind)}
                >
                  تلاش دوباره
                </button>
              </div>
            ) : search.entries.length === 0 ? (
              <div className={styles.empty} style={panelBox(20)} data-testid="journal-no-match">
                <p className={styles.emptyText} role="status">{`روایتی با «${search.q}» پیدا نشد.`}</p>
              </div>
            ) : (
              <_List
                items={search.entries}
                listId={search.epoch}
                more={search.next !== null}
                failed={search.failed}
                scroller={scroller}
                open={_open}
                remove={_confirmDelete}
                loadMore={_loadMore}
              />
            )
          ) : waiting ? (
            <div className={styles.progress}>
              <span className={page.spinner} role="progressbar" aria-label="در حال بارگذاری" />
            </div>
          ) : failedHere && !feed && savedHere.length === 0 ? (
            <LoadFailed what="دفترت" onRetry={() => void _load()} testId="journal-failed" />
          ) : failedHere && !feed ? (
            <>
              <LoadFailed what="دفترت" compact onRetry={() => void _load()} testId="journal-failed" />
              <p className={styles.savedNote} data-testid="journal-saved">
                آخرین روایت‌هایی که روی این دستگاه مانده:
              </p>
              <_List
                items={savedHere}
                listId={-1}
                more={false}
                failed={false}
                scroller={scroller}
                open={_open}
                remove={_confirmDelete}
                loadMore={_loadMore}
              />
            </>
          ) : _items.length === 0 && !more && nothingAtAll ? (
            <_Empty start={_startDream} />
          ) : _items.length === 0 ? (
            <_EmptyFilter filter={filter} showAll={() => _choose('all')} />
          ) : (
            <>
              {failedHere ? (
                <LoadFailed what="دفترت" compact onRetry={() => void _load()} testId="journal-failed" />
              ) : null}
              <_List
                items={_items}
                listId={feed?.epoch ?? 0}
                more={more}
                failed={feed?.failed ?? false}
                scroller={scroller}
                open={_open}
                remove={_confirmDelete}
                loadMore={_loadMore}
              />
            </>
          )}
        </div>
      </PullToRefresh>
      <_DeleteQuestion handle={asker} fallbackFocus={titleRef} />
    </div>
  );
}

/** Rough height of an entry before it is measured (px); only the scroll bar's first guess. */
const _estimatedEntry = 96;
const _entryGap = 10;

/**
 * The windowed list of entries: only those on or near the screen are in the page, placed by
 * their measured heights. It ends with a spinner row while more pages are to come (that row
 * coming into view loads the next page) or a retry row when the last attempt failed.
 */
const _List = memo(function _List({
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
              <span className={page.spinner} role="progressbar" aria-label="در حال بارگذاری" />
            </div>
          )}
        </li>
      ))}
    </ul>
  );
});

/** The delete question's dialog, kept apart so that asking does not redraw the list. */
function _DeleteQuestion({
  handle,
  fallbackFocus,
}: {
  handle: RefObject<_Asker | null>;
  fallbackFocus: { current: HTMLElement | null };
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const [answer, setAnswer] = useState<((yes: boolean) => void) | null>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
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
