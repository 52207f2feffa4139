// Malformed answers to the paid readings and the transcription: JSON of the wrong type, records
// with members of the wrong type, an HTML error page, an empty body and error objects with
// wrong members. Each screen shows its own failure text with its state intact, or what can be
// shown of the reading, and never goes blank or throws.
import { describe, expect, it } from 'vitest';
import { route } from './fault_proxy';
import {
  answer,
  badShortfall,
  dreamField,
  dreamSubmit,
  emptyBody,
  faultJourneyPerFile,
  genericFailure as generic,
  headerShows,
  htmlPage,
  json,
  openCoffee,
  openDream,
  openSpread,
  pickCards,
  signedInBehind,
  toastGone,
  toastShows,
  uploadCup,
  type Variant,
} from './faults_support';

// A fake microphone for the spoken dream.
// A speech provider is named (the proxy answers in its place), so that the dream screen offers voice.
const journey = faultJourneyPerFile({
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  server: { speechUrl: 'http://127.0.0.1:9/v1' },
});
const signedIn = (balance?: number) => signedInBehind(journey, { balance });

// Each case waits out its toast (2.2 s) before the next, so a table takes a while on a busy machine.
describe('malformed answers to readings', { timeout: 150_000 }, () => {
  it('POST /readings/tarot: the generic failure and the fan back, no wallet pushed', async () => {
    const { page, errors } = await signedIn(20000);
    await openSpread(page, 'آری یا نه');
    const tarot = route('POST', '/readings/tarot');
    for (const variant of [
      json('a JSON string', 200, 'x'),
      json('cards that are not records', 200, { cards: [null, 5, 'x'], interpretation: 'x' }),
      badShortfall,
      htmlPage,
      emptyBody,
    ]) {
      const seen = answer(journey.proxy, tarot, variant);
      await pickCards(page, [1, 5, 9]);
      await seen;
      await toastShows(page, generic);
      await page.getByText('کارت‌ها را با دل انتخاب کن — ۰ از ۳').waitFor();
      await headerShows(page, 'آری یا نه');
      expect(await page.getByRole('heading', { name: 'کیف پول' }).count(), variant.name).toBe(0);
      // The toast is gone before the next variant, so each one is seen on its own.
      await toastGone(page);
    }
    expect(errors).toEqual([]);
  });

  it('POST /readings/coffee: its own failure text and the preview again, the photo kept', async () => {
    const { page, errors } = await signedIn(20000);
    await openCoffee(page);
    const coffee = route('POST', '/readings/coffee');
    const cases: [Variant, string][] = [
      [json('a JSON list', 200, []), 'خواندن فنجان ناموفق بود'],
      [badShortfall, 'خواندن فنجان ناموفق بود'],
      [htmlPage, generic],
      [emptyBody, 'خواندن فنجان ناموفق بود'],
    ];
    for (const [variant, message] of cases) {
      const seen = answer(journey.proxy, coffee, variant);
      await uploadCup(page, journey.cup);
      await seen;
      await toastShows(page, message);
      await page.getByTestId('coffee-preview').locator('img').waitFor();
      await headerShows(page, 'فال قهوه');
      await toastGone(page);
    }
    // A reading whose symbols are partly not records: what can be shown is, and the page stands.
    answer(
      journey.proxy,
      coffee,
      json('symbols that are not records', 200, { symbols: [null, 5, { nameFa: 3 }], interpretation: 7 }),
    );
    await uploadCup(page, journey.cup);
    await page.getByTestId('coffee-done').waitFor();
    expect(await page.getByTestId('coffee-chip').count()).toBe(1);
    await headerShows(page, 'فال قهوه');
    expect(errors).toEqual([]);
  });

  it('POST /readings/dream: its own failure text, the dream kept in the field', async () => {
    const { page, errors } = await signedIn(20000);
    await openDream(page);
    const text = 'خواب دیدم ماهی طلایی از حوض بیرون پرید و با من حرف زد.';
    await dreamField(page).fill(text);
    const dream = route('POST', '/readings/dream');
    const cases: [Variant, string][] = [
      [json('a JSON string', 200, 'x'), 'تعبیر خواب ناموفق بود'],
      [badShortfall, 'تعبیر خواب ناموفق بود'],
      [htmlPage, generic],
      [emptyBody, 'تعبیر خواب ناموفق بود'],
    ];
    for (const [variant, message] of cases) {
      const seen = answer(journey.proxy, dream, variant);
      await dreamSubmit(page).click();
      await seen;
      await toastShows(page, message);
      expect(await dreamField(page).inputValue(), variant.name).toBe(text);
      await headerShows(page, 'خوابت را تعریف کن');
      await expect.poll(() => dreamSubmit(page).isEnabled()).toBe(true);
      await toastGone(page);
    }
    expect(errors).toEqual([]);
  });

  it('POST /transcribe: its own failure text, the dream text unchanged, ready to record again', async () => {
    const { page, errors } = await signedIn();
    await openDream(page);
    await dreamField(page).fill('شب بود.');
    await page.getByRole('button', { name: 'ضبط صدا' }).first().click();
    const transcribe = route('POST', '/transcribe');
    const failed = 'تبدیل صدا به متن ناموفق بود؛ متن را دستی بنویس';
    const cases: [Variant, string][] = [
      [json('text that is a number', 200, { text: 5 }), failed],
      [json('a JSON list', 200, []), failed],
      [htmlPage, generic],
      [emptyBody, failed],
    ];
    for (const [variant, message] of cases) {
      const seen = answer(journey.proxy, transcribe, variant);
      await page.getByRole('button', { name: 'شروع ضبط' }).click();
      await page.getByTestId('record-clock').filter({ hasText: '۰۰:۰۱' }).waitFor();
      await page.getByRole('button', { name: 'پایان ضبط' }).click();
      await seen;
      await toastShows(page, message);
      await expect.poll(() => page.getByRole('button', { name: 'شروع ضبط' }).isEnabled()).toBe(true);
      await toastGone(page);
    }
    await page.getByRole('button', { name: 'نوشتن' }).click();
    expect(await dreamField(page).inputValue()).toBe('شب بود.');
    expect(errors).toEqual([]);
  });
});
