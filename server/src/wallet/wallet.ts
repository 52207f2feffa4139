// The wallet: what a reading costs a user, the hold on it while it is written, charging and
// saving it as one unit, and credits.
import { randomUUID } from 'node:crypto';
import { ApiError, insufficient } from '../http/errors';
import type { Writer } from '../oracle/authorship';
import { findDreamSymbols } from '../oracle/dream';
import type { ReadingValues } from '../records';
import type { Settings } from '../settings';
import { isDatabaseUnavailable } from '../storage/database_errors';
import type { Charge, ReadingMark, ReadingRow, Repository, UserRow } from '../storage/repository';
import { HoldReleases } from './hold_releases';
import { isFreeDaily, serviceDay } from './service_day';

export type ReadingKind = { kind: 'tarot'; spread: string } | { kind: 'dream' } | { kind: 'coffee' };

export interface NewReading {
  type: string;
  question: string | null;
  interpretation: string;
  cards: unknown[] | null;
  symbols: unknown[] | null;
  /** Null for a dream kept unread: nobody has written its reading yet. */
  writer: Writer | null;
  /** A coffee reading's photo digest. */
  photo?: string;
}

interface Quote {
  cost: number;
  daily: boolean;
  freeDream: boolean;
}

/** What a paid request asked for, and the idempotency key it came with (null without one). */
export interface PaidRequest {
  key: string | null;
  fingerprint: string;
}

export type Held =
  | { kind: 'held'; id: string }
  /** The key was answered before: that reading, and the balance as it is now. */
  | { kind: 'answered'; row: ReadingRow; balance: number };

const IN_PROGRESS = () =>
  new ApiError(
    409,
    'READING_IN_PROGRESS',
    'یک فال دیگرت هنوز در حال آماده شدن است؛ چند لحظه بعد دوباره امتحان کن',
  );
const KEY_REUSED = () =>
  new ApiError(422, 'IDEMPOTENCY_KEY_REUSED', 'این شناسهٔ درخواست پیش‌تر برای درخواست دیگری به کار رفته است');
const READING_GONE = () => new ApiError(410, 'READING_DELETED', 'این فال پیش‌تر پاک شده است');
const SIGN_IN = () => new ApiError(401, 'UNAUTHORIZED', 'دوباره وارد شو');

const DAILY_LOCKED = () => new ApiError(403, 'DAILY_LOCKED', 'کارت روزانه پس از اولین خرید رایگان می‌شود');
const DAILY_USED = () => new ApiError(429, 'DAILY_USED', 'کارت امروزت را گرفته‌ای؛ فردا دوباره سر بزن');

export class Wallet {
  /** Releases of holds that the database did not take when asked, tried again until it does. */
  readonly holdReleases: HoldReleases;

  constructor(
    private readonly repo: Repository,
    private readonly settings: Settings,
  ) {
    this.holdReleases = new HoldReleases((userId, holdId) => repo.releaseHold(userId, holdId));
  }

  /** The calendar day of the service (Tehran time by default), as YYYY-MM-DD. */
  today(at = Date.now()): string {
    return serviceDay(this.settings.dayOffsetMinutes, at);
  }

  /** What a reading would cost this user now; refuses what the user may not have. */
  quote(user: UserRow, what: ReadingKind): Quote {
    if (what.kind === 'dream') {
      const free = user.free_dream_used === 0;
      return { cost: free ? 0 : this.settings.prices.dream.price, daily: false, freeDream: free };
    }
    if (what.kind === 'coffee')
      return { cost: this.settings.prices.coffee.price, daily: false, freeDream: false };
    if (isFreeDaily(this.settings.prices, what.spread)) {
      if (user.has_purchased !== 1) throw DAILY_LOCKED();
      if (user.last_daily_day === this.today()) throw DAILY_USED();
      return { cost: 0, daily: true, freeDream: false };
    }
    const spread = this.settings.prices.spreads.find((s) => s.type === what.spread);
    if (!spread) throw new ApiError(400, 'UNKNOWN_SPREAD', 'این چیدمان وجود ندارد');
    return { cost: spread.price, daily: false, freeDream: false };
  }

  private decide(what: ReadingKind) {
    return (user: UserRow): Charge => {
      const quote = this.quote(user, what);
      if (user.wallet_balance < quote.cost) throw insufficient(quote.cost - user.wallet_balance);
      return { cost: quote.cost, freeDream: quote.freeDream, dailyDay: quote.daily ? this.today() : null };
    };
  }

