/*
 * Lays out one reading as a page whose form depends on the record's `type`, its number of cards
 * and its `unread` flag. The record goes through useCurrentEntry first, and the page is then built
 * from that result, not from the prop. The index `selected` links the card tabs to the details
 * panel: a tap sets it, and the next render picks the panel's card from it. Record fields are
 * treated as unknown values, so `_text` and the array and type checks stand between them and the
 * markup. The share sheet is mounted over the page while `sharing` is true.
 */
import arrowDownRound from '@material-design-icons/svg/round/keyboard_arrow_down.svg?raw';
import arrowUpRound from '@material-design-icons/svg/round/keyboard_arrow_up.svg?raw';
import shareRound from '@material-design-icons/svg/round/share.svg?raw';
import { useRef, useState } from 'react';
import type { CardRecord, ReadingRecord } from '../../api/records';
import { routePath } from '../../app_routes';
import { closingNote, writerOf } from '../../authorship';
import { drawnKeywords, withDeck } from '../../card_deck';
import { isEarlierReading } from '../../logic/earlier_reading';
import { goTab } from '../../logic/tab_index';
import { useNavigator, useRouteAddress } from '../../navigation';
import { faDateTime, panelBox } from '../../theme';
import { useDeck } from '../../use_deck';
import { CtaButton } from '../../widgets/cards';
import { CelticCross, celticCrossCards } from '../../widgets/celtic_cross';
import { EarlierNotice } from '../../widgets/earlier_notice';
import { Icon } from '../../widgets/icon';
import { InterpretationSections } from '../../widgets/interpretation_view';
import { PageHeader } from '../../widgets/page_header';
import { CardFace, cardGlyph, cardLabel } from '../../widgets/tarot_card';
import { type YesNoVerdict, yesNoVerdict } from '../../yes_no_verdict';
import { useCurrentEntry } from '../journal/changed_entries';
import { EntryWords } from '../journal/entry_words';
import { UnreadDream } from '../journal/unread_dream';
import styles from './reading.module.css';
import { ShareSheet } from './share_sheet';

/**
 * Means a reversed card in the chip and a "no" in the verdict, so a change here shows in both.
 */
const _rose = '#E0A29B';
/**
 * The counterpart of the rose: an upright card and a "yes".
 */
const _mint = '#ADC6BA';

/**
 * One finished reading of any kind: its header, the user's own words, the drawn cards with the
 * selected card's details, the interpretation section by section, and a way to the journal.
 */
