import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { CardRecord, ReadingRecord, SpreadRecord } from '../../api/records';
import { serviceWriter } from '../../authorship';
import { crisisOf } from '../../crisis_answer';
import { isEarlierReading } from '../../logic/earlier_reading';
import { type DailyOffer, userOffers } from '../../logic/price_offers';
import { connectedForPaidAction, sortReadingFailure } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { announceReading } from '../../new_readings';
import { useNotifier } from '../../notifier';
import { QUESTION_MAX } from '../../shared/house_facts';
import { fa } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { CelticCross, celticCrossCards } from '../../widgets/celtic_cross';
import { PageHeader } from '../../widgets/page_header';
import { Spinner } from '../../widgets/spinner';
import { CardBack, cardLabel, FlipCard } from '../../widgets/tarot_card';
import styles from './draw.module.css';
import { todaysCard } from './todays_card';

type Stage = 'pick' | 'loading' | 'reveal';

interface _DrawScreenState {
  stage: Stage;
  /** Fan positions tapped so far, in tap order. */
  picked: readonly number[];
  reading: ReadingRecord | null;
  /** One flag per card of the reading, in the reading's order. */
  faceUp: readonly boolean[];
}

const _fanSize = 13;
const _questionTypes = new Set(['yes_no', 'love', 'celtic_cross']);
// The longest question the service takes; a longer one would be refused after every card is picked.
const _genericFailure = 'خطایی رخ داد؛ دوباره تلاش کن';
const _earlierPrompt = 'همین پرسش را پیش‌تر پرسیده بودی؛ این همان فال پیشین توست و سکه‌ای کم نشد';
const _noCardsToDraw = 'این چیدمان کارتی برای کشیدن ندارد؛ چیدمان دیگری را برگزین';
const _noCardsCame = 'کارت‌های این فال نرسید؛ تفسیرش در دفتر تو ماند';
// Why the free card cannot be drawn now, said before the user picks rather than after. The first
// purchase is the first coins bought or the first reading paid with coins.
const _dailyClosed: Record<Exclude<DailyOffer, 'open'>, string> = {
  locked: 'کارت روزانه پس از اولین خرید رایگان می‌شود',
  taken: 'کارت امروزت را گرفته‌ای؛ فردا کارت تازه‌ای منتظرت است',
};

const _lockedNote =
  'نخستین خرید سکه، یا نخستین فال یا تعبیری که با سکه بگیری، کارت روزانه را برایت باز می‌کند؛ از آن به بعد هر روز یک کارت بی‌هزینه داری.';

/** Milliseconds after the answer at which card `k` starts turning face up. */
function _flipDelay(k: number): number {
  return 450 + 620 * k;
}

/**
 * Where the user draws the cards of one spread: a fan of 13 face-down cards, an optional
 * question, then the cards the back end chose, turned over one by one.
 */
