// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/endpoints';
import type { SpreadRecord } from '../../api/records';
import { answerLost } from '../../logic/reading_failure';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { connectApi, renderRoute, routeLayers } from '../../testing/screen_support';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { routeElement } from '../routes';
import { DrawScreen } from './draw';

/**
 * The default spread: three picks complete it. Tests that want the request after a single pick
 * override `cardCount` with 1.
 */
const threeCard: SpreadRecord = { type: 'three_card', nameFa: 'سه کارت', cardCount: 3, price: 1500 };

/**
 * `n` serves as id, number and part of both names, so a test can tell from the text which card it
 * sees. The digits stay ASCII here, unlike the Persian digits the screen writes itself.
 */
function card(n: number) {
  return { positionFa: `جایگاه ${n}`, nameFa: `کارت ${n}`, arcana: 'major', cardId: n, number: n };
}

/**
 * Cards are numbered from 0, so `reading(3)` holds cards 0, 1 and 2. `count` is independent of the
 * spread's `cardCount`, which lets a test answer with more or fewer cards than were picked.
 */
function reading(count: number) {
  return {
    id: 'r1',
    type: 'three_card',
    interpretation: '✦ گذشته\nراهی دراز',
    createdAt: new Date().toISOString(),
    cards: Array.from({ length: count }, (_, i) => card(i)),
    walletBalance: 9000,
  };
}

const server = scriptedServerPerFile();
beforeEach(() => {
  connectApi(server);
});
// Only one test fakes timers, but restoring them here also covers that test failing halfway, which
// would otherwise leave later tests waiting on a frozen `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The non-null assertion is for the type only: an index outside the fan gives null, and the test
 * fails on its first use.
 */
const fanCard = (i: number) => document.querySelector<HTMLElement>(`[data-fan-index="${i}"]`)!;
/**
 * Reads the first match in the whole document, so it fits only while one page is mounted. The
 * failure tests, which can have two layers, query inside the draw layer instead.
 */
const prompt = () => document.querySelector('p[aria-live]')?.textContent;
const filledSlots = () => document.querySelectorAll('[data-testid="slot"][data-filled="true"]').length;
/**
 * Gives attribute strings, 'true' or 'false', in document order; the list is empty until the
 * reveal is on screen.
 */
const faceUp = () =>
  [...document.querySelectorAll('[data-testid="reveal-card"]')].map((el) => el.getAttribute('data-face-up'));
/**
 * `getByRole` throws when the button is absent, so a test for its absence has to use
 * `queryByRole`.
 */
const revealButton = () => screen.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }) as HTMLButtonElement;
const tarotRequests = () => server.requests.filter((r) => r.path === '/readings/tarot');

