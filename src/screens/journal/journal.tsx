import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import { type JournalFilter, journalFilters, passesFilter } from '../../logic/journal_entries';
import { useNavigator } from '../../navigation';
import { onNewReading } from '../../new_readings';
import { panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CoinChip } from '../../widgets/coin_chip';
import { LoadFailed, useRetryOnReconnect } from '../../widgets/load_state';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import page from '../tab_page.module.css';
import { changedEntry, feedsWithEntry, withEntry } from './changed_entries';
import styles from './journal.module.css';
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
import { type DeleteAsker, DeleteQuestion, EmptyFilter, EmptyJournal, JournalList } from './journal_list';
import { loadKindNames } from './kind_names_loaded';
import { PatternsButton } from './patterns_button';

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
  const asker = useRef<DeleteAsker | null>(null);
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
      onNewReading((made) => {
        if (!mounted.current) return;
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
    void navigatorRef.current.navigate('reading', { reading });
  }, []);

  const _startDream = () => {
    void navigator.navigate('dream').then(() => {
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
        if (mounted.current) toast('حذف شد');
      } catch {
        if (!mounted.current) return;
        setFeeds(withReadingBack(feedsRef.current, reading, positions));
        const found = searchRef.current;
        if (found) void _searchFirst(found.q, found.kind);
        toast('حذف ناموفق بود؛ دوباره تلاش کن');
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
                <Spinner size="medium" label="در حال جست‌وجو" />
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
              <JournalList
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
              <Spinner size="medium" label="در حال بارگذاری" />
            </div>
          ) : failedHere && !feed && savedHere.length === 0 ? (
            <LoadFailed what="دفترت" onRetry={() => void _load()} testId="journal-failed" />
          ) : failedHere && !feed ? (
            <>
              <LoadFailed what="دفترت" compact onRetry={() => void _load()} testId="journal-failed" />
              <p className={styles.savedNote} data-testid="journal-saved">
                آخرین روایت‌هایی که روی این دستگاه مانده:
              </p>
              <JournalList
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
            <EmptyJournal start={_startDream} />
          ) : _items.length === 0 ? (
            <EmptyFilter filter={filter} showAll={() => _choose('all')} />
          ) : (
            <>
              {failedHere ? (
                <LoadFailed what="دفترت" compact onRetry={() => void _load()} testId="journal-failed" />
              ) : null}
              <JournalList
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
      <DeleteQuestion handle={asker} fallbackFocus={titleRef} />
    </div>
  );
}
