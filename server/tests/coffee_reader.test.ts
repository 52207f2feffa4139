// The coffee reader against photos made here: cups with grounds, and photos with no cup to read.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readCup } from '../src/oracle/coffee/cup_reader';
import { writeCoffee } from '../src/oracle/coffee/writer';
import { bigCupPhoto, cupPhoto, flatPhoto, NOT_CUPS, PATTERNS } from './cup_photos';
import { parseSections } from './sections';

describe('reading the cup from its photo', () => {
  it('reads each pattern where it lies, the same way every time, and tells patterns apart', async () => {
    // Readings are kept by pattern name so that the checks after the loop can compare one cup with
    // another.
    const readings = new Map<string, Awaited<ReturnType<typeof readCup>>>();
    for (const [name, pattern] of Object.entries(PATTERNS)) {
      const photo = await cupPhoto(pattern);
      const reading = await readCup(photo);
      // Reading the same bytes twice must give a deeply equal result, so nothing random or
      // dependent on the time may enter a reading.
      expect(await readCup(photo)).toEqual(reading);
      expect(reading.symbols.length).toBeGreaterThan(0);
      readings.set(name, reading);
    }
    // Each reading becomes one string of its symbol names in order. The set is as large as the map
    // only if no two patterns give the same list.
    const names = [...readings.values()].map((r) => JSON.stringify(r.symbols.map((s) => s.nameFa)));
    expect(new Set(names).size).toBe(readings.size);
    // The snake's wavy line runs high on the cup, between body and rim; the heavy cup is dark at its bottom.
    const snake = readings.get('snakeAndRing')!;
    expect(snake.shapes.some((s) => s.shape === 'long' && s.zone !== 'bottom')).toBe(true);
    expect(readings.get('heavy')!.heaviest).toBe('bottom');
    expect(readings.get('heavy')!.coverage).toBeGreaterThan(readings.get('birdsAndDots')!.coverage);
    // Thirty small specks read as scattered grains.
    expect(readings.get('birdsAndDots')!.symbols.map((s) => s.nameFa)).toContain('دانه‌ها');
  });

  it('reads the same cup photographed in PNG and at another size alike', async () => {
    const jpeg = await readCup(await cupPhoto(PATTERNS.snakeAndRing));
    const png = await readCup(await cupPhoto(PATTERNS.snakeAndRing, { format: 'png', size: 600 }));
    // Only the zones are compared, yet as whole lists, so the number of symbols and their order
    // must agree as well.
    expect(png.symbols.map((s) => s.zone)).toEqual(jpeg.symbols.map((s) => s.zone));
  });

  // The photos are made by functions, so each is drawn inside its own test. The tiny one uses the
  // heavy pattern, which is read without trouble at the default size above, so its size is what
  // gets it refused.
  it.each([
    ['blank white', () => flatPhoto('#ffffff'), 'IMAGE_TOO_BRIGHT'],
    ['one colour', () => flatPhoto('#8a6a50'), 'NO_CUP_PATTERN'],
    ['far too dark', () => flatPhoto('#101010'), 'IMAGE_TOO_DARK'],
    ['tiny', () => cupPhoto(PATTERNS.heavy, { size: 150 }), 'IMAGE_TOO_SMALL'],
    ['a clean cup with no grounds', () => cupPhoto(''), 'NO_CUP_PATTERN'],
    ['not an image at all', async () => Buffer.from('not a photo at all'), 'IMAGE_UNREADABLE'],
  ])('refuses a photo that is %s', async (_, make, code) => {
    await expect(readCup(await make())).rejects.toMatchObject({ status: 422, code });
  });

  it.each(Object.entries(NOT_CUPS))(
    'refuses a photo of %s as no cup, saying what to photograph',
    async (_, make) => {
      // The photo is read once, and both expectations await the same rejected promise.
      const refusal = readCup(await make());
      // Either code will do, since these photos may be refused for not being a cup or for having
      // no pattern to read.
      await expect(refusal).rejects.toMatchObject({
        status: 422,
        code: expect.stringMatching(/NOT_A_CUP|NO_CUP_PATTERN/),
      });
      // The message must name the cup first and then ask for a photo of it, in that order.
      await expect(refusal).rejects.toMatchObject({ messageFa: expect.stringMatching(/فنجان.*عکس بگیر/) });
    },
  );

  it('still reads cups in warm indoor light and in a camera-sized photo', async () => {
    // The tint gives the same cup an orange cast, so the reader cannot depend on neutral white
    // china.
    const warm = await sharp(await cupPhoto(PATTERNS.birdsAndDots))
      .tint('#ffe2b8')
      .jpeg()
      .toBuffer();
    expect((await readCup(warm)).symbols.length).toBeGreaterThan(0);
    expect((await readCup(await bigCupPhoto())).symbols.length).toBeGreaterThan(0);
  });
});

describe('the coffee reading', () => {
  it('speaks of the cup zone by zone, with prose and bullets, and never of cards', async () => {
    // The symbols and the seed are taken out, and the rest of the reading goes to the writer as
    // the cup.
    const { symbols, seed, ...cup } = await readCup(await cupPhoto(PATTERNS.birdsAndDots));
    const text = writeCoffee({ symbols, seed, cup });
    const sections = parseSections(text);
    // The first and last sections are fixed by title, while those between may vary with the cup.
    expect(sections[0].title).toBe('نگاه کلی به فنجان');
    expect(sections.at(-1)!.title).toBe('پیام فنجان');
    for (const s of sections) {
      expect(s.prose.length).toBeGreaterThan(0);
      expect(s.bullets.length).toBeGreaterThan(0);
    }
    // Each symbol's meaning has to appear word for word, so the writer may not drop or rephrase
    // one.
    for (const symbol of symbols) expect(text).toContain(symbol.meaningFa);
    // These are the Persian words for card, spread, tarot and dream, which belong to the other
    // kinds of reading.
    expect(text).not.toMatch(/کارت|چیدمان|تاروت|خواب/);
  });
});