describe('the fan', () => {
  it('lays the 13 cards about one bottom-centre point and lifts a picked card to 300', () => {
    renderRoute(<DrawScreen spread={threeCard} />, routeElement);
    // Card i is turned by 6 − i steps: index 0 by 6, the middle card 6 by 0, and index 12 by −6.
    const transforms = Array.from({ length: 13 }, (_, i) => fanCard(i).style.transform);
    // The angle between neighbours is the fan's own, chosen by its width (draw.module.css).
    expect(transforms[0]).toBe('rotate(calc(var(--fan-step) * 6)) translateY(-240px)');
    expect(transforms[6]).toBe('rotate(calc(var(--fan-step) * 0)) translateY(-240px)');
    expect(transforms[12]).toBe('rotate(calc(var(--fan-step) * -6)) translateY(-240px)');
    // Document order is paint order: a higher index lies on top and takes the tap.
    const order = [...document.querySelectorAll('[data-fan-index]')].map((el) =>
      el.getAttribute('data-fan-index'),
    );
    // Attributes are strings, hence `String(i)` on the expected side.
    expect(order).toEqual(Array.from({ length: 13 }, (_, i) => String(i)));

    // Index 4 keeps its turn of 6 − 4 = 2 steps; only the distance from the centre grows, from 240
    // to 300.
    fireEvent.click(fanCard(4));
    expect(fanCard(4).style.transform).toBe('rotate(calc(var(--fan-step) * 2)) translateY(-300px)');
    expect(fanCard(4).getAttribute('aria-pressed')).toBe('true');
    expect(prompt()).toBe('کارت‌ها را با دل انتخاب کن — ۱ از ۳');
    expect(filledSlots()).toBe(1);

    // The same card again does nothing.
    fireEvent.click(fanCard(4));
    // A second pick of the same card must not use up another slot, and with one of three chosen
    // nothing may be sent yet.
    expect(filledSlots()).toBe(1);
    expect(tarotRequests()).toHaveLength(0);
  });

  it('fills the slot row from the left whatever the page direction', () => {
    renderRoute(<DrawScreen spread={threeCard} />, routeElement);
    fireEvent.click(fanCard(0));
    const row = document.querySelector<HTMLElement>('[data-testid="slot"]')!.parentElement!;
    // The first child is leftmost only under `ltr`, so the direction is checked together with the
    // order of the filled flags.
    expect(getComputedStyle(row).direction).toBe('ltr');
    expect([...row.children].map((s) => s.getAttribute('data-filled'))).toEqual(['true', 'false', 'false']);
  });

  it('says plainly that a spread without cards cannot be drawn, and asks for nothing', () => {
    // With zero cards there is no pick that could ever complete the draw, so the page must explain
    // itself and still offer a way back.
    renderRoute(<DrawScreen spread={{ ...threeCard, cardCount: 0 }} />, routeElement);
    expect(prompt()).toBe('این چیدمان کارتی برای کشیدن ندارد؛ چیدمان دیگری را برگزین');
    expect(document.querySelectorAll('[data-testid="slot"], [data-fan-index]')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeTruthy();
    expect(tarotRequests()).toHaveLength(0);
  });
});

describe('the question', () => {
  // `typed` is null where the spread must have no question field, and an empty string where the
  // field exists but is left alone. Blank text must drop the `question` key altogether, while real
  // text is sent trimmed.
  it.each([
    { type: 'yes_no', typed: '  آیا می‌روم؟  ', sent: { type: 'yes_no', question: 'آیا می‌روم؟' } },
    { type: 'love', typed: '   ', sent: { type: 'love' } },
    { type: 'celtic_cross', typed: '', sent: { type: 'celtic_cross' } },
    { type: 'daily', typed: null, sent: { type: 'daily' } },
    { type: 'three_card', typed: null, sent: { type: 'three_card' } },
  ])('$type sends $sent', async ({ type, typed, sent }) => {
    server.routes.set('/readings/tarot', (_r, reply) => reply.json(200, reading(1)));
    renderRoute(<DrawScreen spread={{ type, nameFa: 'x', cardCount: 1, price: 0 }} />, routeElement);
    const field = screen.queryByPlaceholderText('سوالت را اینجا بنویس (اختیاری)…');
    // One check for both directions: the field must be present exactly when the row has something
    // other than null.
    expect(field !== null).toBe(typed !== null);
    if (field && typed) fireEvent.change(field, { target: { value: typed } });
    // The spread takes one card, so this single pick completes the draw and sends the request.
    fireEvent.click(fanCard(12));
    await until(() => expect(tarotRequests()).toHaveLength(1));
    expect(tarotRequests()[0].json).toEqual(sent);
  });
});

describe('the reveal', () => {
  it('turns card k at 450 + 620·k ms after the answer and then opens the reading in place of the draw', async () => {
    // Only these two functions are faked; the rest of the clock, such as `Date`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler stores the reply instead of sending it, which holds the page in its waiting
    // state until the test calls `answer`.
    let answer: (() => void) | null = null;
    server.routes.set('/readings/tarot', (_r, reply) => {
      answer = () => reply.json(200, reading(3));
    });
    renderRoute(<DrawScreen spread={threeCard} />, routeElement);
    for (const i of [2, 7, 11]) fireEvent.click(fanCard(i));
    // Taps while the request runs change nothing.
    await until(() => expect(answer).not.toBeNull());
    // No model is known to write this reading: the wait claims none.
    expect(prompt()).toBe('معنای کارت‌ها در حال گشوده شدن است…');
    expect(screen.getByText('کارت‌ها در حال آمیختن با سرنوشت‌اند…')).toBeTruthy();

    // The reveal delays count from the answer, so no fake time is advanced before this point.
    answer!();
    await until(() => expect(faceUp()).toEqual(['false', 'false', 'false']));
    expect(prompt()).toBe('کارت‌ها یکی‌یکی رو می‌شوند…');
    expect(screen.getByText('جایگاه 1')).toBeTruthy();

    // Each number is an increment, not a time since the start. The sums are 449, 450, 1069, 1070
    // and 1689 ms, so each turn is checked just before it is due and, for the first two cards,
    // right when it is due.
    const steps: [number, string[]][] = [
      [449, ['false', 'false', 'false']],
      [1, ['true', 'false', 'false']],
      [619, ['true', 'false', 'false']],
      [1, ['true', 'true', 'false']],
      [619, ['true', 'true', 'false']],
    ];
    // The five readings repeat themselves: empty, card 0, card 0, card 1, card 1. The `Set` below
    // reduces them to three, and the last card's text is read separately after the final step.
    const announced: string[] = [];
    for (const [ms, flags] of steps) {
      // Advancing inside `act` lets React apply the state changes from the timers before the flags
      // are read.
      await act(async () => vi.advanceTimersByTime(ms));
      expect(faceUp()).toEqual(flags);
      expect(revealButton().disabled).toBe(true);
      announced.push(screen.getByTestId('reveal-announcer').textContent ?? '');
    }
    // 1690 ms: the last flag activates the button while that card is still turning.
    await act(async () => vi.advanceTimersByTime(1));
    expect(faceUp()).toEqual(['true', 'true', 'true']);
    expect(revealButton().disabled).toBe(false);
    expect(prompt()).toBe('کارت‌های تو آشکار شدند');
    // The whole reveal runs on the one answer, with no second paid request.
    expect(tarotRequests()).toHaveLength(1);
    // Each card is told in the polite live region as it turns, with its place and side.
    expect([...new Set(announced), screen.getByTestId('reveal-announcer').textContent]).toEqual([
      '',
      'کارت ۱ رو شد: کارت 0، جایگاه جایگاه 0، ایستاده',
      'کارت ۲ رو شد: کارت 1، جایگاه جایگاه 1، ایستاده',
      'کارت ۳ رو شد: کارت 2، جایگاه جایگاه 2، ایستاده',
    ]);
    expect(screen.getByTestId('reveal-announcer').getAttribute('aria-live')).toBe('polite');

    fireEvent.click(revealButton());
    await until(() => expect(screen.getByText('تفسیر فال')).toBeTruthy());
    // One layer means the reading replaced the draw page; pushing it on top would leave two.
    expect(routeLayers(document.body)).toHaveLength(1);
    expect(document.querySelector('[data-fan-index]')).toBeNull();
  });

  it.each([
    { count: 4, size: ['88px', '138px'] },
    { count: 5, size: ['70px', '110px'] },
  ])('draws $count cards at $size', async ({ count, size }) => {
    // The answer brings 4 or 5 cards for a spread of one, so the size must follow the cards
    // received and not the spread's `cardCount`.
    server.routes.set('/readings/tarot', (_r, reply) => reply.json(200, reading(count)));
    renderRoute(<DrawScreen spread={{ ...threeCard, cardCount: 1 }} />, routeElement);
    fireEvent.click(fanCard(0));
    await until(() => expect(faceUp()).toHaveLength(count));
    // The inline size is on the child of the reveal card, not on the marked element itself.
    const flip = document.querySelector<HTMLElement>('[data-testid="reveal-card"] > *')!;
    expect([flip.style.inlineSize, flip.style.blockSize]).toEqual(size);
  });

  it('shows a paid answer with an empty card list in the reading view, with a toast, not a dead button', async () => {
    // The card list is present but empty, which is a different case from the answers without a
    // valid list in the failure table: here the interpretation can still be shown.
    server.routes.set('/readings/tarot', (_r, reply) =>
      reply.json(200, { ...reading(0), interpretation: '✦ امروز\nآرام باش.' }),
    );
    renderRoute(<DrawScreen spread={{ ...threeCard, cardCount: 1 }} />, routeElement);
    fireEvent.click(fanCard(0));
    await until(() => expect(screen.getByText('آرام باش.')).toBeTruthy());
    expect(screen.queryByTestId('toast')?.textContent).toBe('کارت‌های این فال نرسید؛ تفسیرش در دفتر تو ماند');
    // With no cards nothing would ever turn, and the button waits for the last turn, so the reveal
    // must be skipped entirely.
    expect(screen.queryByRole('button', { name: 'مشاهده‌ی تفسیر ✦' })).toBeNull();
  });
});

describe('the free daily card', () => {
  // The type is 'daily', the one these tests expect to trigger a look at the user's record.
  const daily: SpreadRecord = { type: 'daily', nameFa: 'کارت روزانه', cardCount: 1, price: 0 };
  const fanShown = () => document.querySelectorAll('[data-fan-index]').length === 13;

  // `dailyAvailable` decides whether the fan is shown; when it is false, `hasPurchased` chooses
  // between the two explanations. The null row stands for a failed request.
  it.each([
    {
      user: { dailyAvailable: true, hasPurchased: true },
      prompt: 'کارت‌ها را با دل انتخاب کن — ۰ از ۱',
      fan: true,
    },
    {
      user: { dailyAvailable: false, hasPurchased: false },
      prompt: 'کارت روزانه پس از اولین خرید رایگان می‌شود',
      fan: false,
    },
    {
      user: { dailyAvailable: false, hasPurchased: true },
      prompt: 'کارت امروزت را گرفته‌ای؛ فردا کارت تازه‌ای منتظرت است',
      fan: false,
    },
    // Without the record the fan stays and the server decides.
    { user: null, prompt: 'کارت‌ها را با دل انتخاب کن — ۰ از ۱', fan: true },
  ])('says before any pick whether it can be drawn: $user', async ({ user, prompt: expected, fan }) => {
    server.routes.set('/auth/me', (_r, reply) =>
      user ? reply.json(200, { id: 'u', walletBalance: 0, ...user }) : reply.json(500, {}),
    );
    renderRoute(<DrawScreen spread={daily} />, routeElement);
    // Two rows expect the ordinary picking prompt, which may already be on screen before the
    // record arrives. Waiting for the request first proves that the record was asked for.
    await until(() => expect(server.requests.some((r) => r.path === '/auth/me')).toBe(true));
    await until(() => expect(prompt()).toBe(expected));
    expect(fanShown()).toBe(fan);
  });

  it('never asks a paid spread about the daily card', async () => {
    renderRoute(<DrawScreen spread={threeCard} />, routeElement);
    // An absent request cannot be awaited, so the test gives it 50 ms to show up before checking
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.filter((r) => r.path === '/auth/me')).toHaveLength(0);
  });
});

