/*
 * Fetches the user's patterns and draws them as two bar charts and two stacked column charts. The
 * screen component owns the load and moves between loading, failed and ready; the answer goes
 * through patternsOf first, so the drawing component works on checked counts. Kind names are
 * awaited alongside but live in a shared notifier, so they reach the charts as a separate prop.
 * Each column chart pairs its series with its parts by index, so both lists have to keep one
 * order.
 */
import { useCallback, useEffect, useState } from 'react';
import { Api } from '../../api/endpoints';
import { kindNames } from '../../kind_names';
import { journalFilters, kindTitle } from '../../logic/journal_entries';
import { useNotifier } from '../../notifier';
import { MOODS } from '../../shared/entry_words';
import { fa, faJalaliMonth, panelBox } from '../../theme';
import { useMounted } from '../../use_mounted';
import { PageHeader } from '../../widgets/page_header';
import { RetryMessage } from '../../widgets/retry_message';
import { Spinner } from '../../widgets/spinner';
import { loadKindNames } from './kind_names_loaded';
import styles from './patterns.module.css';
import { BarChart, ColumnChart } from './patterns_charts';
import { type PatternsRecord, patternsOf } from './patterns_record';

/**
 * The tarot and dream colours also paint the card and symbol bars, so a kind keeps one colour
 * across the charts.
 */
const _kindColors = { tarot: '#D3B594', dream: '#669998', coffee: '#E0A29B' } as const;
/**
 * Looked up by the mood of a MOODS entry, so a mood added there needs its colour here; with plain
 * string keys the type does not report a gap.
 */
const _moodColors: Record<string, string> = {
  joyful: '#E9CFAD',
  calm: '#ADC6BA',
  hopeful: '#D3B594',
  confused: '#9A8FC0',
  anxious: '#E0A29B',
  sad: '#5C8DB0',
};

/** Tarot as a kind is every spread: the journal's own filter names it. */
const _tarotLabel = journalFilters.find((f) => f.filter === 'tarot')?.label ?? '';

/**
 * The patterns exist only in the ready member, so the render has to rule out loading and failed
 * before reading them.
 */
type _State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; patterns: PatternsRecord };

/**
 * One's own patterns: the cards and the dream symbols that come back most, readings of each
 * kind month by month and the moods one gave them, over the Jalali months.
 */
export function PatternsScreen() {
  const mounted = useMounted();
  const names = useNotifier(kindNames);
  const [state, setState] = useState<_State>({ kind: 'loading' });

  // Runs on mount and again on retry. Going back to loading first takes the retry message off the
  // page while the new request is under way.
  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      // Both loads run together. loadKindNames swallows a failed price read, so missing names do
      // not fail the page, though the charts do wait for that read to settle.
      const [answer] = await Promise.all([Api.instance.patterns(), loadKindNames()]);
      // The user may have left during the wait, hence the mounted check. patternsOf runs inside
      // the try, so an answer it cannot read at all, such as null, ends as failed too.
      if (mounted.current) setState({ kind: 'ready', patterns: patternsOf(answer) });
    } catch {
      if (mounted.current) setState({ kind: 'failed' });
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div className={styles.page} data-testid="patterns-screen">
      <PageHeader title="الگوهای من" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls a page of charts that has no control to focus */}
      <section className={styles.list} tabIndex={0} aria-label="الگوهای من">
        {state.kind === 'loading' ? (
          <div className={styles.center}>
            <Spinner size="medium" label="در حال بارگذاری" />
          </div>
        ) : state.kind === 'failed' ? (
          <RetryMessage message="الگوهایت بارگذاری نشد؛ اتصال را بررسی کن." onRetry={() => void load()} />
        ) : (
          <_Patterns patterns={state.patterns} names={names} />
        )}
      </section>
    </div>
  );
}

