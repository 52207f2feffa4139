/*
 * Looks one card up by id in the deck from `useDeck` and lays out its upright and reversed sides.
 * A failed load offers a retry, and a deck that is still loading or lacks the id gets a short
 * placeholder page. Otherwise both sides become entries of one small list, and the faces and the
 * text panels are drawn from that list in the same order.
 */
import { shelfName, shelfOf } from '../../card_deck';
import { panelBox } from '../../theme';
import { useDeck } from '../../use_deck';
import { PageHeader } from '../../widgets/page_header';
import { RetryMessage } from '../../widgets/retry_message';
import { Spinner } from '../../widgets/spinner';
import { CardFace } from '../../widgets/tarot_card';
import styles from './card_page.module.css';

/**
 * One card of the deck: its face both ways up, with the meaning and key words of each. Opened
 * from a reading with `reversed`, the side the card was drawn on comes first.
 */
export function CardScreen({ cardId, reversed = false }: { cardId: number; reversed?: boolean }) {
  const { deck, retry } = useDeck();
  // Checked first because 'failed' is a string and has no `find`; the lookup below needs null or a
  // list.
  if (deck === 'failed') {
    return (
      <div className={styles.page}>
        <PageHeader title="کارت" />
        <RetryMessage message="این کارت خوانده نشد؛ اتصال را بررسی کن." onRetry={retry} />
      </div>
    );
  }
  // Null covers two cases, no deck yet and no such id. The branch below tells them apart by
  // testing `deck` again, showing a spinner for the first and a message for the second.
  const card = deck?.find((c) => c.cardId === cardId) ?? null;
  if (deck === null || card === null) {
    return (
      <div className={styles.page}>
        <PageHeader title="کارت" />
        <div className={styles.center}>
          {deck === null ? (
            <Spinner size="large" label="در حال بارگذاری" />
          ) : (
            <p>این کارت در دسته‌ی کارت‌ها نیست.</p>
          )}
        </div>
      </div>
    );
  }
  // `reversed` here describes the side, not the prop: it overrides `isReversed` in a copy of the
  // card for each face and picks the panel's test id.
  const sides = [
    { reversed: false, label: 'ایستاده', keywords: card.keywords, meaning: card.uprightMeaningFa },
    { reversed: true, label: 'واژگون', keywords: card.reversedKeywords, meaning: card.reversedMeaningFa },
  ];
  // `reverse()` changes the array in place, which works because `sides` is built afresh on every
  // render.
  if (reversed) sides.reverse();
  return (
    <div className={styles.page} data-testid="card-page">
      <PageHeader title="کارت‌ها" />
      <div className={styles.list}>
        <h2 className={styles.name}>{card.nameFa}</h2>
        <p className={styles.shelf}>{shelfName(shelfOf(card))}</p>
        <div className={styles.faces}>
          {sides.map((side) => (
            <figure key={side.label} className={styles.figure}>
              <CardFace card={{ ...card, isReversed: side.reversed }} width={104} height={164} />
              <figcaption className={styles.caption}>{side.label}</figcaption>
            </figure>
          ))}
        </div>
        {sides.map((side) => (
          <section
            key={side.label}
            className={styles.side}
            style={panelBox(20)}
            data-testid={side.reversed ? 'card-reversed' : 'card-upright'}
          >
            <h2 className={styles.sideTitle}>{side.label}</h2>
            <h3 className={styles.label}>کلیدواژه‌ها</h3>
            <p className={styles.text}>{side.keywords.join('، ')}</p>
            <h3 className={styles.label}>معنی کارت</h3>
            <p className={styles.text}>{side.meaning}</p>
          </section>
        ))}
      </div>
    </div>
  );
}
