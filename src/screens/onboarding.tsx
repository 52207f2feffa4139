/*
 * Shows the first-run pages in a sideways pager and keeps the current page in step with its scroll
 * offset. A swipe or a button press moves the offset; `_follow` turns it into `page`, which drives
 * the dots, the buttons and which page can be reached, and into `inView`, which decides whether
 * the sign-in panel is mounted. Buttons scroll through `_animateTo`, whose `animation` ref lets
 * `_stopAnimation` cancel it and keeps the resize observer from moving the pager meanwhile. Prices
 * load separately, and each price text has a wording for when its number is missing.
 */
import cardGiftcardRound from '@material-design-icons/svg/round/card_giftcard.svg?raw';
import monetizationOnRound from '@material-design-icons/svg/round/monetization_on.svg?raw';
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Api } from '../api/endpoints';
import type { PriceTable } from '../api/records';
import { serviceWriter } from '../authorship';
import { useNotifier } from '../notifier';
import { serviceVoice } from '../service_voice';
import { panelBox, priceLabel } from '../theme';
import { useMounted } from '../use_mounted';
import { artwork } from '../widgets/artwork';
import { Icon } from '../widgets/icon';
import styles from './onboarding.module.css';
import { BazaarLoginPanel } from './sign_in/bazaar_login_panel';

/**
 * Bounds the page found from scrolling and sets the number of dots. The pages themselves are
 * written out with fixed indexes 0 to 4, so adding one means changing this, `_loginPage` and those
 * indexes together.
 */
const _pageCount = 5;
const _loginPage = 4;
const _nextMs = 320;
const _skipMs = 380;

const _withCoins = 'با سکه';

/**
 * Prices are whole toman. An absent member means the price is unknown, not free, and the pages
 * then show a text without a number.
 */
interface _Prices {
  dream?: number;
  lowestSpread?: number;
  coffee?: number;
  /** The spreads' names as the price table gives them, listed in Persian. */
  spreadNames?: string;
}

/** A price member as whole toman: fractions dropped; absent or null gives `undefined`. */
function _toman(value: unknown): number | undefined {
  // Zero is a real price and passes through as 0; only an absent or `null` value becomes
  // `undefined`.
  if (value === undefined || value === null) return undefined;
  // A string such as "5000" throws too, as do NaN and the infinities, so that no odd value reaches
  // a price text.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('A price is not a number');
  return Math.trunc(value);
}

/** The three prices these pages quote; free spreads never count as the lowest price. */
function _pricesFrom(table: PriceTable): _Prices {
  // Anything but an array counts as no spreads, which leaves both the lowest price and the names
  // undefined.
  const spreads = Array.isArray(table.spreads) ? table.spreads : [];
  // A spread without a price becomes 0 and is dropped with the free ones. Prices 0, 750 and 3000
  // leave 750 and 3000, so the lowest is 750. With nothing left, the length check below matters:
  // `Math.min()` of no arguments is Infinity.
  const paid = spreads.map((spread) => _toman(spread?.price) ?? 0).filter((price) => price >= 1);
  return {
    dream: _toman(table.dream?.price),
    coffee: _toman(table.coffee?.price),
    lowestSpread: paid.length > 0 ? Math.min(...paid) : undefined,
    spreadNames: _listFa(
      spreads.map((spread) => spread?.nameFa).filter((n): n is string => typeof n === 'string'),
    ),
  };
}