export function ReadingScreen({ reading: given }: { reading: ReadingRecord }) {
  // `given` is not used after this line; the children receive `reading` too, so the page and its
  // parts show the same state of the entry.
  const reading = useCurrentEntry(given);
  const navigator = useNavigator();
  // However it was opened (the journal, a link, the end of a paid draw), a reload reopens it.
  useRouteAddress(
    typeof reading.id === 'string' && reading.id !== ''
      ? routePath({ name: 'journalReading', params: { id: reading.id } })
      : null,
  );
  // Index into `_cards`, shared by the cross and the strip; 0 opens the page on the first card.
  const [selected, setSelected] = useState(0);
  // Matters for a dream alone, which starts folded; other kinds are passed to _Original as
  // expanded whatever this holds.
  const [expanded, setExpanded] = useState(false);
  // The sheet exists just while this is true, so its own state, the switch for the user's words
  // included, starts afresh at each opening.
  const [sharing, setSharing] = useState(false);
  // Handed to the sheet as its fallback for focus. It stays null for an unread entry, where the
  // share button is not rendered.
  const shareButton = useRef<HTMLButtonElement>(null);

  // The same object under a looser type: each field has to be checked before use, because a stored
  // record may lack it or hold another type.
  const record = reading as Record<string, unknown>;
  // Only a reading with cards needs the deck.
  const { deck } = useDeck(Array.isArray(record.cards) && record.cards.length > 0);
  // A journal record is shown as stored, with the names and key words the deck now gives its
  // cards; entries that are not card records are left out.
  const _cards = Array.isArray(record.cards)
    ? (record.cards.filter(_isRecord) as CardRecord[]).map((c) =>
        withDeck(c, Array.isArray(deck) ? deck : null),
      )
    : [];
  // The index is clamped in case the current record has fewer cards than when the tab was chosen:
  // with `selected` 5 and three cards, Math.min(5, 2) gives the last one. The length is tested
  // first because an empty list would give index -1; `card` is then null and the panel is left
  // out.
  const card = _cards.length > 0 ? _cards[Math.min(selected, _cards.length - 1)] : null;
  // Trimmed so that a question of nothing but spaces counts as none and its block is left out.
  const ownWords = _text(record.question).trim();
  const isDream = record.type === 'dream';
  const createdAt = typeof record.createdAt === 'string' ? record.createdAt : null;
  // A verdict does two things below: it puts the answer at the top, and it makes the
  // interpretation show `verdict.rest` in place of the full text. Both must come from this one
  // call, or the answer could appear twice or go missing. With null, the full interpretation is
  // shown.
  const verdict = record.type === 'yes_no' ? yesNoVerdict(_text(record.interpretation)) : null;

  const toJournal = () => {
    // The tabs lie beneath the pushed screens, so those are closed first; changing the tab alone
    // would leave this page covering it.
    navigator.popToFirst();
    goTab(2);
  };

  // The cross is used only when the count equals `celticCrossCards`, since its callbacks read
  // `_cards[k]` without a check. A celtic_cross record that lost an entry to the filter falls
  // through to the strip, which takes any count from two up. A single card gets no tabs, just the
  // panel, and no cards means neither.
  return (
    <div className={styles.page}>
      <PageHeader title={isDream ? 'تعبیر خواب' : 'تفسیر فال'} subtitle={faDateTime(createdAt)} />
      <div className={styles.list}>
        {isEarlierReading(record) ? <EarlierNotice type={record.type} /> : null}
        {verdict ? <_Verdict verdict={verdict} /> : null}
        {ownWords ? (
          <_Original
            label={isDream ? 'روایت تو' : 'پرسش تو'}
            text={ownWords}
            expanded={expanded || !isDream}
            collapsible={isDream}
            onToggle={() => setExpanded((e) => !e)}
          />
        ) : null}

        {record.type === 'celtic_cross' && _cards.length === celticCrossCards ? (
          // The spread as it was laid: the cross and the staff, each card a tab of the panel below.
          <div className={styles.spreadMap} role="tablist" aria-label="کارت‌ها">
            <CelticCross
              tappable
              width={44}
              height={68}
              label={(k) => _text(_cards[k].positionFa)}
              card={(k) => (
                <button
                  type="button"
                  role="tab"
                  aria-selected={k === selected}
                  aria-label={cardLabel(_cards[k])}
                  className={`${styles.mapCard} ${k === selected ? styles.mapCardSelected : ''}`}
                  onClick={() => setSelected(k)}
                >
                  <CardFace card={_cards[k]} width={44} height={68} />
                </button>
              )}
            />
          </div>
        ) : _cards.length >= 2 ? (
          <div className={styles.strip} role="tablist" aria-label="کارت‌ها">
            {_cards.map((c, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the cards keep their spread order
                key={i}
                type="button"
                role="tab"
                aria-selected={i === selected}
                aria-label={cardLabel(c)}
                className={`${styles.tile} ${i === selected ? styles.tileSelected : ''}`}
                onClick={() => setSelected(i)}
              >
                <span className={`${styles.tileLine} ${styles.tilePosition}`}>{_text(c.positionFa)}</span>
                {/* A sign turned on its own reads as another suit's: the sign stays upright, marked. */}
                <span className={styles.tileGlyph}>
                  {cardGlyph(c)}
                  {c.isReversed === true ? <small className={styles.reversedMark}>واژگون</small> : null}
                </span>
                <span className={styles.tileLine}>{_text(c.nameFa)}</span>
              </button>
            ))}
          </div>
        ) : null}

        {card ? (
          <_CardPanel
            card={card}
            onOpen={
              Number.isInteger(card.cardId)
                ? () =>
                    void navigator.navigate('card', {
                      cardId: card.cardId as number,
                      reversed: card.isReversed === true,
                    })
                : null
            }
          />
        ) : null}

        {record.unread === true ? (
          <UnreadDream reading={reading} />
        ) : (
          // With the answer said at the top, its lines are not said again below.
          <InterpretationSections text={verdict ? verdict.rest : _text(record.interpretation)} />
        )}
        <EntryWords key={_text(record.id)} reading={reading} />

        <div className={styles.cta}>
          <CtaButton label="مشاهده در دفتر من" action={toJournal} height={52} />
        </div>
        {record.unread === true ? null : (
          <button ref={shareButton} type="button" className={styles.share} onClick={() => setSharing(true)}>
            <Icon src={shareRound} size={20} />
            <span>{isDream ? 'هم‌رسانی تعبیر به‌صورت تصویر' : 'هم‌رسانی فال به‌صورت تصویر'}</span>
          </button>
        )}
        <p className={styles.note} data-testid="closing-note">
          {closingNote(writerOf(record), _text(record.type))}
        </p>
      </div>
      {sharing ? (
        <ShareSheet reading={reading} onClose={() => setSharing(false)} fallbackFocus={shareButton} />
      ) : null}
    </div>
  );
}

