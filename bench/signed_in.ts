// A signed-in user with a journal of a chosen length, on the `npm start` server of
// slow_phone.ts, for the benches of the shell: signed in through the first-run pages as a new
// user does it (unthrottled), a few readings bought through the API with the session's own
// token, then copied in the server's SQLite up to the wanted count, each a little older.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInNewUser } from '../e2e/session';
import type { RunningApp } from './slow_phone';

export interface SignedIn {
  context: BrowserContext;
  userId: string;
}

const dreamText =
  'در خواب دیدم کنار دریایی آرام ایستاده‌ام و ماه از پشت ابرها بیرون آمد و راهی از نور روی آب کشید.';

/** Buys readings of a few kinds through the API, so the journal holds what the server writes. */
async function buyTemplates(app: RunningApp, token: string): Promise<void> {
  const post = (route: string, body: unknown) =>
    fetch(`${app.url}/api${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
    });
  const asks: [string, unknown][] = [
    ['/readings/dream', { dreamText }],
    ['/readings/tarot', { type: 'three_card', question: 'مسیر کاری‌ام در این فصل چه می‌شود؟' }],
    ['/readings/tarot', { type: 'love' }],
  ];
  let made = 0;
  for (const [route, body] of asks) {
    const answer = await post(route, body);
    if (answer.ok) made++;
  }
  if (made === 0) throw new Error('no reading could be bought to fill the journal');
}

/** Copies the user's readings until there are `count`, each copy an hour older than the last. */
function fillJournal(dataDir: string, userId: string, count: number): void {
  const db = new Database(path.join(dataDir, 'sarvelin.sqlite'));
  try {
    const columns = (db.prepare('PRAGMA table_info(readings)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    const templates = db.prepare('SELECT * FROM readings WHERE user_id = ?').all(userId) as Record<
      string,
      unknown
    >[];
    const insert = db.prepare(
      `INSERT INTO readings (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    const start = Date.now() - 60_000;
    db.transaction(() => {
      for (let i = templates.length; i < count; i++) {
        const row = templates[i % templates.length];
        insert.run({
          ...row,
          id: `bench-${i}-${Math.random().toString(36).slice(2, 10)}`,
          created_at: new Date(start - i * 3_600_000).toISOString(),
        });
      }
    })();
  } finally {
    db.close();
  }
}

/** A new signed-in user with `readings` readings in the journal, in a context of its own. */
export async function signedInWithReadings(
  browser: Browser,
  app: RunningApp,
  readings: number,
  newContext: (browser: Browser, baseURL: string) => Promise<BrowserContext>,
): Promise<SignedIn> {
  const context = await newContext(browser, app.url);
  const page: Page = await context.newPage();
  let token: string | null = null;
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ')) token = auth;
  });
  const accountId = await signInNewUser(page);
  await page.waitForLoadState('networkidle');
  if (!token) throw new Error('the signed-in page sent no bearer token');
  const db = new Database(path.join(app.dataDir, 'sarvelin.sqlite'));
  let userId: string;
  try {
    const bound = db.prepare('SELECT user_id FROM credentials WHERE account_id = ?').get(accountId) as
      | { user_id: string }
      | undefined;
    if (!bound) throw new Error('the signed-in account has no user');
    userId = bound.user_id;
    db.prepare('UPDATE users SET wallet_balance = ? WHERE id = ?').run(100_000_000, userId);
  } finally {
    db.close();
  }
  await buyTemplates(app, token);
  fillJournal(app.dataDir, userId, readings);
  await page.close();
  return { context, userId };
}
