// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectApi, renderRoute, routeLayers } from '../../testing/screen_support';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { routeElement } from '../routes';
import { TarotSelectScreen } from './tarot_select';

/**
 * The free spread sits at index 1, and the tests below reach its row and price by that index, so a
 * new entry must not go before it. Price 0 is what makes a row follow the user's daily state.
 */
const spreads = [
  {
    type: 'three_card',
    nameFa: 'سه کارت',
    levelFa: 'ساده',
    descFa: 'گذشته، حال، آینده',
    cardCount: 3,
    price: 1500,
  },
  { type: 'daily', nameFa: 'کارت روزانه', levelFa: 'روزانه', descFa: 'یک کارت', cardCount: 1, price: 0 },
  {
    type: 'celtic_cross',
    nameFa: 'صلیب',
    levelFa: 'پیشرفته',
    descFa: 'ده کارت',
    cardCount: 10,
    price: 12000,
    extra: 1,
  },
];

const server = scriptedServerPerFile();
beforeEach(() => {
  connectApi(server);
});

// A spread row is the button that carries the spread's icon.
const rowTexts = () =>
  [...document.querySelectorAll('button')]
    .filter((b) => b.querySelector('img'))
    .map((b) => b.textContent ?? '');
const spinner = () => document.querySelector('[role="progressbar"]');

describe('TarotSelectScreen', () => {
  it('lists the spreads in server order with card counts and prices, and opens the draw for a row', async () => {
    server.routes.set('/prices', (_r, reply) =>
      reply.json(200, { spreads, dream: { price: 0 }, writer: 'model' }),
    );
    server.routes.set('/auth/me', (_r, reply) => reply.json(200, { id: 'u', dailyAvailable: true }));
    renderRoute(<TarotSelectScreen />, routeElement);
    // No answer can have been handled yet, so the list is still null and the spinner must stand in
    // for it.
    expect(spinner()).not.toBeNull();
    await until(() => expect(screen.getByText('سه کارت')).toBeTruthy());
    // Prices and the user record come from separate requests, so a listed free row may still have
    // an empty price; waiting here settles it before the rows are read once.
    await until(() => expect(rowTexts()[1]).toContain('رایگان'));
    const rows = rowTexts();
    expect(rows).toHaveLength(3);
    expect(rows[0]).toContain('۳ کارت');
    // The row shows coins, not the server's price: 1500 gives 3 and 12000 gives 24, so one coin
    // stands for 500.
    expect(rows[0]).toContain('۳ سکه');
    expect(rows[1]).toContain('۱ کارت');
    expect(rows[1]).toContain('رایگان');
    expect(rows[2]).toContain('۱۰ کارت');
    expect(rows[2]).toContain('۲۴ سکه');
    expect(screen.getByText('قدرت‌گرفته از هوش مصنوعی')).toBeTruthy();

    fireEvent.click(screen.getByText('صلیب'));
    await until(() => expect(routeLayers(document.body)).toHaveLength(2));
    const draw = routeLayers(document.body)[1];
    // The draw's chunk arrives in a moment (the app has it with the spreads' own).
    await until(() => expect(draw.textContent).toContain('کارت‌ها را با دل انتخاب کن — ۰ از ۱۰'));
    expect(draw.textContent).toContain('صلیب');
    // Opening the draw must not fetch the prices again: it works from the spread handed over by
    // the row.
    expect(server.requests.filter((r) => r.path === '/prices')).toHaveLength(1);
  });

  it.each([
    { user: { hasPurchased: false }, says: 'رایگان پس از اولین خرید', level: false },
    { user: { hasPurchased: true }, says: 'امروز گرفته‌ای؛ فردا دوباره', level: false },
    { user: { dailyAvailable: true, hasPurchased: true }, says: 'رایگان', level: true },
  ])('the free card says what it costs this user: $user', async ({ user, says, level }) => {
    server.routes.set('/prices', (_r, reply) => reply.json(200, { spreads, writer: 'model' }));
    server.routes.set('/auth/me', (_r, reply) => reply.json(200, { id: 'u', ...user }));
    renderRoute(<TarotSelectScreen />, routeElement);
    // Compared whole, because the locked text begins with the same word as the open one and a
    // partial match would pass for both.
    await until(() => expect(screen.getAllByTestId('spread-price')[1].textContent).toBe(says));
    // The name ends in the same word as the level, so the search starts past the name's length and
    // finds only the level, which is blank unless the card is open.
    expect(rowTexts()[1].includes('روزانه', 'کارت روزانه'.length)).toBe(level);
  });

  it.each([
    {
      writer: 'builtin',
      intro: 'چیدمانی را برگزین که با پرسش دلت هم‌آواست — تفسیر هر کارت از معناهای سنتی آن نوشته می‌شود',
      badge: 'بر پایه‌ی معناهای سنتی',
    },
    { writer: undefined, intro: 'چیدمانی را برگزین که با پرسش دلت هم‌آواست', badge: null },
  ])(
    'with the writer "$writer", claims no model: intro and badge, without rows for an empty list',
    async ({ writer, intro, badge }) => {
      server.routes.set('/prices', (_r, reply) => reply.json(200, { spreads: [], writer }));
      renderRoute(<TarotSelectScreen />, routeElement);
      await until(() => expect(screen.getByText(/چیدمانی را برگزین/)).toBeTruthy());
      expect(screen.getByText(/چیدمانی را برگزین/).textContent).toBe(intro);
      expect(screen.queryByText(/هوش مصنوعی/)).toBeNull();
      if (badge) expect(screen.getByText(badge)).toBeTruthy();
      // The card library link is a button too, but rowTexts counts only buttons with an image, so
      // an empty list gives 0.
      expect(rowTexts()).toHaveLength(0);
    },
  );

  it.each([
    {
      fault: 'a refusal of the server',
      script: { status: 503, body: { code: 'DOWN', messageFa: 'سرویس در دسترس نیست' } },
      shown: 'سرویس در دسترس نیست',
    },
    {
      fault: 'a malformed price table',
      script: { status: 200, body: { spreads: 'no' } },
      shown: 'اتصال به سرور برقرار نشد',
    },
  ])('$fault: the error with a retry that shows the spinner, then the list', async ({ script, shown }) => {
    let release: (() => void) | null = null;
    server.routes.set('/prices', (_r, reply) => {
      // The first request swaps in the second script before it answers, so the retry cannot meet
      // the failing one. The second answer is held in release, which leaves time to see the
      // spinner.
      server.routes.set('/prices', (_r2, later) => {
        release = () => later.json(200, { spreads });
      });
      reply.json(script.status, script.body);
    });
    renderRoute(<TarotSelectScreen />, routeElement);
    await until(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    // The retry clears the error before it asks again, so the alert is gone without waiting.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(spinner()).not.toBeNull();
    await until(() => expect(release).not.toBeNull());
    release!();
    await until(() => expect(screen.getByText('کارت روزانه')).toBeTruthy());
  });

  it('drops an answer that arrives after the page was closed', async () => {
    let release: (() => void) | null = null;
    server.routes.set('/prices', (_r, reply) => {
      release = () => reply.json(500, { code: 'X', messageFa: 'خطا' });
    });
    const { unmount } = renderRoute(<TarotSelectScreen />, routeElement);
    await until(() => expect(release).not.toBeNull());
    unmount();
    release!();
    // Nothing visible marks the arrival of a dropped answer, so the test gives it 100 ms of real
    // time; checking at once would pass even if the error were shown later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.body.textContent).toBe('');
  });
});