/** The selected card: its face, place, name and orientation, key words and meaning. */
function _CardPanel({ card, onOpen }: { card: CardRecord; onOpen: (() => void) | null }) {
  // Only a literal true counts as reversed; a missing flag is read as upright. The orientation
  // word, the chip's colour and the choice of meaning all follow from this one value, so they
  // cannot disagree.
  const reversed = card.isReversed === true;
  const orientation = reversed ? 'واژگون' : 'ایستاده';
  const meaning = _text(reversed ? card.reversedMeaningFa : card.uprightMeaningFa);
  // Built once and placed either inside a button or bare. `onOpen` is null when the card has no
  // integer `cardId`, and then both ways to the card's page, this face and the link at the bottom,
  // are left out.
  const face = <CardFace card={card} width={70} height={108} />;
  return (
    <section className={styles.cardPanel} style={panelBox(20)} data-testid="card-panel">
      <div className={styles.cardRow}>
        {onOpen ? (
          <button
            type="button"
            className={styles.faceButton}
            onClick={onOpen}
            aria-label={`${_text(card.nameFa)}: همه‌چیز درباره‌ی این کارت`}
            data-testid="open-card"
          >
            {face}
          </button>
        ) : (
          face
        )}
        <div className={styles.cardInfo}>
          <span className={styles.cardPosition}>{`جایگاه: ${_text(card.positionFa)}`}</span>
          <span className={styles.cardName}>{_text(card.nameFa)}</span>
          <_Chip text={orientation} color={reversed ? _rose : _mint} />
        </div>
      </div>
      <_Divider />
      <_Labeled label="کلیدواژه‌ها" text={drawnKeywords(card).join('، ')} />
      <_Labeled label={`معنی کارت (${orientation})`} text={meaning} />
      {onOpen ? (
        <button type="button" className={styles.cardLink} onClick={onOpen}>
          همه‌چیز درباره‌ی این کارت
        </button>
      ) : null}
    </section>
  );
}

/** A yes-or-no reading's answer, plainly, before everything else. */
function _Verdict({ verdict }: { verdict: YesNoVerdict }) {
  // The table needs an entry for every possible answer: the colour is used for both the frame and
  // the answer word.
  const color = { yes: _mint, no: _rose, unclear: 'var(--sand)' }[verdict.answer];
  return (
    <section
      className={styles.verdict}
      style={{ borderColor: color }}
      data-testid="verdict"
      data-answer={verdict.answer}
      aria-label="پاسخ کارت‌ها"
    >
      {/* The writer's own line, whole, its answer writ large. */}
      <p className={styles.verdictLine}>
        {verdict.before}
        <strong className={styles.verdictAnswer} style={{ color }}>
          {verdict.said}
        </strong>
        {verdict.after}
      </p>
      {verdict.reason ? <p className={styles.verdictText}>{verdict.reason}</p> : null}
    </section>
  );
}

/** The user's own words; a dream narrative can be folded to two lines. */
function _Original({
  label,
  text,
  expanded,
  collapsible,
  onToggle,
}: {
  label: string;
  text: string;
  /**
   * When true, the clamping class is dropped and an inline `display: block` takes precedence over
   * the display the stylesheet gives the text.
   */
  expanded: boolean;
  /**
   * Chooses the element: a button when true, a plain block when false.
   */
  collapsible: boolean;
  onToggle: () => void;
}) {
  // Made of spans, not divs, because it may be placed inside a button, where HTML allows phrasing
  // content only.
  const content = (
    <>
      <span className={styles.originalHead}>
        <span className={styles.originalLabel}>{label}</span>
        {collapsible ? (
          <Icon src={expanded ? arrowUpRound : arrowDownRound} size={22} className={styles.arrow} />
        ) : null}
      </span>
      <span
        className={`${styles.originalText} ${expanded ? '' : styles.clamped}`}
        style={{ display: expanded ? 'block' : undefined }}
        data-testid="own-words"
      >
        {text}
      </span>
    </>
  );
  const box = panelBox(18, { fillAlpha: 0.4 });
  // Text that cannot fold is not a button, so keyboard and screen reader users are not offered a
  // control that does nothing. `onToggle` is unused in this form.
  if (!collapsible) {
    return (
      <div className={styles.original} style={box}>
        {content}
      </div>
    );
  }
  // The whole block is the toggle, not just the arrow, and `aria-expanded` reports the state that
  // the arrow shows visually.
  return (
    <button type="button" className={styles.original} style={box} aria-expanded={expanded} onClick={onToggle}>
      {content}
    </button>
  );
}

/**
 * The label is drawn even when `text` is empty, as for a card with no stored meaning.
 */
function _Labeled({ label, text }: { label: string; text: string }) {
  return (
    <div className={styles.labeled}>
      <div className={styles.labeledLabel}>{label}</div>
      <div className={styles.labeledText}>{text}</div>
    </div>
  );
}

/** A small pill in `color`: 15 % fill, 45 % border. */
function _Chip({ text, color }: { text: string; color: string }) {
  // Mixing with transparent keeps the hue and lowers the opacity: 15% of #ADC6BA is that same
  // colour at alpha 0.15. This works for any CSS colour, with no need to parse it.
  return (
    <span
      className={styles.chip}
      style={{
        color,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 45%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Purely visual, hence hidden from screen readers.
 */
function _Divider() {
  return <div className={styles.divider} aria-hidden="true" />;
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand: of [null,
 * 'x', {}] only the last passes. It returns a plain boolean, not a type guard, which is why the
 * caller casts the filtered list.
 */
function _isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: the number 5 becomes '', not '5'. Callers rely on the empty string being
 * falsy to leave a block out.
 */
function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
