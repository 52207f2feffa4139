// The cup check against photos as users take them: every kind of photo that is not a cup's
// inside is refused in Persian saying what to photograph, and cups in the ways people photograph
// them are read; the overview then agrees with the shapes found.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readCup } from '../src/oracle/coffee/cup_reader';
import { writeCoffee } from '../src/oracle/coffee/writer';
import {
  cupScene,
  faceScene,
  flatScene,
  foodScene,
  landscapeScene,
  pageScene,
  render,
  screenshotScene,
  sideCupScene,
  tableScene,
} from './photo_scenes';
import { parseSections } from './sections';

/**
 * Pairs of a name for the test title and a function that draws the photo. Drawing waits until the
 * test runs, so a scene that fails to draw fails only its own test and not the loading of them
 * all. The order matters: a test below picks entries by position, so a new photo belongs at the
 * end, or those positions must move too.
 */
const NOT_CUPS: [string, () => Promise<Buffer>][] = [
  [
    'an oval face, fair skin, brown hair, grey wall',
    () =>
      render(faceScene({ skin: '#f1c9a5', hair: '#4a2c17', background: '#b8c4cc' }), {
        width: 600,
        height: 800,
      }),
  ],
  [
    'a round pale face on a white wall',
    () =>
      render(
        faceScene({ skin: '#fde7d6', hair: '#16110e', background: '#ffffff', round: true, lips: '#c27c6e' }),
        { width: 640, height: 640 },
      ),
  ],
  [
    'a close dark-skinned face',
    () =>
      render(faceScene({ skin: '#8d5524', hair: '#0e0a08', background: '#6d8fa8', close: true }), {
        width: 600,
        height: 800,
      }),
  ],
  [
    'a face in warm light',
    () =>
      render(faceScene({ skin: '#d9a27a', hair: '#2b1a12', background: '#d8c8b0', round: true }), {
        width: 700,
        height: 700,
        warm: 0.2,
      }),
  ],
  ['a printed Latin page', () => render(pageScene({}), { width: 600, height: 800 })],
  [
    'a Persian page at an angle on grey paper',
    () =>
      render(pageScene({ persian: true, paper: '#d9d7d0', angle: 8 }), {
        width: 600,
        height: 800,
        quality: 65,
      }),
  ],
  [
    'a Persian page on a wooden desk',
    () => render(pageScene({ persian: true, desk: '#8a6a4a' }), { width: 600, height: 800 }),
  ],
  ['a light screenshot', () => render(screenshotScene({ bar: '#1565c0' }), { width: 480, height: 1000 })],
  [
    'a dark screenshot',
    () => render(screenshotScene({ bar: '#00897b', dark: true }), { width: 480, height: 1000 }),
  ],
  [
    'a screenshot with a brown bar',
    () => render(screenshotScene({ bar: '#6d4c41' }), { width: 480, height: 1000 }),
  ],
  [
    'green hills under a blue sky',
    () => render(landscapeScene({ land: 'green' }), { width: 800, height: 600 }),
  ],
  ['the sea', () => render(landscapeScene({ land: 'sea' }), { width: 900, height: 500 })],
  [
    'mountains under a grey sky',
    () =>
      render(landscapeScene({ land: 'mountain', sky: ['#8d99a6', '#dfe3e8'] }), { width: 800, height: 600 }),
  ],
  ['brown desert dunes', () => render(landscapeScene({ land: 'desert' }), { width: 800, height: 600 })],
  [
    'rice and stew on a white plate',
    () => render(foodScene({ dish: 'rice-and-stew' }), { width: 700, height: 700 }),
  ],
  [
    'plain rice beside plain dark stew',
    () =>
      render(foodScene({ dish: 'rice-and-stew', stew: '#4a2a16', plain: true }), { width: 700, height: 700 }),
  ],
  [
    'a bowl of stew with oil on it',
    () => render(foodScene({ dish: 'stew-bowl' }), { width: 700, height: 700 }),
  ],
  [
    'a dark stew on a dark table',
    () => render(foodScene({ dish: 'dark-stew', table: '#5a4030' }), { width: 700, height: 700 }),
  ],
  ['kebab, rice and tomato', () => render(foodScene({ dish: 'kebab' }), { width: 800, height: 600 })],
  ['plain brown', () => render(flatScene({ colour: '#6b4a2e' }), { width: 500, height: 500 })],
  ['plain black', () => render(flatScene({ colour: '#050505' }), { width: 500, height: 500 })],
  ['plain white', () => render(flatScene({ colour: '#fbfbfb' }), { width: 500, height: 500 })],
  ['grey noise', () => render(flatScene({ colour: '#808080', noise: 'grey' }), { width: 500, height: 500 })],
  [
    'coloured noise',
    () => render(flatScene({ colour: '#808080', noise: 'colour' }), { width: 500, height: 500 }),
  ],
  ['brown noise', () => render(flatScene({ colour: '#6b4a2e', noise: 'grey' }), { width: 500, height: 500 })],
  ['a bare wooden table', () => render(tableScene(), { width: 800, height: 600 })],
  ['a cup seen from the side', () => render(sideCupScene(), { width: 700, height: 700 })],
  [
    'a clean cup on its saucer',
    () => render(cupScene({ clean: true, saucer: true }), { width: 700, height: 700 }),
  ],
];