function _Patterns({
  patterns,
  names,
}: {
  patterns: PatternsRecord;
  names: Readonly<Record<string, string>>;
}) {
  // An unusable total has already become 0 in patternsOf, so it also shows this text, even when
  // cards are listed.
  if (patterns.total === 0)
    return (
      <section className={styles.section} style={panelBox(18)} data-testid="patterns-empty">
        <p className={styles.text}>
          هنوز روایتی در دفترت نیست. با اولین فال یا خوابت، الگوهایت اینجا پیدا می‌شوند.
        </p>
      </section>
    );
  // ColumnChart splits this label at its spaces, taking the first word as the month and the second
  // as the year. It also uses the whole label as the React key, so two months must not share one.
  const months = patterns.months.map((m) => ({ ...m, label: faJalaliMonth(m.month, m.year) }));
  // The order is fixed by the month chart below, whose parts are tarot, dream, coffee: part i
  // takes the name and colour of entry i.
  const kinds = [
    { name: _tarotLabel, color: _kindColors.tarot },
    { name: kindTitle('dream', names), color: _kindColors.dream },
    { name: kindTitle('coffee', names), color: _kindColors.coffee },
  ];
  // Keeps the moods counted in at least one month, in MOODS order. The same list builds the series
  // and the parts of each column: with calm and sad kept, a month of { calm: 2 } gives 2 for calm
  // and 0 for sad, so the indexes stay aligned.
  const moodsGiven = MOODS.filter((m) => months.some((month) => (month.moods[m.mood] ?? 0) > 0));
  return (
    <>
      <section className={styles.section} style={panelBox(18)}>
        <p className={styles.text} data-testid="patterns-total">{`${fa(patterns.total)} روایت در دفترت`}</p>
      </section>
      <section className={styles.section} style={panelBox(18)} data-testid="patterns-cards">
        <h2 className={styles.heading}>کارت‌هایی که بیشتر آمده‌اند</h2>
        {patterns.cards.length > 0 ? (
          <BarChart
            label="کارت‌هایی که بیشتر آمده‌اند"
            color={_kindColors.tarot}
            items={patterns.cards.map((c) => ({ label: c.nameFa, count: c.count }))}
          />
        ) : (
          <p className={styles.text}>هنوز کارتی نکشیده‌ای.</p>
        )}
      </section>
      <section className={styles.section} style={panelBox(18)} data-testid="patterns-symbols">
        <h2 className={styles.heading}>نمادهایی که در خواب‌هایت برمی‌گردند</h2>
        {patterns.symbols.length > 0 ? (
          <BarChart
            label="نمادهای خواب‌هایت"
            color={_kindColors.dream}
            items={patterns.symbols.map((s) => ({ label: s.nameFa, count: s.count }))}
          />
        ) : (
          <p className={styles.text}>هنوز نمادی در خواب‌هایت پیدا نشده.</p>
        )}
      </section>
      <section className={styles.section} style={panelBox(18)} data-testid="patterns-months">
        <h2 className={styles.heading}>روایت‌ها در هر ماه</h2>
        <ColumnChart
          label="روایت‌ها در هر ماه"
          series={kinds}
          columns={months.map((m) => ({
            label: m.label,
            parts: [m.kinds.tarot, m.kinds.dream, m.kinds.coffee],
          }))}
        />
      </section>
      <section className={styles.section} style={panelBox(18)} data-testid="patterns-moods">
        <h2 className={styles.heading}>حال‌وهوایت در ماه‌ها</h2>
        {moodsGiven.length > 0 ? (
          <ColumnChart
            label="حال‌وهوایت در ماه‌ها"
            series={moodsGiven.map((m) => ({ name: m.nameFa, color: _moodColors[m.mood] }))}
            columns={months.map((m) => ({
              label: m.label,
              parts: moodsGiven.map((g) => m.moods[g.mood] ?? 0),
            }))}
          />
        ) : (
          <p className={styles.text}>به روایت‌هایت حالی نداده‌ای؛ در هر روایت می‌توانی حالت را بنویسی.</p>
        )}
      </section>
    </>
  );
}
