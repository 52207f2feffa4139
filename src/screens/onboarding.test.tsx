// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/endpoints';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import { scriptedServerPerFile, until } from '../testing/scripted_server';
import { OnboardingScreen } from './onboarding';

/**
 * One server serves the whole file; each test sets its own `/prices` route on it through
 * `renderPages`.
 */
const server = scriptedServerPerFile();
beforeEach(() => {
  const store = new FakeStoreChannel();
  store.availabilityReply = { installed: false, needsUpdate: false };
  // This has to run before the render, because the screen asks `Api.instance` for prices in its
  // first effect. A new instance with its own storage keeps one test's state out of the next.
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage(), channel: store });
});

/**
 * Sets the price route, renders the screen and waits for the load to settle. A `null` table drops
 * the connection, which stands for a failed load; any other value is sent as JSON with status 200.
 */
async function renderPages(table: unknown, startAtLogin = false) {
  server.routes.set('/prices', (_, reply) => (table === null ? reply.drop() : reply.json(200, table)));
  render(<OnboardingScreen startAtLogin={startAtLogin} onSignedIn={async () => {}} />);
  await until(() => server.requests.some((r) => r.path === '/prices'), 'the price request');
  // The request being seen does not mean that its answer has been rendered. The short wait runs
  // inside `act`, so state updates that land during it are flushed before the test reads the page.
  await act(() => new Promise((r) => setTimeout(r, 60)));
}

/**
 * Reads the document directly, so it also finds texts on pages that are `inert` and `aria-hidden`;
 * all five pages are rendered from the start.
 */
const text = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);
/**
 * Matches part of the class name, since a CSS module may add to it. The order is that of the rows:
 * first dream, later dreams, tarot, coffee.
 */
const brandValues = () => text('[data-page="0"] [class*="priceValue"]');
const offerDetails = () => text('[class*="offerDetail"]');

describe('prices on the first-run pages', () => {
  // In the first case 5000 reads as 10 coins and 6000 as 12, while 750 reads as 2, a whole number.
  // In the second, one spread costs 0 and the other has no price, so no lowest price is left and
  // the texts equal those of a failed load.
  it.each([
    [
      'a full table, with 750.0 counted as 750 and free spreads left out',
      {
        spreads: [{ price: 0 }, { price: 750.0 }, { price: 3000 }],
        dream: { price: 5000 },
        coffee: { price: 6000 },
      },
      ['رایگان', '۱۰ سکه', 'از ۲ سکه', '۱۲ سکه'],
      ['تعبیرهای بعدی: ۱۰ سکه', 'از ۲ سکه برای هر چیدمان', 'هر فال قهوه: ۱۲ سکه'],
    ],
    [
      'only free spreads and no dream or coffee price',
      { spreads: [{ price: 0 }, {}], dream: {} },
      ['رایگان', 'با سکه', 'با سکه', 'با سکه'],
      ['بعد از آن با سکه', 'قیمت هر چیدمان در اپ مشخص است', 'قیمت در صفحه فال قهوه'],
    ],
    [
      'a failed load',
      null,
      ['رایگان', 'با سکه', 'با سکه', 'با سکه'],
      ['بعد از آن با سکه', 'قیمت هر چیدمان در اپ مشخص است', 'قیمت در صفحه فال قهوه'],
    ],
  ])('shows %s', async (_, table, brand, offers) => {
    await renderPages(table);
    // The answer may land a little after the request on a busy machine.
    await until(() => {
      expect(brandValues()).toEqual(brand);
      expect(offerDetails()).toEqual(offers);
    }, 'the price texts');
    // The dream page promises what the first page and the server give: the first dream free.
    expect(text('[data-page="1"] [class*="offerTitle"]')).toEqual(['اولین تعبیر رایگان']);
  });
});

describe('the frame', () => {
  it('opens on the first page with the skip strip and "بعدی", and without the sign-in panel', async () => {
    await renderPages({});
    expect(screen.getByRole('button', { name: 'رد کردن' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'بعدی' })).toBeTruthy();
    // A test id query also finds hidden elements, so `null` here means the panel is not mounted at
    // all.
    expect(screen.queryByTestId('bazaar-sign-in')).toBeNull();
  });

  it('opens on the sign-in page when asked, without the strip and the big button', async () => {
    await renderPages({}, true);
    expect(screen.queryByRole('button', { name: 'رد کردن' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'بعدی' })).toBeNull();
    expect(screen.getByTestId('bazaar-sign-in')).toBeTruthy();
    const dots = [...screen.getByTestId('onboarding-dots').children];
    // The fifth dot is the sign-in page, current from the first render with no scrolling.
    expect(dots.map((d) => d.className.includes('dotCurrent'))).toEqual([false, false, false, false, true]);
  });
});