/**
 * These vary what a check might wrongly rely on: the cup's place and size in the frame, the
 * saucer, the porcelain's colour, the light, blur, JPEG quality, tilt, the table and the amount of
 * grounds. Tightening the check to refuse more of the photos above must not lose any of these.
 */
const CUPS: [string, () => Promise<Buffer>][] = [
  ['in the middle, on wood', () => render(cupScene(), { width: 640, height: 640 })],
  [
    'off centre on its saucer',
    () =>
      render(cupScene({ saucer: true, at: [0.62, 0.45], radius: 0.24, seed: 4 }), {
        width: 900,
        height: 675,
      }),
  ],
  [
    'cream porcelain in warm light, JPEG 60',
    () =>
      render(cupScene({ porcelain: '#efe3cc', seed: 8, amount: 0.35 }), {
        width: 600,
        height: 800,
        quality: 60,
        warm: 0.3,
      }),
  ],
  [
    'thick with grounds, blurred',
    () => render(cupScene({ amount: 0.7, seed: 11, saucer: true }), { width: 700, height: 700, blur: 2 }),
  ],
  [
    'a few grounds, on a light cloth',
    () => render(cupScene({ amount: 0.3, seed: 5, table: 'cloth' }), { width: 640, height: 480 }),
  ],
  [
    'small, in a corner of a portrait photo',
    () =>
      render(cupScene({ at: [0.3, 0.28], radius: 0.2, seed: 6, porcelain: '#ffffff', grounds: '#2e1c12' }), {
        width: 480,
        height: 720,
        quality: 70,
      }),
  ],
  [
    'tilted, on a dark table',
    () =>
      render(cupScene({ tilt: 0.22, table: 'dark', seed: 12, grounds: '#5c4033' }), {
        width: 800,
        height: 600,
      }),
  ],
];

describe('photos that are not a cup', () => {
  it.each(NOT_CUPS)('refuses %s, saying in Persian what to photograph', async (_, make) => {
    // The photo is awaited but the reading is not: `rejects` needs the promise itself. An error in
    // drawing therefore fails the test instead of passing for a refusal.
    const refusal = readCup(await make());
    await expect(refusal).rejects.toMatchObject({
      status: 422,
      code: expect.stringMatching(/^(NOT_A_CUP|NO_CUP_PATTERN|IMAGE_TOO_DARK|IMAGE_TOO_BRIGHT)$/),
      messageFa: expect.stringMatching(/فنجان.*عکس بگیر/),
    });
  });

  // The test above accepts any of four codes, which would let a face pass as a cup photographed
  // too dark. Here the code must be NOT_A_CUP, so that the user is not told to take the same
  // picture again in better light.
  it('names a face, a page, a screen, a landscape and food as no cup, not as a bad photo of one', async () => {
    // Positions in NOT_CUPS, counted from 0: the oval face, the Latin page, the light screenshot,
    // the green hills, the rice and stew, and also the cup seen from the side. Plain colours and
    // the clean cup are left out, since another of the four codes may suit them.
    for (const at of [0, 4, 7, 10, 14, 26]) {
      await expect(readCup(await NOT_CUPS[at][1]())).rejects.toMatchObject({ code: 'NOT_A_CUP' });
    }
  });
});

