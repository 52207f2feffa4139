/*
 * Checks which history reading todaysCard takes for today's card and when it gives null. Each case
 * scripts the history route through pages, which answers one page per request and hands out the
 * next index as cursor, and passes a fixed now so that ages do not depend on the wall clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { connectApi } from '../../testing/screen_support';
import { scriptedServerPerFile } from '../../testing/scripted_server';
import { todaysCard } from './todays_card';

const server = scriptedServerPerFile();
beforeEach(() => connectApi(server));

const now = Date.parse('2027-01-02T12:00:00.000Z');
const reading = (id: string, type: string, hoursAgo: number) => ({
  id,
  type,
  createdAt: new Date(now - hoursAgo * 3_600_000).toISOString(),
});

/** History pages of tarot readings, newest first, each with the cursor of the next. */
function pages(...list: ReturnType<typeof reading>[][]) {
  server.routes.set('/readings/history', (request, reply) => {
    const at = Number(request.query.get('before') ?? 0);
    reply.json(200, { readings: list[at] ?? [], nextCursor: at + 1 < list.length ? String(at + 1) : null });
  });
}

describe('todaysCard', () => {
  it('is the newest daily reading, even a page or two down', async () => {
    pages([reading('a', 'three_card', 1)], [reading('b', 'daily', 3), reading('c', 'daily', 30)]);
    expect((await todaysCard('daily', now))?.id).toBe('b');
    expect(server.requests.every((r) => r.query.get('kind') === 'tarot')).toBe(true);
  });

  // The limits are 24 hours and three pages: 25 hours fails the age check, and in the last case
  // the 2-hour-old reading sits at page index 3, which is never requested.
  it.each([
    ['the newest is a day old: today’s was deleted', [[reading('c', 'daily', 25)]]],
    ['there is none', [[reading('a', 'love', 1)], []]],
    ['it lies beyond the pages looked at', [[reading('a', 'love', 1)], [], [], [reading('d', 'daily', 2)]]],
  ])('is none when %s', async (_why, list) => {
    pages(...list);
    expect(await todaysCard('daily', now)).toBeNull();
  });
});
