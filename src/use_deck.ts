import { useCallback, useEffect, useState } from 'react';
import { Api } from './api/endpoints';
import type { DeckCard } from './api/records';
import { useMounted } from './use_mounted';

/**
 * The deck for a screen: null until it has arrived (or while not `wanted`), 'failed' when it
 * could not be read (the screen offers `retry`). The API client reads it once per process.
 */
export function useDeck(wanted = true): { deck: DeckCard[] | null | 'failed'; retry: () => void } {
  const mounted = useMounted();
  const [deck, setDeck] = useState<DeckCard[] | null | 'failed'>(null);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks again
  useEffect(() => {
    if (!wanted) return;
    Api.instance.deck().then(
      (cards) => {
        if (mounted.current) setDeck(cards);
      },
      () => {
        if (mounted.current) setDeck('failed');
      },
    );
  }, [mounted, attempt, wanted]);
  const retry = useCallback(() => {
    setDeck(null);
    setAttempt((n) => n + 1);
  }, []);
  return { deck, retry };
}