/** "الف، ب و پ"; undefined for none. */
function _listFa(names: string[]): string | undefined {
  if (names.length === 0) return undefined;
  // A single name is returned as it is; the joining branch would put the Persian "and" in front of
  // it with nothing before. Three names get a comma between the first two and "and" before the
  // last.
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join('، ')} و ${names.at(-1)}`;
}

/**
 * Callers check for `undefined` first and choose their own wording, so the empty string is not
 * what a user sees for a missing price.
 */
function _price(price?: number): string {
  return price === undefined ? '' : priceLabel(price);
}

/** The pager's scroll offset of `page`: right-to-left pagers scroll toward negative offsets. */
function _offsetOf(el: HTMLElement, page: number): number {
  // With a width of 390, page 2 lies at -780 in a right-to-left pager and at 780 in a
  // left-to-right one.
  const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
  return sign * page * el.clientWidth;
}

/**
 * Fast at first, slow at the end: halfway through the time (x = 0.5) the result is 1 - 0.125 =
 * 0.875 of the way.
 */
const _easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

/**
 * The first-run pages: four introductions with live prices and the store sign-in on the fifth.
 * `startAtLogin` opens on the sign-in page; a sign-in there runs `onSignedIn`.
 */
export function OnboardingScreen({
  startAtLogin,
  onSignedIn,
}: {
  startAtLogin: boolean;
  onSignedIn: () => Promise<void>;
}) {
  const mounted = useMounted();
  // Only the first render uses this, as the starting value of the states and of `pageNow`;
  // changing `startAtLogin` later does not move the pager.
  const initialPage = startAtLogin ? _loginPage : 0;
  const [page, setPage] = useState(initialPage);
  // Pages that are at least partly in view; the sign-in panel exists only while it is seen.
  const [inView, setInView] = useState<readonly number[]>([initialPage]);
  const [prices, setPrices] = useState<_Prices>({});
  // The pages speak of a model only when the service says one writes the readings.
  const byModel = useNotifier(serviceWriter) === 'model';
  const voice = useNotifier(serviceVoice);
  const pager = useRef<HTMLElement>(null);
  // The same page as the `page` state, readable at once from callbacks that are created only once
  // and would otherwise see the value of the first render. It must be set along with each
  // `setPage`.
  const pageNow = useRef(initialPage);
  // `null` while no animation runs; otherwise it holds the id of the latest requested frame, the
  // one that has to be cancelled to stop.
  const animation = useRef<{ frame: number } | null>(null);

  useEffect(() => {
    const _loadPrices = async () => {
      try {
        const table = await Api.instance.prices();
        if (!mounted.current) return;
        // `_pricesFrom` runs inside the `try`, so one malformed price throws here and the whole
        // table is dropped: the pages then show no prices rather than some of them.
        setPrices(_pricesFrom(table));
      } catch {
        // The pages keep their texts for missing prices.
      }
    };
    void _loadPrices();
  }, [mounted]);

  // Runs on each scroll event and once more when an animation ends.
  const _follow = useCallback(() => {
    const el = pager.current;
    // Without a width, as before layout, the division below would give NaN or Infinity.
    if (!el || el.clientWidth === 0) return;
    // The absolute value makes one formula serve both directions: -585 in a pager 390 wide is
    // position 1.5, halfway between pages 1 and 2.
    const position = Math.abs(el.scrollLeft) / el.clientWidth;
    const current = Math.min(_pageCount - 1, Math.max(0, Math.round(position)));
    // The 0.001 margins absorb offsets that are a fraction of a pixel off. Position 3.9995 gives 4
    // for both `first` and `last`, so only page 4 counts as in view; position 3.2 gives 3 and 4,
    // which mounts the sign-in panel while page 3 is still current.
    const first = Math.floor(position + 0.001);
    const last = Math.ceil(position - 0.001);
    // The array is a run of neighbouring numbers, so its length and first member identify it.
    // Returning the old array when they match spares a render on most scroll events.
    setInView((before) =>
      before.length === last - first + 1 && before[0] === first ? before : _range(first, last),
    );
    // `pageNow` changes at the halfway point between two pages, and the state is set only then.
    if (current !== pageNow.current) {
      pageNow.current = current;
      setPage(current);
    }
  }, []);

  // Leaves the pager where it stands and gives snapping back to the stylesheet. With no animation
  // running it does nothing, so it can be called from any pointer or wheel event and on unmount.
  const _stopAnimation = useCallback(() => {
    if (!animation.current) return;
    cancelAnimationFrame(animation.current.frame);
    animation.current = null;
    if (pager.current) pager.current.style.scrollSnapType = '';
  }, []);

  /** Scrolls to `target` with an ease-out cubic curve over `ms`; snapping is off meanwhile. */
  const _animateTo = (target: number, ms: number) => {
    const el = pager.current;
    if (!el) return;
    // Must come before `from` is read and before snapping is turned off: it ends the earlier
    // animation, whose frames would pull against the new one, and it resets the snap style.
    _stopAnimation();
    const from = el.scrollLeft;
    const to = _offsetOf(el, target);
    // With snapping on, the browser could pull the partial offset of each frame back to a whole
    // page.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      // Frame timestamps and `performance.now()` share one clock, so the difference is the elapsed
      // time. At 160 of 320 ms x is 0.5, and a move from page 0 to page 1 in a right-to-left pager
      // 390 wide stands at -341.25. The cap at 1 makes the last frame land exactly on `to`.
      const x = Math.min(1, (now - start) / ms);
      el.scrollLeft = from + (to - from) * _easeOutCubic(x);
      if (x < 1) {
        // Stores the new id each time, since the old one belongs to a frame that has already run
        // and cancelling it would stop nothing.
        if (animation.current) animation.current.frame = requestAnimationFrame(step);
        return;
      }
      // Cleared before `_follow` runs, so that the resize observer may align the pager again from
      // here on.
      animation.current = null;
      el.style.scrollSnapType = '';
      _follow();
      // The offset does not always lead to the target: without a width `_follow` returns early and
      // reports nothing. The page is then set directly, so the buttons still work.
      if (pageNow.current !== target) {
        pageNow.current = target;
        setPage(target);
        setInView([target]);
      }
    };
    animation.current = { frame: requestAnimationFrame(step) };
  };

  // Counts from the page now nearest, not from the target of a running animation: a second tap
  // before the halfway point aims at the same page again. The minimum keeps it from going past the
  // sign-in page.
  const _next = () => _animateTo(Math.min(_loginPage, pageNow.current + 1), _nextMs);
  const _skipToLogin = () => _animateTo(_loginPage, _skipMs);

  // A layout effect runs before the browser paints, so opening on the sign-in page does not show
  // the first page for a moment. `_stopAnimation` never changes identity, so this runs once per
  // mount.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    el.scrollLeft = _offsetOf(el, pageNow.current);
    // Keep the current page in place when the window changes size.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // Offsets are multiples of the width: page 2 moves from -780 to -1000 when the width
            // grows from 390 to 500. A running animation is left alone, as both would be writing
            // `scrollLeft`.
            if (!animation.current) el.scrollLeft = _offsetOf(el, pageNow.current);
          });
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      _stopAnimation();
    };
  }, [_stopAnimation]);

  // Follows the page under the scroll, not the target, so on a skip the buttons go only once the
  // sign-in page is the nearest one.
  const onLogin = page === _loginPage;
  return (
    <main className={styles.screen}>
      <div className={styles.strip}>
        {!onLogin && (
          <button type="button" className={styles.skip} onClick={_skipToLogin}>
            {'رد کردن'}
          </button>
        )}
      </div>
      <section
        ref={pager}
        className={styles.pager}
        onScroll={_follow}
        // A finger or wheel on the pager takes over from a running animation.
        onPointerDown={_stopAnimation}
        onWheel={_stopAnimation}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard to be scrolled by it
        tabIndex={0}
        aria-label="صفحه‌های معرفی سارولین"
        data-testid="onboarding-pager"
      >
        <_Page index={0} current={page}>
          <_BrandPage
            byModel={byModel}
            dreamPrice={prices.dream}
            lowestSpreadPrice={prices.lowestSpread}
            coffeePrice={prices.coffee}
          />
        </_Page>
        <_Page index={1} current={page}>
          <_ToolPage
            glyph="☾"
            title={'تعبیر خواب'}
            description={`${voice ? 'خوابت را بنویس یا با صدا بگو' : 'خوابت را بنویس'}؛ ${
              byModel
                ? 'هوش مصنوعی یک تعبیر کامل چندوجهی برایت می‌نویسد.'
                : 'یک تعبیر کامل چندوجهی برایت نوشته می‌شود.'
            }`}
            offerTitle={'اولین تعبیر رایگان'}
            offerDetail={
              prices.dream === undefined ? 'بعد از آن با سکه' : `تعبیرهای بعدی: ${_price(prices.dream)}`
            }
            bullets={[
              'یک تعبیر، چهار زاویه: روانکاوانه، یونگی، عرفانی و عملی',
              voice ? 'ضبط صدای فارسی و تبدیل خودکار به متن' : 'هر جزئی که یادت هست، با همان کلمه‌های خودت',
              'تعبیرها ذخیره می‌شود و هر وقت خواستی حذفش می‌کنی',
            ]}
            gift
            accent="34 85 100"
          />
        </_Page>
        <_Page index={2} current={page}>
          <_ToolPage
            glyph="✦"
            title={'تاروت'}
            description={
              byModel
                ? '۷۸ کارت تاروت با چیدمان‌های مختلف؛ کارت‌ها تصادفی کشیده و با هوش مصنوعی تفسیر می‌شوند.'
                : '۷۸ کارت تاروت با چیدمان‌های مختلف؛ کارت‌ها تصادفی کشیده و با معناهای سنتی‌شان تفسیر می‌شوند.'
            }
            offerTitle={'پرداخت با سکه'}
            offerDetail={
              prices.lowestSpread === undefined
                ? 'قیمت هر چیدمان در اپ مشخص است'
                : `از ${_price(prices.lowestSpread)} برای هر چیدمان`
            }
            bullets={[
              prices.spreadNames ?? 'چیدمان‌های گوناگون برای هر پرسش',
              'کشیدن کارت با تصادف رمزنگاری‌شده — بدون تکرار',
              'تفسیر جداگانه هر کارت به‌همراه جمع‌بندی',
            ]}
            gift={false}
            accent="102 153 152"
          />
        </_Page>
        <_Page index={3} current={page}>
          <_ToolPage
            glyph="☕"
            title={'فال قهوه'}
            description={'از ته فنجانت عکس بگیر؛ نمادها شناسایی و کنار هم تفسیر می‌شوند.'}
            offerTitle={'پرداخت با سکه'}
            offerDetail={
              prices.coffee === undefined ? 'قیمت در صفحه فال قهوه' : `هر فال قهوه: ${_price(prices.coffee)}`
            }
            bullets={[
              'شناسایی نمادها در لبه، بدنه و ته فنجان',
              'تفسیر یکپارچه همه نمادها در یک روایت',
              'عکس فقط برای همان فال استفاده می‌شود',
            ]}
            gift={false}
            accent="211 181 148"
          />
        </_Page>
        <_Page index={4} current={page}>
          <div className={styles.loginPage}>
            {inView.includes(_loginPage) && <BazaarLoginPanel onSignedIn={onSignedIn} />}
          </div>
        </_Page>
      </section>
      <div className={styles.dots} aria-hidden="true" data-testid="onboarding-dots">
        {_range(0, _pageCount - 1).map((i) => (
          <span key={i} className={`${styles.dot} ${i === page ? styles.dotCurrent : ''}`} />
        ))}
      </div>
      {!onLogin && (
        <button type="button" className={styles.next} onClick={_next}>
          {page === 3 ? 'ورود به سارولین' : 'بعدی'}
        </button>
      )}
    </main>
  );
}

/**
 * Both ends are included: 0 to 4 gives five numbers. A `last` below `first` gives an empty array.
 */
function _range(first: number, last: number): number[] {
  const out: number[] = [];
  for (let i = first; i <= last; i++) out.push(i);
  return out;
}

/**
 * All pages stay mounted side by side so that they can be scrolled to. `inert` takes the others
 * out of focus and clicks, and `aria-hidden` out of the accessibility tree, so a screen reader or
 * the Tab key meets the current page alone.
 */
function _Page({ index, current, children }: { index: number; current: number; children: React.ReactNode }) {
  return (
    <section
      className={styles.page}
      aria-hidden={index === current ? undefined : true}
      inert={index !== current}
      // A page taller than a small screen scrolls; the keyboard must be able to scroll it too.
      tabIndex={index === current ? 0 : -1}
      data-page={index}
    >
      {children}
    </section>
  );
}

/**
 * The first row is free whatever the price table says; the other three are priced one by one, so a
 * missing price changes only its own row to the "with coins" text.
 */
function _BrandPage({
  byModel,
  dreamPrice,
  lowestSpreadPrice,
  coffeePrice,
}: {
  byModel: boolean;
  dreamPrice?: number;
  lowestSpreadPrice?: number;
  coffeePrice?: number;
}) {
  return (
    <div className={styles.brand}>
      <img className={styles.brandMark} {...artwork('logo_mark', 196)} alt="" />
      <img className={styles.brandWordmark} {...artwork('logo_wordmark', 214)} alt={'سارولین'} />
      <p className={styles.tagline}>
        {byModel ? 'تعبیر خواب، فال تاروت و فال قهوه با هوش مصنوعی' : 'تعبیر خواب، فال تاروت و فال قهوه'}
      </p>
      <div className={styles.freePanel} style={panelBox(20)}>
        <h2 className={styles.freeHeading}>{'چه چیزی رایگان است؟'}</h2>
        <_PriceRow label={'اولین تعبیر خواب'} value={'رایگان'} free />
        <_PriceRow
          label={'تعبیر خواب‌های بعدی'}
          value={dreamPrice === undefined ? _withCoins : _price(dreamPrice)}
          free={false}
        />
        <_PriceRow
          label={'فال تاروت'}
          value={lowestSpreadPrice === undefined ? _withCoins : `از ${_price(lowestSpreadPrice)}`}
          free={false}
        />
        <_PriceRow
          label={'فال قهوه'}
          value={coffeePrice === undefined ? _withCoins : _price(coffeePrice)}
          free={false}
        />
      </div>
    </div>
  );
}

/**
 * `free` picks only the icon and the colours; the caller must pass a `value` that agrees with it.
 */
function _PriceRow({ label, value, free }: { label: string; value: string; free: boolean }) {
  return (
    <div className={styles.priceRow}>
      <Icon
        src={free ? cardGiftcardRound : monetizationOnRound}
        size={16}
        color={free ? 'var(--sage)' : 'rgb(211 181 148 / 80%)'}
      />
      <span className={styles.priceLabel}>{label}</span>
      <span className={`${styles.priceValue} ${free ? styles.free : ''}`}>{value}</span>
    </div>
  );
}

function _ToolPage({
  glyph,
  title,
  description,
  offerTitle,
  offerDetail,
  bullets,
  gift,
  accent,
}: {
  glyph: string;
  title: string;
  description: string;
  offerTitle: string;
  offerDetail: string;
  /**
   * Each text is also its list key, so the texts of one page must differ.
   */
  bullets: readonly string[];
  gift: boolean;
  /** The accent colour as "r g b". */
  accent: string;
}) {
  // As with `accent`, the parts are separated by spaces because the value is put into `rgb(… /
  // 9%)`, a form that does not accept commas.
  const offerColour = gift ? '173 198 186' : '246 235 215';
  return (
    <div className={styles.tool}>
      <div
        className={styles.glyphCircle}
        style={
          {
            background: `radial-gradient(circle, rgb(${accent} / 30%) 0%, rgb(${accent} / 0%) 70.7%)`,
            borderColor: `rgb(${accent} / 45%)`,
          } as CSSProperties
        }
        aria-hidden="true"
      >
        {glyph}
      </div>
      <h2 className={styles.toolTitle}>{title}</h2>
      <p className={styles.toolDescription}>{description}</p>
      <ul className={styles.bullets}>
        {bullets.map((bullet) => (
          <li key={bullet} className={styles.bullet}>
            <span className={styles.bulletDot} aria-hidden="true" />
            <span>{bullet}</span>
          </li>
        ))}
      </ul>
      <div
        className={styles.offer}
        style={{ background: `rgb(${offerColour} / 9%)`, borderColor: `rgb(${offerColour} / 40%)` }}
      >
        <Icon src={gift ? cardGiftcardRound : monetizationOnRound} size={20} color={`rgb(${offerColour})`} />
        <div className={styles.offerText}>
          <span className={styles.offerTitle} style={{ color: `rgb(${offerColour})` }}>
            {offerTitle}
          </span>
          <span className={styles.offerDetail}>{offerDetail}</span>
        </div>
      </div>
    </div>
  );
}