describe('cups as they are photographed', () => {
  it.each(CUPS)('reads a cup %s', async (_, make) => {
    const reading = await readCup(await make());
    // Being accepted is not enough: a cup that passed the check but gave no shapes would leave the
    // writer nothing to tell.
    expect(reading.symbols.length).toBeGreaterThan(0);
    expect(reading.coverage).toBeGreaterThan(0);
  });

  it('reads the same cup at 480 and at 4000 pixels into shapes in the same zones', async () => {
    // One scene with one seed serves both sizes, so any difference in the results comes from size
    // and compression, not from other grounds.
    const scene = cupScene({ saucer: true, seed: 9, at: [0.45, 0.55], radius: 0.28 });
    // All three sizes keep the proportion 4:3 (640×480, 1000×750, 4000×3000). It matters for the
    // enlargement, because sharp's `resize` crops to fill when the proportions differ, which would
    // shift the cup in the frame.
    const small = await readCup(await render(scene, { width: 640, height: 480, quality: 75 }));
    // Drawn at 1000 and enlarged: a phone's 12 megapixels, without drawing them all.
    const drawn = await render(scene, { width: 1000, height: 750, quality: 95 });
    const large = await readCup(await sharp(drawn).resize(4000, 3000).jpeg({ quality: 85 }).toBuffer());
    // The zone with the most grounds must be the same, while the covered share may differ a
    // little, as scaling and JPEG blur the edges: 0.30 against 0.34 passes, 0.30 against 0.36 does
    // not.
    expect(large.heaviest).toBe(small.heaviest);
    expect(Math.abs(large.coverage - small.coverage)).toBeLessThan(0.05);
  });
});

describe('the overview agrees with the shapes found', () => {
  // Builds a cup from a number of shapes and a coverage, skipping the photo, so the two can be set
  // apart from each other in ways a drawn cup would seldom give.
  const overviewOf = (symbols: number, coverage: number) => {
    const all = [
      { glyph: '🐍', nameFa: 'مار', zone: 'body' as const, meaningFa: 'هشدار' },
      { glyph: '🐦', nameFa: 'پرنده', zone: 'rim' as const, meaningFa: 'خبر' },
      { glyph: '💍', nameFa: 'حلقه', zone: 'bottom' as const, meaningFa: 'پیوند' },
    ];
    // Goes round the three symbols as often as needed and adds the position to each name to keep
    // names distinct: seven shapes give snakes 0, 3 and 6, birds 1 and 4, rings 2 and 5.
    const list = Array.from({ length: symbols }, (_, i) => ({
      ...all[i % 3],
      nameFa: `${all[i % 3].nameFa}${i}`,
    }));
    // Made from the same list, so shape and symbol at each position share a zone, and there are as
    // many of one as of the other.
    const shapes = list.map((s) => ({
      zone: s.zone,
      shape: 'compact' as const,
      size: 'medium' as const,
      hour: 3,
    }));
    // The seed is fixed, so every run gets the same wording and a failure can be repeated.
    const text = writeCoffee({ symbols: list, seed: 5, cup: { shapes, coverage, heaviest: 'body' } });
    return parseSections(text)[0];
  };

  // Count and coverage are crossed on purpose: seven shapes over 0.04 of the cup, or one over 0.4.
  // Wording chosen by coverage alone would call the first cup sparse and the second crowded.
  it.each([
    [1, 0.04],
    [1, 0.4],
    [2, 0.04],
    [2, 0.5],
    [7, 0.04],
    [7, 0.15],
    [7, 0.5],
  ])('with %i shapes over %f of the cup', (count, coverage) => {
    const overview = overviewOf(count, coverage);
    const prose = overview.prose.join(' ');
    // With more than three shapes the prose may not say that they are few or that there is one.
    // The next two lines hold the other end: a single shape must be called one, and one or two may
    // not be called many.
    if (count > 3) expect(prose).not.toMatch(/کم‌اند|یک نقش/);
    if (count === 1) expect(prose).toMatch(/یک نقش/);
    if (count <= 2) expect(prose).not.toMatch(/پرنقش|بسیاری/);
    expect(overview.bullets[0]).toMatch(count === 1 ? /^نقش فنجان: / : /^نقش‌های فنجان: /);
  });
});
