import type { CSSProperties, ReactNode } from 'react';
import { fa } from '../theme';
import styles from './celtic_cross.module.css';

/** How many cards the layout places: the cross of six and the staff of four. */
export const celticCrossCards = 10;

// Where each card lies, in half-card rows of a grid whose columns follow the page's direction:
// the cross in the first three (the near past at the start side, the near future at the end),
// the staff in the last, read from the bottom up. The second card crosses the first.
const _places: readonly { column: number; row: number }[] = [
  { column: 2, row: 4 }, // 1: the heart of the matter
  { column: 2, row: 4 }, // 2: what crosses it
  { column: 2, row: 6 }, // 3: below, the roots
  { column: 1, row: 4 }, // 4: the start side, the near past
  { column: 2, row: 2 }, // 5: above, the aim
  { column: 3, row: 4 }, // 6: the end side, the near future
  { column: 5, row: 7 }, // 7–10: the staff, bottom to top
  { column: 5, row: 5 },
  { column: 5, row: 3 },
  { column: 5, row: 1 },
];

/**
 * The ten cards of a celtic cross laid out as a cross and a staff. `card(k)` draws card k at
 * `width` × `height`; `label(k)` is its place in the spread, printed under it with its number.
 * The crossing card lies turned across the first, and its label joins the first one's.
 */
export function CelticCross({
  card,
  label,
  width,
  height,
  tappable = false,
}: {
  card: (k: number) => ReactNode;
  label: (k: number) => string;
  width: number;
  height: number;
  /** The cards are buttons: the crossing card lies lower, leaving the first one's top to tap. */
  tappable?: boolean;
}) {
  const caption = (k: number) => `${fa(k + 1)}. ${label(k)}`;
  const style = { '--card-w': `${width}px`, '--card-h': `${height}px` } as CSSProperties;
  return (
    <div className={styles.layout} style={style} data-testid="celtic-cross">
      {_places.map((place, k) =>
        k === 1 ? null : (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the places of a spread are fixed
            key={k}
            className={styles.place}
            style={{ gridColumn: place.column, gridRow: `${place.row} / span 2` }}
            data-place={k + 1}
          >
            <div className={styles.card}>
              {card(k)}
              {k === 0 ? (
                <div className={`${styles.crossing} ${tappable ? styles.crossingLower : ''}`} data-place={2}>
                  {card(1)}
                </div>
              ) : null}
            </div>
            <div className={`${styles.label} ${k === 0 && tappable ? styles.labelBelowCrossing : ''}`}>
              <span>{caption(k)}</span>
              {k === 0 ? <span>{caption(1)}</span> : null}
            </div>
          </div>
        ),
      )}
    </div>
  );
}
