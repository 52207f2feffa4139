// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from '../../api/records';
import { tabIndex } from '../../logic/tab_index';
import { type NavigatorHandle, useNavigator } from '../../navigation';
import { connectApi, renderRoute, routeLayers } from '../../testing/screen_support';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { faDateTime } from '../../theme';
import { ReadingScreen } from './reading';

/**
 * Irregular on purpose. The question has spaces around it, the interpretation has a line before
 * its first ✦ heading and mixes prose with "- " rows, the second card's `isReversed` is text, and
 * the third has neither key words nor a reversed meaning.
 */
const tarot: ReadingRecord = {
  id: 'r1',
  type: 'three_card',
  question: '  کارم چه می‌شود؟ ',
  createdAt: new Date().toISOString(),
  interpretation: [
    'مقدمه‌ای **کوتاه**.',
    '✦ گذشته',
    'راهی دراز آمدی.',
    '- این خط پنهان نمی‌ماند؟',
    '✦ آینده',
    'یک خط ساده',
    '- سفر',
  ].join('\n'),
  cards: [
    {
      positionFa: 'گذشته',
      nameFa: 'ماه',
      isReversed: false,
      keywords: ['رؤیا', 'شهود'],
      uprightMeaningFa: 'معنای ایستاده‌ی ماه',
      reversedMeaningFa: 'معنای واژگون ماه',
      arcana: 'major',
      cardId: 18,
      number: 18,
    },
    {
      positionFa: 'حال',
      nameFa: 'خورشید',
      isReversed: 'true' as unknown as boolean,
      arcana: 'major',
      cardId: 19,
      number: 19,
    },
    {
      positionFa: 'آینده',
      nameFa: 'دو جام',
      isReversed: true,
      suit: 'cups',
      number: 2,
      uprightMeaningFa: 'x',
    },
  ],
};

// The first route, keeping its navigator so a test can push over it.
const _home: { navigator: NavigatorHandle | null } = { navigator: null };
/**
 * Hands its navigator out while rendering, so `_home.navigator` is usable as soon as `renderRoute`
 * has drawn it.
 */
function Home() {
  _home.navigator = useNavigator();
  return <div>خانه</div>;
}

/**
 * Both helpers look the page up anew on each call, so they see what a tap has changed. They throw
 * when nothing matches; tests for absence use the `query` forms instead.
 */
const panel = () => screen.getByTestId('card-panel');
const tiles = () => screen.getAllByRole('tab');

