// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardFace, cardGlyph, cardNumeral, FlipCard } from './tarot_card';

describe('cardNumeral', () => {
  // The same number reads differently by arcana: 13 stays a numeral on a major card but names the
  // queen on a minor one, where 1 and 11 to 14 have words. A major card whose number is missing or
  // held as a string gives zero.
  it.each([
    [{ arcana: 'major', number: 0 }, '۰'],
    [{ arcana: 'major', number: 3 }, '۳'],
    [{ arcana: 'major', number: 13 }, '۱۳'],
    [{ arcana: 'major', number: 22 }, '۲۲'],
    [{ arcana: 'major' }, '۰'],
    [{ arcana: 'minor', number: 1 }, 'آس'],
    [{ arcana: 'minor', number: 3 }, '۳'],
    [{ arcana: 'minor', number: 10 }, '۱۰'],
    [{ arcana: 'minor', number: 11 }, 'سرباز'],
    [{ arcana: 'minor', number: 12 }, 'شوالیه'],
    [{ arcana: 'minor', number: 13 }, 'ملکه'],
    [{ arcana: 'minor', number: 14 }, 'شاه'],
    [{ number: 4 }, '۴'],
    [{ arcana: 'major', number: '4' }, '۰'],
  ])('%j → %s', (card, text) => {
    expect(cardNumeral(card)).toBe(text);
  });
});

describe('cardGlyph', () => {
  // A major card goes by its cardId and its suit is ignored, so cups without an id gives the
  // fallback ✦, as does an id of 22. The suit toString covers a plain object lookup, which would
  // find the inherited method.
  it.each([
    [{ arcana: 'major', cardId: 0 }, '✺'],
    [{ arcana: 'major', cardId: 9 }, '✦'],
    [{ arcana: 'major', cardId: 13 }, '⚚'],
    [{ arcana: 'major', cardId: 21 }, '⊕'],
    [{ arcana: 'major', cardId: 22 }, '✦'],
    [{ arcana: 'major', suit: 'cups' }, '✦'],
    [{ arcana: 'minor', suit: 'wands' }, '\u{1F702}'],
    [{ suit: 'cups' }, '\u{1F704}'],
    [{ suit: 'swords' }, '\u{1F701}'],
    [{ suit: 'pentacles' }, '\u{1F703}'],
    [{ suit: 'toString' }, '✦'],
    [{}, '✦'],
  ])('%j → %s', (card, glyph) => {
    expect(cardGlyph(card)).toBe(glyph);
  });
});

describe('CardFace', () => {
  // Only the boolean true turns the face; other truthy values, such as 1 or the string 'true',
  // leave it upright.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('isReversed %j turns the whole face: %s', (isReversed, turned) => {
    const { getByRole } = render(<CardFace card={{ nameFa: 'ماه', isReversed }} width={88} height={140} />);
    const face = getByRole('img');
    expect(face.hasAttribute('data-reversed')).toBe(turned);
    // Nothing inside turns on its own: the face turns as one.
    expect(face.querySelector('[data-reversed]')).toBeNull();
  });

  // The widths lie on either side of a minimum size: 88 × 0.12 is 10.56, while 70 × 0.12 would be
  // 8.4 and comes out as 9.
  it.each([
    [70, '9px'],
    [88, '10.56px'],
  ])('a face %d wide prints its name at %s', (width, size) => {
    const { getByText } = render(<CardFace card={{ nameFa: 'ستاره' }} width={width} height={120} />);
    expect(getByText('ستاره').style.fontSize).toBe(size);
  });
});

