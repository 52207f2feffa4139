/*
 * Shows the deck as a grid of tiles that can be narrowed by search text and by shelf. `useDeck`
 * gives 'failed', null while loading, or the cards, and the body is chosen from these three. The
 * query and shelf are the only state kept here, and the visible cards are worked out from them on
 * each render. Pressing a tile navigates to the 'card' route with that card's id.
 */
import { useId, useState } from 'react';
import type { DeckCard } from '../../api/records';
import { type DeckShelf, deckShelves, findCards } from '../../card_deck';
import { useNavigator } from '../../navigation';
import { fa } from '../../theme';
import { useDeck } from '../../use_deck';
import { PageHeader } from '../../widgets/page_header';
import { RetryMessage } from '../../widgets/retry_message';
import { Spinner } from '../../widgets/spinner';
import { CardFace } from '../../widgets/tarot_card';
import styles from './card_library.module.css';

/** All 78 cards, by shelf (the major arcana and the four suits) and by a search in Persian. */
export function CardLibraryScreen() {
  const navigator = useNavigator();
  const { deck, retry } = useDeck();
  const [query, setQuery] = useState('');
  // Null means no shelf filter, which is what the first shelf button sets and shows as pressed.
  const [shelf, setShelf] = useState<DeckShelf | null>(null);
  const searchId = useId();

  let body: React.ReactNode;
  // The string must be ruled out before null, and both before the last branch, so that `findCards`
  // receives a real list of cards.
  if (deck === 'failed') {
    body = <RetryMessage message="کارت‌ها خوانده نشد؛ اتصال را بررسی کن." onRetry={retry} />;
  } else if (deck === null) {
    body = (
      <div className={styles.center}>
        <Spinner size="large" label="در حال بارگذاری" />
      </div>
    );
  } else {
    // Derived rather than stored, so the count line and the grid below both describe the same
    // result. Changing the shelf keeps the query, and the reverse, so the two filters combine.
    const found = findCards(deck, query, shelf);
    body = (
      <div className={styles.list}>
        <label className={styles.searchLabel} htmlFor={searchId}>
          جست‌وجو در کارت‌ها
        </label>
        <input
          id={searchId}
          className={styles.search}
          type="search"
          enterKeyHint="search"
          value={query}
          maxLength={60}
          placeholder="نام، کلیدواژه یا معنا…"
          onChange={(event) => setQuery(event.target.value)}
        />
        <fieldset className={styles.shelves}>
          <legend className={styles.legend}>دسته‌ها</legend>
          <_ShelfButton label="همه" pressed={shelf === null} onPress={() => setShelf(null)} />
          {deckShelves.map((s) => (
            <_ShelfButton
              key={s.shelf}
              label={s.nameFa}
              pressed={shelf === s.shelf}
              onPress={() => setShelf(s.shelf)}
            />
          ))}
        </fieldset>
        <p className={styles.count} aria-live="polite" data-testid="library-count">
          {found.length === 0 ? 'کارتی با این نشانه پیدا نشد' : `${fa(found.length)} کارت`}
        </p>
        <ul className={styles.grid}>
          {found.map((card) => (
            <li key={card.cardId}>
              <_CardTile
                card={card}
                onOpen={() => void navigator.navigate('card', { cardId: card.cardId })}
              />
            </li>
          ))}
        </ul>
      </div>
    );
  }

  // The header sits outside `body`, so it stays in place while the deck loads or fails.
  return (
    <div className={styles.page}>
      <PageHeader title="کارت‌ها" subtitle="کتابخانه‌ی کارت‌های تاروت" />
      {body}
    </div>
  );
}

/**
 * The pressed state goes out twice, as a style and as `aria-pressed`, so it does not depend on
 * colour alone.
 */
function _ShelfButton({ label, pressed, onPress }: { label: string; pressed: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.shelf} ${pressed ? styles.shelfOn : ''}`}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/**
 * `aria-label` makes the card's name the button's accessible name, whatever CardFace renders
 * inside.
 */
function _CardTile({ card, onOpen }: { card: DeckCard; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={onOpen}
      aria-label={card.nameFa}
      data-testid="library-card"
    >
      <CardFace card={card} width={76} height={118} />
    </button>
  );
}