export function DrawScreen({
  spread,
  onOtherSpreads,
}: {
  spread: SpreadRecord;
  /** Where the locked free card's "other spreads" leads; by default the spread list in its place. */
  onOtherSpreads?: () => void;
}) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const cardCount = Math.max(0, spread.cardCount ?? 0);
  const type = spread.type ?? '';
  const _needQuestion = _questionTypes.has(type);
  const writer = useNotifier(serviceWriter);

  const [state, setRendered] = useState<_DrawScreenState>({
    stage: 'pick',
    picked: [],
    reading: null,
    faceUp: [],
  });
  // The latest state, read by taps and timers between renders.
  const current = useRef(state);
  const setState = useCallback((patch: (s: _DrawScreenState) => Partial<_DrawScreenState>) => {
    current.current = { ...current.current, ...patch(current.current) };
    setRendered(current.current);
  }, []);
  const [question, setQuestion] = useState('');
  // For the free spread: whether the user record says today's card cannot be drawn. Until the
  // record is read, or without one, the fan is shown and the server decides.
  const [dailyClosed, setDailyClosed] = useState<Exclude<DailyOffer, 'open'> | null>(null);
  const isFree = spread.price === 0;
  const [shownToday, setShownToday] = useState(false);
  useEffect(() => {
    if (!isFree) return;
    void Api.instance
      .me()
      .catch(() => null)
      .then(async (user) => {
        if (!mounted.current || user === null) return;
        const { daily } = userOffers(user);
        setDailyClosed(daily === 'open' ? null : daily);
        if (daily !== 'taken') return;
        // Taken today: the page shows today's card again, face up, with the way to its reading.
        const today = await todaysCard(type).catch(() => null);
        const cards = today?.cards ?? [];
        if (!mounted.current || !today || cards.length === 0) return;
        if (current.current.stage !== 'pick' || current.current.picked.length > 0) return;
        setShownToday(true);
        setState(() => ({ reading: today, stage: 'reveal', faceUp: cards.map(() => true) }));
      });
  }, [isFree, mounted, type, setState]);
  const questionRef = useRef(question);
  questionRef.current = question;

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current = [];
    },
    [],
  );

  // When the session has ended, the gate is already closing this page and returning to its own
  // sign-in (the page's unmount lands a render later); a second sign-in screen on top of that
  // would have to be dismissed twice. So AuthScreen opens only while a session is still stored.
  const _offerSignIn = async () => {
    const token = await Api.instance.accessToken.catch(() => null);
    if (mounted.current && token !== null) void navigator.navigate('signIn');
  };

  const _fail = (error: unknown) => {
    setState(() => ({ stage: 'pick', picked: [] }));
    const failure = sortReadingFailure(error, _genericFailure);
    toast(failure.message);
    if (failure.open === 'wallet') void navigator.navigate('wallet', { shortfall: failure.shortfall });
    else if (failure.open === 'signIn') void _offerSignIn();
  };

  const _pick = async (index: number) => {
    const s = current.current;
    if (s.stage !== 'pick' || s.picked.includes(index) || s.picked.length >= cardCount) return;
    const picked = [...s.picked, index];
    // The last card sends the paid request: without a connection it is not taken.
    if (picked.length === cardCount && !connectedForPaidAction()) return;
    setState(() => ({ picked }));
    if (picked.length < cardCount) return;

    setState(() => ({ stage: 'loading' }));
    try {
      const reading = await Api.instance.tarotReading(type, questionRef.current.trim());
      // No cards were drawn for a person at risk: the calm answer stands in for the reading.
      const crisis = crisisOf(reading);
      if (crisis) {
        if (mounted.current) void navigator.replaceWith('crisis', { answer: crisis });
        return;
      }
      const cards = reading.cards;
      // An answer without a list of cards cannot be turned over: a generic failure.
      if (mounted.current && !cards) throw new Error('reading without cards');
      // A new reading is announced even when this screen has gone; an earlier one is not new.
      if (!isEarlierReading(reading)) announceReading(reading, !mounted.current);
      if (!mounted.current || !cards) return;
      if (cards.length === 0) {
        // Paid for, but nothing to turn over: say so and show what there is, not a dead button.
        toast(_noCardsCame);
        void navigator.replaceWith('reading', { reading });
        return;
      }
      setState(() => ({ reading, stage: 'reveal', faceUp: cards.map(() => false) }));
      cards.forEach((_, k) => {
        const timer = setTimeout(() => {
          if (!mounted.current || current.current.stage !== 'reveal') return;
          setState((now) => ({ faceUp: now.faceUp.map((up, i) => up || i === k) }));
        }, _flipDelay(k));
        timers.current.push(timer);
      });
    } catch (error) {
      if (mounted.current) _fail(error);
    }
  };

  const title = spread.nameFa ?? '';
  // The header does not change with the draw; kept as one element so a card turning over does
  // not render it again.
  const header = useMemo(() => <PageHeader title={title} />, [title]);

  const { stage, picked, reading, faceUp } = state;
  const allUp = faceUp.length > 0 && faceUp.every(Boolean);

  const closed = stage === 'pick' && picked.length === 0 ? dailyClosed : null;
  let _prompt: string;
  if (stage === 'pick' && cardCount === 0) {
    _prompt = _noCardsToDraw;
  } else if (closed) {
    _prompt = _dailyClosed[closed];
  } else if (stage === 'pick') {
    _prompt =
      picked.length < cardCount
        ? `کارت‌ها را با دل انتخاب کن — ${fa(picked.length)} از ${fa(cardCount)}`
        : 'کائنات در حالِ رونمایی‌ست…';
  } else if (stage === 'loading') {
    _prompt =
      writer === 'model' ? 'هوش مصنوعی در حال رمزگشایی کارت‌هاست…' : 'معنای کارت‌ها در حال گشوده شدن است…';
  } else if (isEarlierReading(reading)) {
    _prompt = _earlierPrompt;
  } else {
    _prompt = shownToday ? 'کارت امروز تو' : allUp ? 'کارت‌های تو آشکار شدند' : 'کارت‌ها یکی‌یکی رو می‌شوند…';
  }

  const _fanCard = (i: number) => {
    const isPicked = picked.includes(i);
    const lift = isPicked ? 300 : 240;
    return (
      <button
        key={i}
        type="button"
        className={`${styles.fanCard} ${isPicked ? styles.picked : ''}`}
        style={{ transform: `rotate(calc(var(--fan-step) * ${6 - i})) translateY(-${lift}px)` }}
        aria-label={`کارت ${fa(i + 1)} از ${fa(_fanSize)}، رو به پایین`}
        aria-pressed={isPicked}
        data-fan-index={i}
        onClick={() => void _pick(i)}
      >
        <CardBack width={78} height={122} />
      </button>
    );
  };

  const _buildStage = () => {
    if (stage === 'loading') {
      return (
        <div className={styles.loading}>
          <Spinner size="huge" label="در حال بارگذاری" />
          <div className={styles.loadingText}>کارت‌ها در حال آمیختن با سرنوشت‌اند…</div>
        </div>
      );
    }
    if (stage === 'reveal' && reading) {
      const cards = reading.cards ?? [];
      const [w, h] = cards.length <= 4 ? [88, 138] : [70, 110];
      const laidOut = reading.type === 'celtic_cross' && cards.length === celticCrossCards;
      return (
        <div className={styles.reveal}>
          {laidOut ? (
            <CelticCross
              width={56}
              height={88}
              label={(k) => cards[k].positionFa ?? ''}
              card={(k) => (
                <_RevealCard
                  card={cards[k]}
                  faceUp={faceUp[k] ?? false}
                  width={56}
                  height={88}
                  position={null}
                />
              )}
            />
          ) : (
            <div className={styles.cards}>
              {cards.map((card, k) => (
                // Cards of one reading keep their order; the index is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed list in spread order
                <_RevealCard key={k} card={card} faceUp={faceUp[k] ?? false} width={w} height={h} />
              ))}
            </div>
          )}
          <button
            type="button"
            className={`${styles.revealButton} ${allUp ? styles.active : ''}`}
            disabled={!allUp}
            onClick={() => void navigator.replaceWith('reading', { reading })}
          >
            مشاهده‌ی تفسیر ✦
          </button>
        </div>
      );
    }
    if (closed === 'locked') {
      // The way to the free card: a first reading paid with coins, which the spreads offer.
      return (
        <div className={styles.pick}>
          <div className={styles.noCards}>
            <p className={styles.lockedNote}>{_lockedNote}</p>
            <CtaButton
              label="دیدن چیدمان‌های تاروت"
              action={() => (onOtherSpreads ? onOtherSpreads() : void navigator.replaceWith('tarot'))}
              height={52}
            />
            <button type="button" className={styles.backLink} onClick={() => navigator.pop()}>
              بازگشت
            </button>
          </div>
        </div>
      );
    }
    if (cardCount === 0 || closed) {
      return (
        <div className={styles.pick}>
          <div className={styles.noCards}>
            <CtaButton label="بازگشت" action={() => navigator.pop()} height={52} />
          </div>
        </div>
      );
    }
    return (
      <div className={styles.pick}>
        {_needQuestion ? (
          <input
            className={styles.question}
            type="text"
            enterKeyHint="done"
            value={question}
            maxLength={QUESTION_MAX}
            onChange={(e) => setQuestion(e.target.value)}
            placeholder="سوالت را اینجا بنویس (اختیاری)…"
            aria-label="سوالت را اینجا بنویس (اختیاری)…"
          />
        ) : null}
        <div className={styles.fan}>{Array.from({ length: _fanSize }, (_, i) => _fanCard(i))}</div>
        <div className={styles.slots}>
          {Array.from({ length: cardCount }, (_, k) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: slots are positions, not items
              key={k}
              className={`${styles.slot} ${k < picked.length ? styles.filled : ''}`}
              role="img"
              aria-label={`جایگاه ${fa(k + 1)} از ${fa(cardCount)}، ${
                k < picked.length ? 'کارتی رو به پایین در آن است' : 'خالی'
              }`}
              data-testid="slot"
              data-filled={k < picked.length ? 'true' : 'false'}
            >
              {k < picked.length ? <span aria-hidden="true">✦</span> : null}
            </span>
          ))}
        </div>
      </div>
    );
  };

  return (
    <div className={styles.page}>
      {header}
      <p className={styles.prompt} aria-live="polite">
        {_prompt}
      </p>
      <p className={styles.announcer} aria-live="polite" data-testid="reveal-announcer">
        {_lastTurned(reading, faceUp)}
      </p>
      <div className={styles.stage}>{_buildStage()}</div>
    </div>
  );
}

/**
 * One card of the reveal with its position's name. Memoised: as the cards turn one after
 * another, only the card whose flag changed renders again.
 */
const _RevealCard = memo(function _RevealCard({
  card,
  faceUp,
  width,
  height,
  position = card.positionFa ?? '',
}: {
  card: CardRecord;
  faceUp: boolean;
  width: number;
  height: number;
  /** The place's name under the card; null where the layout prints it. */
  position?: string | null;
}) {
  return (
    <div className={styles.revealCard} data-testid="reveal-card" data-face-up={faceUp ? 'true' : 'false'}>
      <FlipCard card={card} faceUp={faceUp} width={width} height={height} />
      {position === null ? null : (
        <div className={styles.position} style={{ inlineSize: width + 8 }}>
          {position}
        </div>
      )}
    </div>
  );
});

/** The card that turned over last, as a screen reader should hear it; empty before the first. */
function _lastTurned(reading: ReadingRecord | null, faceUp: readonly boolean[]): string {
  const k = faceUp.lastIndexOf(true);
  if (!reading || k < 0) return '';
  const card = (reading.cards ?? [])[k];
  return card ? `کارت ${fa(k + 1)} رو شد: ${cardLabel(card)}` : '';
}
