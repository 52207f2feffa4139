// Dreams kept before their symbols were counted get them in the background, a few at a time, so
// that the patterns page shows a long-kept journal's symbols too and the start is not held up.
import { findDreamSymbols } from '../oracle/dream';
import type { Repository } from './repository';

const BATCH = 200;

const symbolsOf = (text: string) => findDreamSymbols(text).map((symbol) => symbol.name);

/** Starts marking; the returned function stops it and resolves once the batch in hand is done. */
export function startMarkingEarlierDreams(repo: Repository): () => Promise<void> {
  let stopped = false;
  const running = (async () => {
    while (!stopped) {
      let taken: number;
      try {
        taken = await repo.markEarlierDreams(BATCH, symbolsOf);
      } catch {
        // Tried again at the next start; the patterns go without these symbols meanwhile.
        return;
      }
      if (taken === 0) return;
      // Requests go first between batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return async () => {
    stopped = true;
    await running;
  };
}