describe('ReadingScreen', () => {
  it('shows the tarot header, the whole question and the first card, and follows the tapped tile', () => {
    renderRoute(<ReadingScreen reading={tarot} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تفسیر فال');
    // The entry's own time: its Jalali date with the time of day.
    expect(screen.getByText(faDateTime(tarot.createdAt))).toBeTruthy();
    // The tarot question is shown whole, trimmed, and is not a control.
    const words = screen.getByTestId('own-words');
    expect(words.textContent).toBe('کارم چه می‌شود؟');
    // A dream's narrative is folded behind a button; a tarot question has nothing to open.
    expect(words.closest('button')).toBeNull();
    expect(screen.getByText('پرسش تو')).toBeTruthy();

    // A tile's text runs together without separators: position, sign, the reversed mark if there
    // is one, then the name. The third tile shows all four parts.
    expect(tiles().map((t) => t.textContent)).toEqual(['گذشته☽ماه', 'حال☀خورشید', 'آینده🜄واژگوندو جام']);
    // Limited to the panel, since the strip repeats names and positions.
    const p = within(panel());
    expect(p.getByText('جایگاه: گذشته')).toBeTruthy();
    expect(p.getByText('ایستاده')).toBeTruthy();
    expect(p.getByText('رؤیا، شهود')).toBeTruthy();
    expect(p.getByText('معنی کارت (ایستاده)')).toBeTruthy();
    expect(p.getByText('معنای ایستاده‌ی ماه')).toBeTruthy();

    // A text "true" is not a reversed card.
    fireEvent.click(tiles()[1]);
    // Holds only if the screen compares with `true` itself. A truthiness test would take the text
    // "true" for a reversed card.
    expect(within(panel()).getByText('ایستاده')).toBeTruthy();

    fireEvent.click(tiles()[2]);
    expect(tiles()[2].getAttribute('aria-selected')).toBe('true');
    // Looked up again after the tap, so the checks run on the panel as it stands now.
    const q = within(panel());
    expect(q.getByText('جایگاه: آینده')).toBeTruthy();
    // The selector leaves out `aria-hidden` spans, so a decorative copy of the name cannot make
    // the match ambiguous.
    expect(q.getByText('دو جام', { selector: 'span:not([aria-hidden])' })).toBeTruthy();
    expect(q.getByText('واژگون')).toBeTruthy();
    expect(q.getByText('معنی کارت (واژگون)')).toBeTruthy();
    // No keywords and no reversed meaning: the blocks stay, with empty text.
    const labels = [...panel().querySelectorAll('div > div:first-child')].map((el) => el.textContent);
    expect(labels).toContain('کلیدواژه‌ها');
    // The card's upright meaning is "x", a letter the Persian text does not contain. Finding it
    // would mean the upright meaning had been put in place of the missing reversed one.
    expect(panel().textContent).not.toContain('x');
    // In the strip a reversed card's sign stays upright (turned, one suit's reads as another's),
    // marked «واژگون».
    expect(tiles()[2].textContent).toContain('واژگون');
    expect(tiles()[1].textContent).not.toContain('واژگون');
  });

  it('renders each section whole: its prose above its bullets, else the body with its markdown', () => {
    renderRoute(<ReadingScreen reading={tarot} />);
    const sections = screen.getAllByTestId('interpretation-section');
    // The text before the first ✦ line is a section of its own with no heading, hence the empty
    // first entry.
    expect(sections.map((s) => s.querySelector('h2')?.textContent ?? '')).toEqual(['', 'گذشته', 'آینده']);
    // The asterisks are expected to appear just as they were written.
    expect(sections[0].textContent).toBe('مقدمه‌ای **کوتاه**.');
    // Only the line starting with "- " becomes a list row, without its dash.
    expect([...sections[1].querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'این خط پنهان نمی‌ماند؟',
    ]);
    // The section's other lines stand above its bullet rows, as paragraphs.
    const prose = [...sections[1].querySelectorAll('p')].map((p) => p.textContent);
    expect(prose.join('\n')).toContain('راهی دراز');
    // Order matters here, not just presence: the selector matches a list that comes after a
    // paragraph beside it.
    expect(sections[1].querySelector('p + ul, p ~ ul')).not.toBeNull();
    // The plain line before the dash is not taken for a bullet.
    expect([...sections[2].querySelectorAll('li')].map((li) => li.textContent)).toEqual(['سفر']);
  });

  // The note depends on the writer first. For "builtin" it also depends on the kind of reading,
  // naming cards, dream symbols or cup shapes; a writer that is absent or unknown gets the neutral
  // sentence.
  it.each([
    {
      writer: 'model',
      type: 'three_card',
      note: 'این تعبیر با هوش مصنوعی نوشته شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.',
    },
    // The service's own writer says what it composed this kind of reading from.
    {
      writer: 'builtin',
      type: 'three_card',
      note: 'این تعبیر از معناهای سنتی کارت‌ها و نمادها ترکیب شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.',
    },
    {
      writer: 'builtin',
      type: 'dream',
      note: 'این تعبیر از معناهای سنتی نمادهای خواب ترکیب شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.',
    },
    {
      writer: 'builtin',
      type: 'coffee',
      note: 'این تعبیر از معناهای سنتی نقش‌های فنجان ترکیب شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.',
    },
    // A reading saved before its writer was kept, or an unknown value: no claim either way.
    { writer: undefined, type: 'dream', note: 'این تعبیر برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.' },
    { writer: 'gpt', type: 'three_card', note: 'این تعبیر برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.' },
  ])('closes a $type reading by the writer "$writer" with its own note', ({ writer, type, note }) => {
    // The tarot cards stay in the record even for the dream and coffee rows, so the note has to
    // follow `type` and not the presence of cards.
    renderRoute(<ReadingScreen reading={{ ...tarot, type, writer }} />);
    expect(screen.getByTestId('closing-note').textContent).toBe(note);
  });

  // The strip needs more than one card, the panel at least one. In the last row [null, card, 7]
  // leaves a single usable card, so it behaves like the first row: a panel and no strip.
  it.each([
    { what: 'one card', reading: { type: 'daily', cards: [tarot.cards![0]] }, strip: false, panel: true },
    {
      what: 'a coffee reading',
      reading: { type: 'coffee', interpretation: '✦ فنجان\nراه' },
      strip: false,
      panel: false,
    },
    { what: 'an empty record', reading: {}, strip: false, panel: false },
    {
      what: 'a stored record whose cards are partly not records',
      reading: { type: 'daily', cards: [null, tarot.cards![0], 7] } as unknown as ReadingRecord,
      strip: false,
      panel: true,
    },
  ])('$what: strip $strip, card panel $panel', ({ reading, strip, panel: hasPanel }) => {
    // What follows holds for every row, the empty record included: the default title, no block for
    // the user's words as no question was given, and the button to the journal.
    renderRoute(<ReadingScreen reading={reading} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تفسیر فال');
    expect(screen.queryAllByRole('tab').length > 0).toBe(strip);
    expect(screen.queryByTestId('card-panel') !== null).toBe(hasPanel);
    expect(screen.queryByTestId('own-words')).toBeNull();
    expect(screen.getByRole('button', { name: 'مشاهده در دفتر من' })).toBeTruthy();
  });

  it('folds a dream narrative to two lines and opens it on a tap', () => {
    renderRoute(
      <ReadingScreen reading={{ type: 'dream', question: 'در خواب دریا دیدم', interpretation: '' }} />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تعبیر خواب');
    const toggle = screen.getByRole('button', { name: /روایت تو/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The fold is done by style, so the full text is in the page either way and only the class
    // name tells the two states apart. It is matched as a part, since a CSS module may add to the
    // name.
    expect(screen.getByTestId('own-words').className).toMatch(/clamped/);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('own-words').className).not.toMatch(/clamped/);
    // A second tap folds it again.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('returns from two routes deep to the first route on the journal tab', async () => {
    // Module-level state, so it is set explicitly to a tab other than the expected one; otherwise
    // the final check could pass without the button doing anything.
    tabIndex.value = 0;
    renderRoute(<Home />);
    await act(async () => {
      // Neither push is awaited. Both are made within one `act`, which leaves the two routes
      // stacked over Home when it ends.
      void _home.navigator!.push(<div>میانه</div>);
      void _home.navigator!.push(<ReadingScreen reading={tarot} />);
    });
    // Home, the middle page and the reading.
    expect(routeLayers(document.body)).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'مشاهده در دفتر من' }));
    // One click removes both upper routes, not just the reading.
    expect(routeLayers(document.body)).toHaveLength(1);
    // Index 2 is the journal tab.
    expect(tabIndex.value).toBe(2);
  });
});

describe('a reading read against the deck', () => {
  const server = scriptedServerPerFile();
  // Upright and reversed key words are different words, so the panel's text shows which set was
  // used.
  const deckCard = (cardId: number, nameFa: string, arcana: string) => ({
    cardId,
    nameFa,
    arcana,
    number: cardId,
    keywords: ['بالا'],
    reversedKeywords: ['وارونه'],
    uprightMeaningFa: 'ایستاده',
    reversedMeaningFa: 'واژگون',
  });

  it('shows a saved reversed card with the reversed key words and the name the deck gives it', async () => {
    connectApi(server);
    // The deck's card 3 carries a newer name than the saved record does, while card 52 has the
    // same name in both.
    server.routes.set('/deck', (_r, reply) =>
      reply.json(200, { cards: [deckCard(3, 'امپراتریس', 'major'), deckCard(52, 'سه شمشیر', 'minor')] }),
    );
    const saved: ReadingRecord = {
      type: 'three_card',
      cards: [
        // Saved before the deck had reversed key words, and when the Empress was «ملکه».
        {
          cardId: 3,
          arcana: 'major',
          nameFa: 'ملکه',
          isReversed: true,
          keywords: ['بالا'],
          positionFa: 'حال',
        },
        { cardId: 52, arcana: 'minor', nameFa: 'سه شمشیر', isReversed: false, keywords: ['بالا'] },
      ],
    };
    renderRoute(<ReadingScreen reading={saved} />);
    // The saved name can be on screen until the deck's answer arrives, so the new one is waited
    // for. Card 3 is «ملکه» in the record and must end up as «امپراتریس».
    await until(() => expect(panel().textContent).toContain('امپراتریس'));
    expect(panel().textContent).toContain('وارونه');
    // The saved upright key words must be replaced by the reversed ones, not joined by them.
    expect(panel().textContent).not.toContain('بالا');
    fireEvent.click(tiles()[1]);
    // The second card is upright and keeps its upright key words, so the choice is made card by
    // card.
    expect(panel().textContent).toContain('بالا');
  });

  // The same text is given to both kinds. Only the yes/no reading lifts the answer out; for three
  // cards it stays in its section.
  it.each([
    ['yes_no', 'آری'],
    ['three_card', null],
  ])('a %s reading puts the plain answer first: %s', (type, answer) => {
    // The answer sits in the last section as a fixed phrase, then the word itself, with the reason
    // on the line below.
    const text = '✦ نگاه کلی\nآغاز.\n\n✦ جمع‌بندی\nپاسخ کارت‌ها: آری، روشن.\nدلیل اصلی در ماه است.';
    renderRoute(<ReadingScreen reading={{ type, question: 'بروم؟', interpretation: text }} />);
    const verdict = screen.queryByTestId('verdict');
    if (answer === null) {
      expect(verdict).toBeNull();
      return;
    }
    // First among its siblings, so it is read before the sections.
    expect(verdict?.parentElement?.firstElementChild).toBe(verdict);
    // The two lines meet without a space because `textContent` joins separate elements directly.
    expect(verdict?.textContent).toBe('پاسخ کارت‌ها: آری، روشن.دلیل اصلی در ماه است.');
    // Of the whole sentence, the bare answer alone is emphasised.
    expect(verdict?.querySelector('strong')?.textContent).toBe('آری');
    // Said once: the sections below go on without the answer and its reason.
    const sections = screen.getAllByTestId('interpretation-section').map((x) => x.textContent);
    // Both lines of the closing section went into the verdict, so that section disappears with its
    // heading and one of the two remains.
    expect(sections).toEqual(['نگاه کلیآغاز.']);
  });
});
