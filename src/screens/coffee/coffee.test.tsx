// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { serviceWriter } from '../../authorship';
import { answerLost } from '../../logic/reading_failure';
import { onNewReading } from '../../new_readings';
import { type ImagePicker, setImagePicker, UnreadableImageError } from '../../platform/image_picker';
import { connectApi, renderRoute, routeLayers, stubRoutes } from '../../testing/screen_support';
import { type Reply, scriptedServerPerFile, until } from '../../testing/scripted_server';
import { CoffeeScreen } from './coffee';

const routes = stubRoutes({ wallet: () => <p>wallet-route</p>, signIn: () => <p>auth-route</p> });

/**
 * The wait texts in the order shown when a model is known to write the readings; the first three
 * name it.
 */
const progress = [
  'هوش مصنوعی فنجان را می‌چرخاند…',
  'هوش مصنوعی نقش‌ها را می‌خواند…',
  'هوش مصنوعی نمادها را می‌یابد…',
  'رازها آشکار می‌شوند…',
];
/**
 * The same steps when no writer is known. The first three differ from the list above and the last
 * is shared, so a test tells the two apart by the first text.
 */
const plainProgress = [
  'فنجان را می‌چرخانیم…',
  'نقش‌ها را می‌خوانیم…',
  'نمادها را می‌یابیم…',
  'رازها آشکار می‌شوند…',
];

const server = scriptedServerPerFile();
/**
 * Photos the chooser will hand out, first in, first out. An empty queue answers null, which is
 * what a cancelled chooser gives.
 */
let picks: (File | null)[];
let restorePicker: () => void;

beforeEach(() => {
  connectApi(server);
  picks = [];
  // Reads `picks` at call time, so a test can queue photos after the screen is rendered.
  const picker: ImagePicker = { pickImage: async () => picks.shift() ?? null };
  restorePicker = setImagePicker(picker);
});
afterEach(() => {
  // This value is shared module state: left at 'model' by one test, it would break the later ones
  // that expect no mention of a model.
  serviceWriter.value = null;
  restorePicker();
  // Runs for the tests that never faked timers too, and undoes the faking even when a test fails
  // halfway.
  vi.useRealTimers();
});

/**
 * Four bytes long; the tests below recognise this photo by its size of 4 in the request.
 */
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cup.jpg', { type: 'image/jpeg' });
const tapCup = () => fireEvent.click(screen.getByTestId('coffee-upload'));
const toast = () => screen.getByTestId('toast').textContent;
/**
 * Matched by its beginning only, because the label goes on with the price once that is known.
 */
const confirmButton = () => screen.getByRole('button', { name: /^خواندن فنجان/ }) as HTMLButtonElement;
/** Taps the cup, waits for the photo's preview and confirms it. */
async function pickAndConfirm() {
  tapCup();
  // The photo arrives asynchronously, so the preview's image must be there before confirming.
  await until(() => expect(screen.getByTestId('coffee-preview').querySelector('img')).not.toBeNull());
  fireEvent.click(confirmButton());
}
/**
 * Filtered by path, so that other requests, such as the one for prices, do not disturb the counts.
 */
const coffeeRequests = () => server.requests.filter((r) => r.path === '/readings/coffee');

