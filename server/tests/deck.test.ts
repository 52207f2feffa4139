/*
 * Checks the tarot deck over HTTP, first as the public list of cards and then as the cards drawn
 * in a paid reading. One server is started before the tests and shared by both suites, then closed
 * after the last. The deck tests use plain fetch because they look at status codes and headers,
 * while the reading test goes through the harness to sign up a user, fund the account and draw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sends no token, so these tests also hold the route to answering without a sign-in.
 */
const get = (headers: Record<string, string> = {}) => fetch(`${server.url}/api/deck`, { headers });

describe('GET /deck', () => {
  it('gives the 78 cards with meanings and key words both ways up, the Empress apart from the queens', async () => {
    const answer = await get();
    expect(answer.status).toBe(200);
    const { cards } = await answer.json();
    expect(cards).toHaveLength(78);
    for (const card of cards) {
      expect(card.keywords.length).toBeGreaterThan(0);
      expect(card.reversedKeywords.length).toBeGreaterThan(0);
      expect(card.reversedKeywords).not.toEqual(card.keywords);
    }
    const names = cards.map((c: { nameFa: string }) => c.nameFa);
    expect(new Set(names).size).toBe(78);
    expect(cards.filter((c: { arcana: string }) => c.arcana === 'major')).toHaveLength(22);
    // Card 3 is the Empress; the pattern is anchored, so only a name that begins with the word for
    // queen fails.
    expect(cards.find((c: { cardId: number }) => c.cardId === 3).nameFa).not.toMatch(/^ملکه/);
  });

  it('is cached a day by anyone and revalidated by its ETag', async () => {
    const first = await get();
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag goes back exactly as received, quotes included, and must bring a 304 with no body; a
    // tag that doesn't match must bring the full answer again.
    const again = await get({ 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect((await get({ 'if-none-match': '"other"' })).status).toBe(200);
  });
});

describe('a drawn reversed card', () => {
  it('carries its reversed key words, and the writer names those', async () => {
    const { accessToken } = await server.signUp();
    // The readings are paid for, so the balance is raised first to last through as many as ten.
    await server.admin.setBalance(
      (await server.call('GET', '/auth/me', undefined, accessToken)).body.id,
      1_000_000,
    );
    // Ten cards a reading: a reversed one comes up within a few.
    for (let i = 0; i < 10; i++) {
      const reading = (await server.call('POST', '/readings/tarot', { type: 'celtic_cross' }, accessToken))
        .body;
      const reversed = reading.cards.find((c: { isReversed: boolean }) => c.isReversed);
      if (!reversed) continue;
      expect(reversed.reversedKeywords.length).toBeGreaterThan(0);
      expect(reading.interpretation).toContain(`کلیدواژه‌ها: ${reversed.reversedKeywords.join('، ')}`);
      return;
    }
    // Without this throw, a run that drew no reversed card would pass having checked nothing.
    throw new Error('no reversed card in a hundred');
  });
});
