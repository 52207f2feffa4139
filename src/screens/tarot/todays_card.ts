import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';

const _pages = 3;
const _dayMs = 24 * 60 * 60 * 1000;

/**
 * Today's reading of the free daily spread `type`, for a user whose record says it has been
 * taken today: the newest reading of that type in the history, if it is less than a day old
 * (an older one means today's was deleted). Looks through the first few pages of tarot readings.
 */
export async function todaysCard(type: string, now = Date.now()): Promise<ReadingRecord | null> {
  let before: string | null = null;
  for (let page = 0; page < _pages; page++) {
    const { readings, nextCursor } = await Api.instance.history({ kind: 'tarot', before });
    const found = readings.find((r) => r.type === type);
    if (found) {
      const at = typeof found.createdAt === 'string' ? Date.parse(found.createdAt) : Number.NaN;
      return now - at < _dayMs ? found : null;
    }
    if (nextCursor === null) return null;
    before = nextCursor;
  }
  return null;
}