describe('reading a cup', () => {
  test('a held answer cycles the progress texts every 900 ms, then shows chips, zones and the panel', async () => {
    // Only the interval functions are faked. The progress cycle then moves solely when the test
    // advances it, while setTimeout and promises keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let held: Reply | null = null;
    server.routes.set('/readings/coffee', (_request, reply) => {
      // Keeps the reply without answering, which holds the screen in its waiting state until the
      // test sends the answer.
      held = reply;
    });
    // The price table said a model writes the readings.
    serviceWriter.value = 'model';
    renderRoute(<CoffeeScreen />, routes);
    expect(screen.getByText('قدرت‌گرفته از هوش مصنوعی')).toBeTruthy();
    picks.push(photo());
    await pickAndConfirm();
    // The request must have reached the server before the texts are sampled; `held` is also needed
    // for the answer further down.
    await until(() => expect(held).not.toBeNull());
    const seen: string[] = [screen.getByTestId('coffee-progress').textContent ?? ''];
    for (let i = 0; i < 5; i++) {
      // One step of exactly one period, wrapped in `act` so that React has rendered the new text
      // before it is read.
      act(() => vi.advanceTimersByTime(900));
      seen.push(screen.getByTestId('coffee-progress').textContent ?? '');
    }
    // The text at the start plus five ticks makes six samples. With four texts the fifth and sixth
    // wrap round to the first two.
    expect(seen).toEqual([...progress, progress[0], progress[1]]);
    // happy-dom drops the file name of a multipart part; the browser journey checks it.
    expect(coffeeRequests()[0].files).toMatchObject([{ field: 'image', size: 4 }]);

    // Each symbol covers a different case: the first is complete, the second has no glyph, the
    // third has no meaning.
    held!.json(200, {
      symbols: [
        { glyph: '☾', nameFa: 'ماه', zone: 'rim', meaningFa: 'آرزویی نزدیک' },
        { nameFa: 'پرنده', zone: 'side', meaningFa: 'خبری در راه' },
        { glyph: '⚘', nameFa: 'گل', zone: 'bottom' },
      ],
      interpretation: 'راهی روشن پیش روست.',
      writer: 'model',
    });
    await until(() => screen.getByTestId('coffee-done'));
    // A missing glyph is shown as ✧. The zones rim and bottom have a label, while side has none
    // and leaves empty brackets. The missing meaning does not show in a chip.
    expect(screen.getAllByTestId('coffee-chip').map((chip) => chip.textContent)).toEqual([
      '☾ماه(آینده نزدیک)',
      '✧پرنده()',
      '⚘گل(گذشته)',
    ]);
    const panel = screen.getByTestId('coffee-panel');
    // The panel's headings carry glyph and name without the zone, and the closing one names the
    // model because the answer's `writer` is 'model'.
    expect([...panel.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      '☾ ماه',
      '✧ پرنده',
      '⚘ گل',
      '✦ تفسیر هوش مصنوعی',
    ]);
    expect(panel.textContent).toContain('راهی روشن پیش روست.');
    // The timer stopped with the answer.
    act(() => vi.advanceTimersByTime(5000));
    // The 5000 ms advanced above cover more than five periods, so an interval still running would
    // have had its chance to bring the text back.
    expect(screen.queryByTestId('coffee-progress')).toBeNull();

    // Another cup starts over from the first text.
    fireEvent.click(screen.getByText('فنجان دیگری بخوان'));
    expect(screen.getByTestId('coffee-upload')).toBeTruthy();
    picks.push(photo());
    await pickAndConfirm();
    await until(() => expect(coffeeRequests()).toHaveLength(2));
    // The second request is held as well, and the fake clock has not moved since it was sent. The
    // first text therefore shows that the index was reset, not merely that it came round again.
    expect(screen.getByTestId('coffee-progress').textContent).toBe(progress[0]);
  });

  test('the same photo sent again shows its earlier reading, said to be free, and announces nothing new', async () => {
    const heard: unknown[] = [];
    // Registered before the screen is rendered, so no announcement can be missed. The listener
    // outlives the screen, hence the `stop` in the finally.
    const stop = onNewReading((reading) => heard.push(reading));
    try {
      // `earlier: true` is what marks the answer as a repeat; otherwise it looks like an ordinary
      // stored reading, with an id and a balance.
      server.routes.set('/readings/coffee', (_request, reply) =>
        reply.json(200, {
          id: 'r1',
          type: 'coffee',
          interpretation: 'راهی روشن پیش روست.',
          createdAt: '2026-12-01T10:00:00.000Z',
          walletBalance: 19000,
          earlier: true,
        }),
      );
      renderRoute(<CoffeeScreen />, routes);
      picks.push(photo());
      await pickAndConfirm();
      await until(() => screen.getByTestId('coffee-done'));
      expect(screen.getByTestId('earlier-reading').textContent).toContain('همین فنجان را');
      expect(screen.getByTestId('earlier-reading').textContent).toContain('سکه‌ای کم نشد');
      // Checked after the result is on screen, so the answer has been handled by then and an empty
      // list means it was not announced.
      expect(heard).toEqual([]);
    } finally {
      stop();
    }
  });

  test('an answer without symbols shows the heading, no chips and only the interpretation', async () => {
    // The text mixes a plain line, a starred title and a dashed item, to show how each of them is
    // displayed.
    server.routes.set('/readings/coffee', (_request, reply) =>
      reply.json(200, { interpretation: 'آرام\n✦ نقش لبه\nخبری خوش.\n- گام نخست' }),
    );
    renderRoute(<CoffeeScreen />, routes);
    // No writer is known: neither the page nor the result claims a model.
    expect(screen.queryByText(/هوش مصنوعی/)).toBeNull();
    picks.push(photo());
    await pickAndConfirm();
    await until(() => screen.getByTestId('coffee-done'));
    // The heading of the symbol list stays even when there are no chips under it.
    expect(screen.getByText('نمادهای یافت‌شده')).toBeTruthy();
    expect(screen.queryAllByTestId('coffee-chip')).toHaveLength(0);
    const headings = [...screen.getByTestId('coffee-panel').querySelectorAll('h3')];
    expect(headings.map((h) => h.textContent)).toEqual(['✦ تفسیر فنجان']);
    expect(screen.queryByText(/هوش مصنوعی/)).toBeNull();
    // The interpretation goes through the reading view's sections: no raw stars or dashes.
    const sections = screen.getAllByTestId('interpretation-section').map((s) => s.textContent);
    // The starred line starts the second section. `textContent` joins its title, the sentence and
    // the list item without separators, which is why the words run together here.
    expect(sections).toEqual(['آرام', 'نقش لبهخبری خوش.گام نخست']);
  });

  test('entries that are not symbols are left out and members that are not text show blank', async () => {
    // Null and 5 are not records and are dropped. The third entry is a record and stays, though
    // its `zone` is the only member that is text.
    server.routes.set('/readings/coffee', (_request, reply) =>
      reply.json(200, {
        symbols: [null, 5, { glyph: { x: 1 }, nameFa: ['ماه'], zone: 'rim', meaningFa: 7 }],
        interpretation: { text: 'x' },
      }),
    );
    renderRoute(<CoffeeScreen />, routes);
    picks.push(photo());
    await pickAndConfirm();
    await until(() => screen.getByTestId('coffee-done'));
    // One chip is left: the default glyph for the object, nothing for the name given as a list,
    // and the label of the zone rim.
    expect(screen.getAllByTestId('coffee-chip').map((chip) => chip.textContent)).toEqual(['✧(آینده نزدیک)']);
    // The blank name leaves the space after ✧, and the interpretation, an object instead of text,
    // adds nothing after its heading.
    expect(screen.getByTestId('coffee-panel').textContent).toBe('✧ ✦ تفسیر فنجان');
  });

  test('cancelling the chooser, or a chooser that fails, changes nothing and sends nothing', async () => {
    renderRoute(<CoffeeScreen />, routes);
    // No photo is queued, so this chooser answers null, as after a cancel.
    tapCup();
    const failing: ImagePicker = {
      pickImage: async () => {
        throw new Error('decoder gone');
      },
    };
    const restore = setImagePicker(failing);
    tapCup();
    // Lets the pending promises settle, so the checks below see the screen after the choosing is
    // over.
    await act(async () => {});
    restore();
    expect(screen.getByTestId('coffee-upload')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('a failed reading goes back to the preview, the photo kept', () => {
  test.each([
    {
      fault: 'missing coins opens the wallet',
      // The shortfall is in the server's units and the message in coins: 1500 gives 3 here, as the
      // price of 6000 gives 12 coins in the preview test, so 500 units make one coin.
      answer: (r: Reply) =>
        r.json(402, { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم است', shortfall: 1500 }),
      message: 'موجودی کافی نیست — ۳ سکه کم داری',
      route: 'wallet-route',
    },
    {
      fault: 'an ended session opens sign-in',
      answer: (r: Reply) => r.json(401, { code: 'UNAUTHORIZED', messageFa: 'نشست تمام شد' }),
      message: 'اول وارد سارولین شو',
      route: 'auth-route',
    },
    {
      fault: "another refusal shows the server's text",
      answer: (r: Reply) => r.json(422, { code: 'BAD_IMAGE', messageFa: 'عکس فنجان واضح نیست' }),
      message: 'عکس فنجان واضح نیست',
      route: null,
    },
    {
      fault: 'a dropped connection says asking again is safe',
      // The connection ends without any answer, so the app cannot know whether the reading was
      // made; the expected text is the shared `answerLost`.
      answer: (r: Reply) => r.drop(),
      message: answerLost,
      route: null,
    },
  ])('$fault', async ({ answer, message, route }) => {
    server.routes.set('/readings/coffee', (_request, reply) => answer(reply));
    const { container } = renderRoute(<CoffeeScreen />, routes);
    picks.push(photo());
    await pickAndConfirm();
    await until(() => expect(screen.getByTestId('toast').textContent).toBe(message));
    // The photo must still be in the preview, so that the user can confirm again without choosing
    // anew.
    await until(() => expect(screen.getByTestId('coffee-preview').querySelector('img')).not.toBeNull());
    const layers = routeLayers(container);
    if (route) {
      // The pushed route lies over the coffee screen instead of replacing it: layer 0 is the cup
      // with its preview, layer 1 the wallet or sign-in.
      expect(layers).toHaveLength(2);
      expect(layers[1].textContent).toBe(route);
    } else {
      expect(layers).toHaveLength(1);
    }
    // Read again after the layers are checked: opening another route must not remove or replace
    // the message.
    expect(toast()).toBe(message);
  });
});

test('leaving while the request runs stops the progress and shows nothing when the answer comes', async () => {
  // Faking the intervals also makes them countable for the check after unmounting; setTimeout
  // stays real for the short wait at the end.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  let held: Reply | null = null;
  server.routes.set('/readings/coffee', (_request, reply) => {
    held = reply;
  });
  const view = renderRoute(<CoffeeScreen />, routes);
  picks.push(photo());
  await pickAndConfirm();
  await until(() => expect(held).not.toBeNull());
  // No writer is known, so the wait claims no model either.
  expect(screen.getByTestId('coffee-progress').textContent).toBe(plainProgress[0]);
  view.unmount();
  // Counts the fake timers still pending, so zero means that unmounting cleared the progress
  // interval.
  expect(vi.getTimerCount()).toBe(0);
  // An error is sent because it would show a toast on a mounted screen, which makes its absence
  // below meaningful.
  held!.json(500, { code: 'INTERNAL', messageFa: 'خطا' });
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Searches the whole document, since a toast could be placed outside the container that was just
  // unmounted.
  expect(document.querySelector('[data-testid="toast"]')).toBeNull();
});

describe('the preview before paying', () => {
  test('shows the photo with the price on the button, sends nothing until confirmed, and can choose again', async () => {
    server.routes.set('/prices', (_r, reply) => reply.json(200, { spreads: [], coffee: { price: 6000 } }));
    server.routes.set('/readings/coffee', (_r, reply) => reply.json(200, { interpretation: 'روشن' }));
    renderRoute(<CoffeeScreen />, routes);
    const first = photo();
    // Five bytes against the first photo's four, so the size in the request tells which of the two
    // was sent.
    const second = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 0])], 'other.jpg', {
      type: 'image/jpeg',
    });
    picks.push(first, second);
    tapCup();
    // The price of 6000 units is shown as 12 coins in Persian digits. Waiting for the full label
    // makes sure that both the photo and the price have arrived.
    await until(() => expect(confirmButton().textContent).toBe('خواندن فنجان · ۱۲ سکه'));
    // Allows time for a request sent without confirmation to reach the server; checking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(coffeeRequests()).toHaveLength(0);

    fireEvent.click(screen.getByText('انتخاب عکس دیگر'));
    await act(async () => {});
    expect(coffeeRequests()).toHaveLength(0);
    fireEvent.click(confirmButton());
    await until(() => screen.getByTestId('coffee-done'));
    // The photo sent is the one chosen last.
    expect(coffeeRequests().map((r) => r.files?.[0]?.size)).toEqual([5]);
  });
});

describe('choosing again from the preview', () => {
  // Each row is the chooser's second answer: null for a cancel, or the error for a file that
  // cannot be decoded.
  test.each([
    ['a cancelled chooser', async () => null],
    [
      'a file that cannot be decoded',
      async () => {
        throw new UnreadableImageError();
      },
    ],
  ])('after %s keeps the photo shown before, and that is the one sent', async (_what, second) => {
    server.routes.set('/readings/coffee', (_r, reply) => reply.json(200, { interpretation: 'روشن' }));
    renderRoute(<CoffeeScreen />, routes);
    picks.push(photo());
    tapCup();
    await until(() => expect(confirmButton().disabled).toBe(false));
    // Replaced only after the first photo is in the preview, so the failure hits the second choice
    // alone.
    const restore = setImagePicker({ pickImage: second });
    try {
      fireEvent.click(screen.getByText('انتخاب عکس دیگر'));
      await act(async () => {});
    } finally {
      restore();
    }
    await until(() => expect(screen.getByTestId('coffee-preview').querySelector('img')).not.toBeNull());
    fireEvent.click(confirmButton());
    await until(() => screen.getByTestId('coffee-done'));
    // Size 4 is the first photo: neither outcome cleared or replaced it.
    expect(coffeeRequests().map((r) => r.files?.[0]?.size)).toEqual([4]);
  });
});

describe('one photo at a time', () => {
  test('a second tap while the chooser is open or the photo is scaled asks for nothing; the preview waits while scaling', async () => {
    let calls = 0;
    let finish!: (file: File | null) => void;
    const restore = setImagePicker({
      pickImage: (options) => {
        // Counts how often the chooser is opened. The promise stays pending until the test calls
        // `finish`, which keeps the choice open for as long as the test needs.
        calls++;
        return new Promise((resolve) => {
          finish = resolve;
          // The user chose a file; scaling takes a while.
          setTimeout(() => options.onChosen?.(), 0);
        });
      },
    });
    try {
      renderRoute(<CoffeeScreen />, routes);
      tapCup();
      tapCup();
      // Appears once `onChosen` has run and while the file is still pending, so it marks the time
      // in which the photo is scaled.
      await until(() => screen.getByRole('progressbar', { name: 'عکس آماده می‌شود' }));
      // Two taps, one call: the second was ignored because the first choice had not finished.
      expect(calls).toBe(1);
      await act(async () => finish(photo()));
      await until(() => expect(confirmButton().disabled).toBe(false));
      fireEvent.click(confirmButton());
      // Sent once: the confirmation is gone with the first tap.
      expect(screen.queryByRole('button', { name: /^خواندن فنجان/ })).toBeNull();
      await until(() => expect(coffeeRequests()).toHaveLength(1));
      // A duplicate request might arrive a little after the first, so the count is taken again
      // after a pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(coffeeRequests()).toHaveLength(1);
    } finally {
      restore();
    }
  });

  test('a file that cannot be decoded says so in Persian and sends nothing', async () => {
    const restore = setImagePicker({
      pickImage: async () => {
        throw new UnreadableImageError();
      },
    });
    try {
      renderRoute(<CoffeeScreen />, routes);
      tapCup();
      // An undecodable file gets a message of its own, unlike a cancelled chooser, which stays
      // silent.
      await until(() => expect(toast()).toBe('این فایل به‌عنوان عکس خوانده نشد؛ عکس دیگری انتخاب کن'));
      expect(screen.getByTestId('coffee-upload')).toBeTruthy();
      // Looks for the reading's path alone, so an unrelated request would not fail the test.
      expect(server.requests.some((r) => r.path === '/readings/coffee')).toBe(false);
    } finally {
      restore();
    }
  });
});