describe('FlipCard', () => {
  beforeEach(() => {
    // The clock is faked together with the frames and timeouts, so advancing the timers moves them
    // all by the same amount.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Uncovers the environment's own Web Animations again.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  const card = { nameFa: 'خورشید', arcana: 'major', cardId: 19, number: 19 };
  // Reads the rotation in radians with its sign reversed. Subtracting from 0 instead of negating
  // avoids -0, which toBe(0) and toEqual would reject; a transform without rotateY gives NaN.
  const angleIn = (transform: string) => 0 - Number(/rotateY\((-?[\d.e-]+)rad\)/.exec(transform)?.[1]);

  function flip(faceUp: boolean) {
    const view = render(<FlipCard card={card} faceUp={faceUp} width={80} height={130} />);
    // The face is hidden from the accessibility tree while the back is shown, hence the hidden
    // option. The image's parent is the side that carries aria-hidden, and the element above that
    // holds the transform.
    const face = view.getByRole('img', { hidden: true, name: /خورشید/ }).parentElement as HTMLElement;
    const rotor = face.parentElement as HTMLElement;
    return {
      ...view,
      rotor,
      angle: () => angleIn(rotor.style.transform),
      // The shown side is the one assistive technology can reach.
      side: () => (face.hasAttribute('aria-hidden') ? 'back' : 'face'),
      faceUpTo: (next: boolean) =>
        view.rerender(<FlipCard card={card} faceUp={next} width={80} height={130} />),
      // Inside act, React applies the updates made by timers and frames before the next assertion.
      advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
    };
  }

  /** Runs without the Web Animations API, so the card turns frame by frame from script. */
  function withoutWebAnimations() {
    // Shadows the method with undefined; configurable lets afterEach delete the override.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  }
  interface Played {
    from: number;
    to: number;
    options: KeyframeAnimationOptions;
    cancelled: boolean;
  }

  /** Records every animation the card asks for; each one's clock follows the fake time. */
  function recordWebAnimations(): Played[] {
    const played: Played[] = [];
    const animate = (
      keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
      options?: number | KeyframeAnimationOptions,
    ) => {
      const [first, last] = keyframes as Keyframe[];
      const entry: Played = {
        from: angleIn(String(first.transform)),
        to: angleIn(String(last.transform)),
        options: options as KeyframeAnimationOptions,
        cancelled: false,
      };
      // The list holds the same object that cancel changes later, so a test sees a cancellation
      // made after the call was recorded.
      played.push(entry);
      const started = performance.now();
      // Here finished never settles, so nothing waiting on it can run; progress shows only through
      // currentTime and the fake timers.
      return {
        finished: new Promise(() => {}),
        // Stops at 800, the length of the turn, and becomes null after a cancel, as in browsers,
        // so a restart angle based on it needs the time read before cancelling.
        get currentTime() {
          return entry.cancelled ? null : Math.min(performance.now() - started, 800);
        },
        cancel() {
          entry.cancelled = true;
        },
      } as unknown as Animation;
    };
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    return played;
  }

  describe('frame by frame, where the browser has no Web Animations', () => {
    beforeEach(withoutWebAnimations);

    it('stays still when created face down', () => {
      const c = flip(false);
      c.advance(1000);
      expect([c.angle(), c.side()]).toEqual([0, 'back']);
    });

    it('turns over once when created face up, showing the back until just before half time', () => {
      const c = flip(true);
      // The checks at 380 and 410 ms lie on either side of 400, half of the turn; by 910 ms it is
      // over.
      c.advance(380);
      expect(c.side()).toBe('back');
      expect(c.angle()).toBeLessThan(Math.PI / 2);
      c.advance(30);
      expect(c.side()).toBe('face');
      c.advance(500);
      expect(c.angle()).toBe(Math.PI);
      // Only the shown side is named: the face with its name and side, the back no longer.
      expect(c.getByRole('img', { name: 'خورشید، ایستاده' })).toBeTruthy();
      expect(c.queryByRole('img', { name: 'کارت رو به پایین' })).toBeNull();
    });

    it('turns back from the current angle when faceUp changes mid-turn, over a full turn time', () => {
      const c = flip(false);
      c.faceUpTo(true);
      c.advance(600);
      const reached = c.angle();
      expect(reached).toBeGreaterThan(Math.PI / 2);
      expect(reached).toBeLessThan(Math.PI);

      c.faceUpTo(false);
      c.advance(16);
      // No jump to either end: the new turn starts where the old one stood.
      expect(Math.abs(c.angle() - reached)).toBeLessThan(0.05);
      expect(c.side()).toBe('face');

      // At 716 ms the new turn is still moving and at 816 it rests, so it takes the full 800 ms
      // although it began part way.
      c.advance(700);
      expect(c.angle()).toBeGreaterThan(0);
      expect(c.side()).toBe('back');
      c.advance(100);
      expect(c.angle()).toBe(0);
    });
  });

  describe('on the compositor, with Web Animations', () => {
    it('asks for nothing when created face down', () => {
      const played = recordWebAnimations();
      const c = flip(false);
      c.advance(1000);
      expect(played).toEqual([]);
      expect([c.angle(), c.side()]).toEqual([0, 'back']);
    });

    it('plays one eased 800 ms turn to the face, resting there, and exposes the face just before half time', () => {
      const played = recordWebAnimations();
      const c = flip(true);
      expect(played).toHaveLength(1);
      expect(played[0]).toMatchObject({ from: 0, to: Math.PI, cancelled: false });
      expect(played[0].options).toMatchObject({
        duration: 800,
        easing: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
      });
      // What stays once the animation is over.
      expect(c.angle()).toBe(Math.PI);
      expect(c.rotor.style.transform).toContain('perspective(1000px)');
      // The inline style holds the end angle from the start, so here the exposed side, not
      // angle(), tells how far the turn has come.
      c.advance(380);
      expect(c.side()).toBe('back');
      c.advance(30);
      expect(c.side()).toBe('face');
    });

    it('restarts from the angle the script path would show at that moment', () => {
      // The script path runs first to give a reference angle at 600 ms; its override is removed
      // before recording starts.
      withoutWebAnimations();
      const script = flip(false);
      script.faceUpTo(true);
      script.advance(600);
      const expected = script.angle();
      script.unmount();
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;

      const played = recordWebAnimations();
      const c = flip(false);
      c.faceUpTo(true);
      c.advance(600);
      c.faceUpTo(false);
      expect(played).toHaveLength(2);
      expect(played[0].cancelled).toBe(true);
      // Within one frame's movement of what the script path last painted.
      expect(Math.abs(played[1].from - expected)).toBeLessThan(0.05);
      expect(played[1].to).toBe(0);
      // The turn back starts beyond the quarter turn, so the face is still the exposed side at
      // this moment.
      expect(c.side()).toBe('face');
      c.advance(800);
      expect(c.side()).toBe('back');
      expect(c.angle()).toBe(0);
    });
  });
});