  /**
   * Keeps the reading's cost for it before anyone is paid to write it: refuses a user who
   * cannot have it, and a second paid reading while one is being written (409). A key
   * answered before gives its reading back instead.
   */
  async hold(userId: string, what: ReadingKind, request: PaidRequest): Promise<Held> {
    const atMs = Date.now();
    // Long enough for the request, the writer's own time-out and its fallback.
    const lifetimeMs = this.settings.timeouts.requestSeconds * 1000 + this.settings.oracle.timeoutMs + 30_000;
    const id = randomUUID();
    await this.holdReleases.settle(userId);
    let outcome: Awaited<ReturnType<Repository['placeHold']>>;
    try {
      outcome = await this.repo.placeHold(
        {
          id,
          userId,
          requestKey: request.key,
          fingerprint: request.fingerprint,
          atMs,
          expiresAtMs: atMs + lifetimeMs,
        },
        this.decide(what),
      );
    } catch (error) {
      // Cut off midway, the hold may have been written all the same: no request will use it.
      if (isDatabaseUnavailable(error)) this.holdReleases.later(userId, id);
      throw error;
    }
    if (outcome.kind === 'no-user') throw SIGN_IN();
    if (outcome.kind === 'busy') throw IN_PROGRESS();
    if (outcome.kind === 'answered') {
      if (outcome.fingerprint !== request.fingerprint) throw KEY_REUSED();
      if (!outcome.row) throw READING_GONE();
      return { kind: 'answered', row: outcome.row, balance: outcome.balance };
    }
    return { kind: 'held', id };
  }

  /** Keeps a dream as written, to be read later: it costs nothing and spends no free dream. */
  async saveUnreadDream(userId: string, text: string): Promise<{ row: ReadingRow; balance: number }> {
    const free = (): Charge => ({ cost: 0, freeDream: false, dailyDay: null });
    const reading: NewReading = {
      type: 'dream',
      question: text,
      interpretation: '',
      cards: null,
      symbols: null,
      writer: null,
    };
    const saved = await this.repo.chargeAndSave(userId, free, { ...this.toSave(reading), unread: true });
    if (!saved) throw SIGN_IN();
    return saved;
  }

  /**
   * Joins the written reading to a dream kept unread, charged as a dream is now (the first one
   * free), once: an entry read already is given back as it is.
   */
  async readSavedDream(
    userId: string,
    id: string,
    written: { interpretation: string; writer: Writer },
    held: { holdId: string; request: PaidRequest },
  ) {
    return this.repo.readSavedDream(userId, id, this.decide({ kind: 'dream' }), written, {
      holdId: held.holdId,
      requestKey: held.request.key,
      fingerprint: held.request.fingerprint,
      atMs: Date.now(),
    });
  }

  private toSave(reading: NewReading) {
    return {
      id: randomUUID(),
      type: reading.type,
      question: reading.question,
      interpretation: reading.interpretation,
      cards: reading.cards ? JSON.stringify(reading.cards) : null,
      symbols: reading.symbols ? JSON.stringify(reading.symbols) : null,
      created_at: new Date().toISOString(),
      writer: reading.writer,
      marks: readingMarks(reading),
      ...(reading.photo ? { photo: reading.photo } : {}),
    };
  }

  /**
   * Charges and saves as one unit of the database: either both happen or neither. With the row,
   * its cards and symbols as written (`values`), unless the request's key was answered meanwhile
   * and the row is that earlier reading's.
   */
  async chargeAndSave(
    userId: string,
    what: ReadingKind,
    reading: NewReading,
    held?: { holdId: string; request: PaidRequest },
  ): Promise<{ row: ReadingRow; balance: number; values?: ReadingValues }> {
    const toSave = this.toSave(reading);
    const saved = await this.repo.chargeAndSave(
      userId,
      this.decide(what),
      toSave,
      held && {
        holdId: held.holdId,
        requestKey: held.request.key,
        fingerprint: held.request.fingerprint,
        atMs: Date.now(),
      },
    );
    if (!saved) throw SIGN_IN();
    return saved.row.id === toSave.id
      ? { ...saved, values: { cards: reading.cards, symbols: reading.symbols } }
      : saved;
  }

  /** Ends a hold whose reading was not saved: now, or as soon as the database takes it. */
  release(userId: string, holdId: string): Promise<void> {
    return this.holdReleases.releaseNow(userId, holdId);
  }

  /** Adds (or, with a negative amount, takes) toman; never below zero. Returns the new balance. */
  async credit(userId: string, toman: number, reason = 'credit'): Promise<number> {
    if (!Number.isSafeInteger(toman)) throw new Error('amount must be a whole number of toman');
    return this.repo.credit(userId, toman, reason, new Date().toISOString());
  }
}

/** What the patterns count in a reading: its cards, or its dream's symbols. */
function readingMarks(reading: NewReading): ReadingMark[] {
  const marks: ReadingMark[] = [];
  for (const card of reading.cards ?? []) {
    const id = (card as { cardId?: unknown }).cardId;
    if (typeof id === 'number') marks.push({ kind: 'card', key: String(id) });
  }
  if (reading.type === 'dream' && reading.question)
    for (const symbol of findDreamSymbols(reading.question)) marks.push({ kind: 'symbol', key: symbol.name });
  return marks;
}