describe('failures', () => {
  const toast = () => screen.queryByTestId('toast')?.textContent;

  // `opens` tells whether a second page must appear above the draw page, and a null `answer` makes
  // the server drop the connection. The shortfall is shown in coins, not as sent: 1300 reads as 3,
  // and a missing one as 0.
  it.each([
    {
      fault: 'not enough coins',
      answer: { status: 402, body: { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم است', shortfall: 1300 } },
      toast: 'موجودی کافی نیست — ۳ سکه کم داری',
      opens: true,
    },
    {
      fault: 'not enough coins without a shortfall',
      answer: { status: 402, body: { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم است' } },
      toast: 'موجودی کافی نیست — ۰ سکه کم داری',
      opens: true,
    },
    {
      // No refresh token: the session ends and the gate takes the app to its own sign-in.
      fault: 'a lapsed session that cannot be renewed',
      answer: { status: 401, body: { code: 'UNAUTHORIZED', messageFa: 'نه' } },
      toast: 'اول وارد سارولین شو',
      opens: false,
    },
    {
      fault: 'a 401 that survives a renewed session',
      answer: { status: 401, body: { code: 'UNAUTHORIZED', messageFa: 'نه' } },
      renews: true,
      toast: 'اول وارد سارولین شو',
      opens: true,
    },
    {
      fault: 'a refusal of the server',
      answer: { status: 400, body: { code: 'BAD_SPREAD', messageFa: 'این چیدمان در دسترس نیست' } },
      toast: 'این چیدمان در دسترس نیست',
      opens: false,
    },
    {
      fault: 'another paid reading still in flight',
      answer: {
        status: 409,
        body: { code: 'READING_IN_PROGRESS', messageFa: 'یک فال دیگرت هنوز در حال آماده شدن است' },
      },
      toast: 'یک فال دیگرت هنوز در حال آماده شدن است',
      opens: false,
    },
    {
      fault: 'too many readings in a minute',
      answer: { status: 429, body: { code: 'RATE_LIMITED', messageFa: 'درخواست‌هایت بیش از اندازه شد' } },
      toast: 'درخواست‌هایت بیش از اندازه شد',
      opens: false,
    },
    {
      fault: 'an answer without cards',
      answer: { status: 200, body: { id: 'x', interpretation: 'y' } },
      toast: 'خطایی رخ داد؛ دوباره تلاش کن',
      opens: false,
    },
    {
      fault: 'cards that are not card records',
      answer: { status: 200, body: { id: 'x', cards: [null, 5], interpretation: 'y' } },
      toast: 'خطایی رخ داد؛ دوباره تلاش کن',
      opens: false,
    },
    {
      fault: 'a dropped connection says asking again is safe',
      answer: null,
      toast: answerLost,
      opens: false,
    },
  ])('$fault: toast, full fan again, question kept', async ({ answer, renews, toast: expected, opens }) => {
    // A stored refresh token lets the session be renewed, but the reading route goes on answering
    // 401. This separates a refusal after renewal, which opens a page, from a session that simply
    // ends.
    if (renews) {
      Api.reset({
        baseUrl: server.url,
        storage: new MemorySecureStorage({ access_token: 'a1', refresh_token: 'r1' }),
      });
      server.routes.set('/auth/refresh', (_r, reply) =>
        reply.json(200, { accessToken: 'a2', refreshToken: 'r2' }),
      );
    }
    server.routes.set('/readings/tarot', (_r, reply) =>
      answer ? reply.json(answer.status, answer.body) : reply.drop(),
    );
    // This type has a question field, needed to check that the text survives, and takes two cards,
    // so the second pick sends the request.
    const spread = { type: 'love', nameFa: 'عشق', cardCount: 2, price: 2000 };
    renderRoute(<DrawScreen spread={spread} />, routeElement);
    fireEvent.change(screen.getByPlaceholderText('سوالت را اینجا بنویس (اختیاری)…'), {
      target: { value: 'او؟' },
    });
    fireEvent.click(fanCard(1));
    fireEvent.click(fanCard(9));
    await until(() => expect(toast()).toBe(expected));
    // Waits for the expected page here, so the fixed pause below only has to catch a page that
    // should not open.
    if (opens) await until(() => expect(routeLayers(document.body)).toHaveLength(2));
    // Give a wrongly opened page the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Checked after the pause so that both a missing page and an extra one fail.
    expect(routeLayers(document.body)).toHaveLength(opens ? 2 : 1);
    // Back on the draw page: nothing lifted, and the user can pick again with the same question.
    const draw = routeLayers(document.body)[0];
    // Layer 0 is the draw page even when another lies above it, so these checks look inside it and
    // not in the whole document.
    expect(draw.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect(draw.querySelector('p[aria-live]')?.textContent).toBe('کارت‌ها را با دل انتخاب کن — ۰ از ۲');
    expect((draw.querySelector('input') as HTMLInputElement).value).toBe('او؟');
  });

  it('shows and opens nothing when the page is gone before the answer', async () => {
    let answer: (() => void) | null = null;
    // This answer would normally raise a toast and open a page, so silence afterwards shows that
    // the unmounted page ignored it.
    server.routes.set('/readings/tarot', (_r, reply) => {
      answer = () => reply.json(402, { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم', shortfall: 500 });
    });
    const { unmount } = renderRoute(<DrawScreen spread={{ ...threeCard, cardCount: 1 }} />, routeElement);
    fireEvent.click(fanCard(0));
    // The request must have reached the server before the unmount, otherwise there would be no
    // late answer to test.
    await until(() => expect(answer).not.toBeNull());
    unmount();
    answer!();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
