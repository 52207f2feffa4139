// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answerLost } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { lastNewReading } from '../../new_readings';
import {
  type AudioRecorder,
  type LevelSubscription,
  type RecordSettings,
  setAudioRecorderFactory,
} from '../../platform/audio_recorder';
import { tempFiles } from '../../platform/temp_files';
import { connectApi, renderRoute, routeLayers, stubRoutes } from '../../testing/screen_support';
import { type Reply, scriptedServerPerFile, until } from '../../testing/scripted_server';
import { DreamScreen } from './dream';

// The screens a dream opens, as stand-ins that say which one it was.
const routes = stubRoutes({
  wallet: () => <p>wallet-route</p>,
  signIn: () => <p>auth-route</p>,
  // The id is printed so a test can tell which reading the route was given, not only that it
  // opened.
  reading: ({ reading }) => <p>reading-route {reading.id as string}</p>,
});

/** A microphone the test drives: levels on demand, a file written at stop unless told otherwise. */
class FakeRecorder implements AudioRecorder {
  permission = true;
  /**
   * With this set, start throws before it stores settings or path, so both stay null.
   */
  failStart = false;
  /**
   * When false, stop still returns the path but no file stands behind it, which is how a test gets
   * a recording that left nothing to send.
   */
  writeOnStop = true;
  path: string | null = null;
  settings: RecordSettings | null = null;
  interval = 0;
  disposed = false;
  /**
   * Null before a subscription and again after its cancel, so `listening` can show whether the
   * screen let go of the level reports.
   */
  private listener: ((dbfs: number) => void) | null = null;

  async hasPermission() {
    return this.permission;
  }
  async start(settings: RecordSettings, path: string) {
    if (this.failStart) throw new Error('device busy');
    this.settings = settings;
    this.path = path;
  }
  /**
   * Holds one listener at a time: a second subscription would take the place of the first.
   */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): LevelSubscription {
    this.interval = intervalMs;
    this.listener = listener;
    return {
      cancel: async () => {
        this.listener = null;
      },
    };
  }
  /**
   * Feeds the levels inside act, so the screen has redrawn its bars before the test looks at them.
   * After a cancel the listener is null and the levels go nowhere.
   */
  emit(...levels: number[]) {
    act(() => {
      for (const level of levels) this.listener?.(level);
    });
  }
  get listening() {
    return this.listener !== null;
  }
  async stop() {
    // The 64 bytes are a marker: the upload test looks for a file of just that size to see that
    // this recording was sent.
    if (this.path && this.writeOnStop) await tempFiles.write(this.path, new Blob([new Uint8Array(64)]));
    return this.path;
  }
  async dispose() {
    this.disposed = true;
  }
}

/** The bars drawn on the level canvas, as [x, top, bottom] of each line. */
let bars: number[][] = [];
/**
 * The width last set on the context. The bars are expected to share one width, so a single number
 * is enough.
 */
let lineWidth = 0;

/**
 * Replaces the 2D context of every canvas with one that records lines instead of painting them.
 * The spy sits on the prototype because the canvas does not exist yet when it is installed;
 * restoreAllMocks takes it off again after each test.
 */
function fakeCanvas() {
  const context = {
    setTransform() {},
    // Clearing starts a new frame, so `bars` holds the lines drawn since the last clear and not
    // those of earlier renders.
    clearRect() {
      bars = [];
    },
    beginPath() {},
    stroke() {},
    // Opens an entry as [x, top]; the lineTo that follows completes it to [x, top, bottom]. A
    // lineTo with no moveTo before it would find no entry to add to.
    moveTo(x: number, y: number) {
      bars.push([x, y]);
    },
    lineTo(_x: number, y: number) {
      bars[bars.length - 1].push(y);
    },
    set lineWidth(value: number) {
      lineWidth = value;
    },
    strokeStyle: '',
    lineCap: '',
  };
  return vi
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(() => context as unknown as CanvasRenderingContext2D);
}

const server = scriptedServerPerFile();
let recorder: FakeRecorder;
let restoreRecorder: () => void;

// The defaults most tests rely on: a price of 5000, which the button shows as 10 coins, no free
// dream, and a service that can transcribe. A test that needs something else sets the route again
// before it renders.
beforeEach(() => {
  server.routes.set('/prices', (_r, reply) =>
    reply.json(200, { dream: { price: 5000 }, spreads: [], voice: true }),
  );
  server.routes.set('/auth/me', (_r, reply) => reply.json(200, { freeDreamAvailable: false }));
  connectApi(server);
  recorder = new FakeRecorder();
  // The factory reads `recorder` when the screen calls it, and the screen does so only at the
  // first use of the microphone, so a test can still change the fake's flags after this line.
  restoreRecorder = setAudioRecorderFactory(() => recorder);
  fakeCanvas();
});
afterEach(() => {
  restoreRecorder();
  vi.restoreAllMocks();
  // Needed after the recording tests, which fake the interval functions; without it the next test
  // would inherit a clock that stands still.
  vi.useRealTimers();
});

// Hidden included: a route pushed over the dream screen leaves it mounted but hidden.
const dream = () => within(screen.getByTestId('dream-screen'));
const field = () => dream().getByRole<HTMLTextAreaElement>('textbox', { hidden: true });
/**
 * Sets the whole value of the field; it does not append to what is already there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Takes the last button of the screen, so it relies on the paid button coming after every other
 * one in the footer.
 */
const cta = () => dream().getAllByRole<HTMLButtonElement>('button', { hidden: true }).at(-1)!;
/**
 * Gives undefined, not null, when no toast is showing.
 */
const toast = () => screen.queryByTestId('toast')?.textContent;
const clock = () => screen.getByTestId('record-clock').textContent;
const status = () => screen.getByTestId('record-status').textContent;
/**
 * In document order; the first one leads back to the text field.
 */
const toggleButtons = () =>
  [...dream().getByTestId('mode-toggle').querySelectorAll('button')] as HTMLButtonElement[];

/** A first route that opens the dream screen, so replacing it can be seen. */
function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<DreamScreen />)}>
      open-dream
    </button>
  );
}

/**
 * Waits for the label with the price, because the screen first shows it without one. After this
 * the price has loaded and the button's text will not change under the test.
 */
async function openOverOpener() {
  const view = renderRoute(<Opener />, routes);
  fireEvent.click(screen.getByText('open-dream'));
  await until(() => expect(cta().textContent).toBe('تعبیر خواب — ۱۰ سکه'));
  return view;
}

describe('price and offer', () => {
  // A null price stands for a price request that fails. A free dream keeps the price off the
  // button and moves it to the pill, and a price of 0 is written as the word for free. One coin is
  // 500 here: 5000 reads as 10 coins.
  test.each([
    { free: true, price: 5000, pill: 'اولین تعبیر رایگان · بعد ۱۰ سکه', label: 'تعبیر خواب' },
    { free: false, price: 5000, pill: null, label: 'تعبیر خواب — ۱۰ سکه' },
    { free: false, price: 0, pill: null, label: 'تعبیر خواب — رایگان' },
    { free: false, price: null, pill: null, label: 'تعبیر خواب' },
    { free: true, price: null, pill: 'اولین تعبیر رایگان', label: 'تعبیر خواب' },
  ])('free $free, price $price', async ({ free, price, pill, label }) => {
    server.routes.set('/prices', (_r, reply) =>
      price === null ? reply.drop() : reply.json(200, { dream: { price }, spreads: [] }),
    );
    server.routes.set('/auth/me', (_r, reply) => reply.json(200, { freeDreamAvailable: free }));
    renderRoute(<DreamScreen />, routes);
    // Both requests must have gone out first: in the row with no free dream and no price, the
    // expected label is also the one shown before anything has loaded, so the checks below would
    // pass too early.
    await until(() => expect(server.requests).toHaveLength(2));
    await until(() => {
      expect(screen.queryByTestId('free-dream')?.textContent ?? null).toBe(pill);
      expect(cta().textContent).toBe(label);
    });
  });
});

describe('voice only where the service can transcribe', () => {
  test.each([
    { name: 'a table that says no', table: { dream: { price: 5000 }, spreads: [], voice: false } },
    { name: 'a table that does not say', table: { dream: { price: 5000 }, spreads: [] } },
    {
      name: 'a table that says "true" as text',
      table: { dream: { price: 5000 }, spreads: [], voice: 'true' },
    },
  ])('$name: typing only, no toggle, no microphone, no promise of voice', async ({ table }) => {
    // The answer must be the boolean true to turn voice on; a missing value and the text 'true'
    // both count as no.
    server.routes.set('/prices', (_r, reply) => reply.json(200, table));
    const { container } = renderRoute(<DreamScreen />, routes);
    // The price comes from the same table, so once it shows, the missing toggle is a result of the
    // answer and not of waiting for it.
    await until(() => expect(cta().textContent).toBe('تعبیر خواب — ۱۰ سکه'));
    expect(screen.queryByTestId('mode-toggle')).toBeNull();
    expect(screen.queryByTestId('field-mic')).toBeNull();
    // Searches the whole screen for the words for voice and recording, which also covers the
    // subtitle, since that changes with the service.
    expect(container.textContent).not.toMatch(/صدا|ضبط/);
  });
});

describe('sending a typed dream', () => {
  test('a reading that comes back after the screen has gone is announced, and reaches the journal', async () => {
    let held: Reply | null = null;
    // Keeps the reply without answering, so the request stays open until the test has left the
    // screen.
    server.routes.set('/readings/dream', (_request, reply) => {
      held = reply;
    });
    const { container } = await openOverOpener();
    type('خواب دیدم در دریا شنا می‌کردم');
    fireEvent.click(cta());
    await until(() => expect(held).not.toBeNull());
    fireEvent.click(dream().getByRole('button', { name: 'بازگشت', hidden: true }));
    // A single layer means only the opener is left and the dream screen has been unmounted.
    await until(() => expect(routeLayers(container)).toHaveLength(1));
    // TypeScript sees only the null assigned above, not the assignment inside the handler, so the
    // cast gives the variable its real type back.
    (held as Reply | null)?.json(201, { id: 'r-9', type: 'dream', interpretation: '✦ خواب\nمتن' });
    await until(() => expect(toast()).toBe('تعبیر خوابت آماده شد و در دفترت ماند'));
    expect(lastNewReading()?.id).toBe('r-9');
  });

  test('12 characters after trimming enable the button; the trimmed text replaces the route', async () => {
    let sent: unknown;
    server.routes.set('/readings/dream', (request, reply) => {
      sent = request.json;
      reply.json(201, { id: 'r-7', type: 'dream', interpretation: '✦ خواب\nمتن' });
    });
    const { container } = await openOverOpener();
    // Fifteen characters as typed but 11 after trimming, so the button stays off. The next text
    // has one letter more and reaches 12, which shows that outer spaces and line breaks do not
    // count.
    type('  یک خواب کوت  ');
    expect(cta().disabled).toBe(true);
    type('\n  یک خواب کوتا \n ');
    expect(cta().disabled).toBe(false);
    fireEvent.click(cta());
    await until(() => expect(routeLayers(container).at(-1)?.textContent).toBe('reading-route r-7'));
    expect(sent).toEqual({ dreamText: 'یک خواب کوتا' });
    // Replaced, not pushed over: below the reading is the screen that opened the dream screen.
    expect(routeLayers(container).map((layer) => layer.textContent)).toEqual([
      'open-dream',
      'reading-route r-7',
    ]);
  });

  test('kept without a reading: the free save, no paid request, and its entry replaces the route', async () => {
    // `kept` holds the body of the free save and `paid` counts calls to the paid route, which must
    // stay at zero.
    let kept: unknown;
    let paid = 0;
    server.routes.set('/readings/dream/saved', (request, reply) => {
      kept = request.json;
      reply.json(201, {
        id: 'k-1',
        type: 'dream',
        question: 'یک خواب کوتا',
        interpretation: '',
        unread: true,
      });
    });
    server.routes.set('/readings/dream', (_request, reply) => {
      paid++;
      reply.json(500, {});
    });
    const { container } = await openOverOpener();
    type('یک خواب کوتا');
    const save = dream().getByTestId('dream-save-only') as HTMLButtonElement;
    fireEvent.click(save);
    // Clicked straight after the save, before its answer can arrive, so this click meets the lock
    // that both buttons share.
    fireEvent.click(cta());
    await until(() => expect(routeLayers(container).at(-1)?.textContent).toBe('reading-route k-1'));
    expect(kept).toEqual({ dreamText: 'یک خواب کوتا' });
    // The paid button waited for the save: one request at a time.
    expect(paid).toBe(0);
    expect(toast()).toBe('خوابت در دفتر ماند؛ هر وقت خواستی تعبیرش کن');
  });

  // A null route means the screen must stay on top. For 401 and 402 the message is the app's own
  // and the server's text is ignored; the 422 shows the server's text as it came.
  test.each([
    {
      fault: 'missing coins open the wallet',
      // A shortfall of 1500 at 500 a coin gives the 3 coins named in the message.
      answer: (r: Reply) => r.json(402, { code: 'INSUFFICIENT_BALANCE', messageFa: 'کم', shortfall: 1500 }),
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
      answer: (r: Reply) => r.json(422, { code: 'TOO_SHORT', messageFa: 'خواب کوتاه است' }),
      message: 'خواب کوتاه است',
      route: null,
    },
    {
      fault: 'a dropped connection says asking again is safe',
      answer: (r: Reply) => r.drop(),
      message: answerLost,
      route: null,
    },
  ])('$fault, and the text stays', async ({ answer, message, route }) => {
    server.routes.set('/readings/dream', (_request, reply) => answer(reply));
    const { container } = await openOverOpener();
    type('در خواب از کوهی بلند بالا رفتم');
    fireEvent.click(cta());
    await until(() => expect(toast()).toBe(message));
    const layers = routeLayers(container);
    // The layers are the opener, the dream screen and perhaps a pushed route. With no route
    // expected, the top one has to be the dream screen itself, at index 1.
    expect(layers.at(-1)?.textContent).toBe(route ?? layers[1].textContent);
    expect(layers).toHaveLength(route ? 3 : 2);
    expect(field().value).toBe('در خواب از کوهی بلند بالا رفتم');
    // Enabled again, which shows that the failure also ended the sending state and the user can
    // retry.
    expect(cta().disabled).toBe(false);
  });
});

describe('recording', () => {
  // Opens the screen and starts a recording from the field. Any text has to be typed before the
  // microphone is tapped, because the record panel then takes the field's place.
  async function startFromField(text = '') {
    // Only the interval functions are faked, so the test moves the recording clock by hand while
    // timeouts and the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = renderRoute(<DreamScreen />, routes);
    await until(() => expect(cta().textContent).toBe('تعبیر خواب — ۱۰ سکه'));
    if (text) type(text);
    fireEvent.click(screen.getByTestId('field-mic'));
    await until(() => expect(status()).toBe('در حال ضبط'));
    return view;
  }
  // Each second is one tick of the screen's interval; act lets the state changes reach the page
  // before the next check.
  const seconds = (n: number) => act(() => vi.advanceTimersByTime(n * 1000));

  test('the microphone in the field starts at once with the fixed settings; a stop transcribes into the field', async () => {
    server.routes.set('/transcribe', (_r, reply) => reply.json(200, { text: 'و بعد بیدار شدم' }));
    await startFromField('اول در باغی بودم\n');
    expect(recorder.settings).toEqual({
      encoder: 'aacLc',
      bitRate: 48000,
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(recorder.interval).toBe(110);
    // The 13 digits are the time in milliseconds, taken from the real date.
    expect(recorder.path).toMatch(/^\/tmp\/dream_\d{13}\.m4a$/);
    // Busy: the toggle is dimmed and inert, and a long text cannot be sent.
    expect(toggleButtons().every((b) => b.disabled)).toBe(true);
    expect(screen.getByTestId('mode-toggle').style.opacity).toBe('0.5');
    expect(cta().disabled).toBe(true);

    fireEvent.click(screen.getByText('پایان ضبط'));
    // The typed text ended in a line break, yet only one stands between the two parts: the old
    // text is trimmed before the transcript is joined to it.
    await until(() => expect(field().value).toBe('اول در باغی بودم\nو بعد بیدار شدم'));
    expect(recorder.listening).toBe(false);
    // Counts the faked timers, so zero means the clock's interval was cleared and not merely
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
    expect(field().selectionStart).toBe(field().value.length);
    expect(server.requests.at(-1)?.files).toMatchObject([{ field: 'audio', size: 64 }]);
    // The upload has read the file by now, and the screen must not leave the recording on disk.
    expect(await tempFiles.exists(recorder.path!)).toBe(false);
    expect(toggleButtons().every((b) => !b.disabled)).toBe(true);
  });

  // 75 seconds reads as 01:15. At 180 the tick that shows 03:00 is also the one that stops the
  // recording.
  test.each([
    { after: 0, shows: '۰۰:۰۰', stopped: false },
    { after: 75, shows: '۰۱:۱۵', stopped: false },
    { after: 180, shows: '۰۳:۰۰', stopped: true },
  ])('after $after s the clock reads $shows', async ({ after, shows, stopped }) => {
    let held: Reply | null = null;
    // Left unanswered so the screen stays in its transcribing state long enough to be looked at.
    server.routes.set('/transcribe', (_r, reply) => {
      held = reply;
    });
    await startFromField();
    seconds(after);
    expect(clock()).toBe(shows);
    if (stopped) {
      // At three minutes it stops by itself and goes straight on to transcription.
      await until(() => expect(held).not.toBeNull());
      expect(status()).toBe('در حال تبدیل صدا به متن');
      // The clock keeps its last value during transcription and goes back to zero only when that
      // ends.
      expect(clock()).toBe('۰۳:۰۰');
      held!.json(200, { text: 'متن' });
      await until(() => expect(field().value).toBe('متن'));
    } else {
      expect(status()).toBe('در حال ضبط');
    }
  });

  // The panel draws 48 bars however many levels have come in: missing ones are filled in at the
  // left, and silence still gets a length of 2.
  test.each([
    { levels: [], lengths: Array(48).fill(2) },
    { levels: Array(48).fill(-80), lengths: Array(48).fill(2) },
    // Newest at the right edge: 0 dB is a bar of 84/2 × 1.85, −22.5 dB half of it.
    { levels: [0, -22.5], lengths: [...Array(46).fill(2), 77.7, 38.85] },
    // More than 48 reports: the oldest leave at the left.
    { levels: [0, ...Array(48).fill(-45)], lengths: Array(48).fill(2) },
    { levels: [...Array(48).fill(0), -45], lengths: [...Array(47).fill(77.7), 2] },
  ])('$levels.length level reports draw 48 centred bars', async ({ levels, lengths }) => {
    await startFromField();
    recorder.emit(...levels);
    expect(bars).toHaveLength(48);
    // On a width of 300 each bar has a slot of 6.25, and 0.42 of that is 2.625, so the minimum of
    // 2 does not come into play.
    expect(lineWidth).toBeCloseTo(Math.max(2, (300 / 48) * 0.42));
    bars.forEach(([x, top, bottom], i) => {
      // Each bar stands in the middle of its slot: the first at 3.125, the last at 296.875.
      expect(x).toBeCloseTo((300 / 48) * (i + 0.5));
      expect(bottom - top).toBeCloseTo(lengths[i]);
      // Half of the canvas height of 84, so a bar grows equally up and down.
      expect((top + bottom) / 2).toBeCloseTo(42);
    });
  });

  test('leaving while recording gives the microphone back and stops the clock', async () => {
    const view = await startFromField();
    view.unmount();
    // Checked without waiting, because the unmount clears the interval synchronously.
    expect(vi.getTimerCount()).toBe(0);
    await until(() => expect(recorder.disposed).toBe(true));
    expect(recorder.listening).toBe(false);
  });
});

describe('recording failures', () => {
  test.each([
    {
      fault: 'refused microphone',
      setup: () => {
        recorder.permission = false;
      },
      message: 'دسترسی میکروفن داده نشد؛ متن خواب را دستی بنویس',
    },
    {
      fault: 'recorder that cannot start',
      setup: () => {
        recorder.failStart = true;
      },
      message: 'ضبط صدا شروع نشد؛ متن خواب را دستی بنویس',
    },
  ])('a $fault keeps voice mode, idle', async ({ setup, message }) => {
    // Must come before the microphone is tapped, since the tap asks for permission and starts the
    // recorder right away.
    setup();
    renderRoute(<DreamScreen />, routes);
    fireEvent.click(screen.getByTestId('field-mic'));
    await until(() => expect(toast()).toBe(message));
    // The status belongs to the record panel, so finding it also shows that the screen did not
    // fall back to the text field.
    expect(status()).toBe('آماده‌ی ضبط');
    expect(screen.getByText('شروع ضبط')).toBeTruthy();
    expect(toggleButtons().every((b) => !b.disabled)).toBe(true);
  });

  test('a stop that leaves no file says nothing was recorded and sends nothing', async () => {
    recorder.writeOnStop = false;
    renderRoute(<DreamScreen />, routes);
    fireEvent.click(screen.getByTestId('field-mic'));
    await until(() => expect(status()).toBe('در حال ضبط'));
    fireEvent.click(screen.getByText('پایان ضبط'));
    await until(() => expect(toast()).toBe('صدایی ضبط نشد؛ دوباره تلاش کن'));
    expect(status()).toBe('آماده‌ی ضبط');
    // With no file to send, the transcription route must not be called at all.
    expect(server.requests.some((r) => r.path === '/transcribe')).toBe(false);
  });

  test.each([
    {
      fault: 'an ended session opens sign-in',
      answer: (r: Reply) => r.json(401, { code: 'UNAUTHORIZED', messageFa: 'نشست تمام شد' }),
      message: 'اول وارد سارولین شو',
      route: 'auth-route',
    },
    {
      fault: "a refusal shows the server's text",
      answer: (r: Reply) => r.json(503, { code: 'STT_UNAVAILABLE', messageFa: 'تبدیل صدا در دسترس نیست' }),
      message: 'تبدیل صدا در دسترس نیست',
      route: null,
    },
    {
      fault: 'a dropped connection shows the fixed text',
      // No answer came, so there is no server text to show and the screen uses its own.
      answer: (r: Reply) => r.drop(),
      message: 'تبدیل صدا به متن ناموفق بود؛ متن را دستی بنویس',
      route: null,
    },
  ])(
    'transcription: $fault; the file is gone, the panel reset and the text untouched',
    async ({ answer, message, route }) => {
      server.routes.set('/transcribe', (_r, reply) => answer(reply));
      const { container } = renderRoute(<DreamScreen />, routes);
      type('متن نوشته شده');
      fireEvent.click(screen.getByTestId('field-mic'));
      await until(() => expect(status()).toBe('در حال ضبط'));
      // Gives the panel two raised bars, so that flat bars later can only come from a reset.
      act(() => recorder.emit(0, -10));
      // The timers are real in this test, so this waits about a second for the first tick; a clock
      // that never moved could not show a reset.
      await until(() => expect(clock()).toBe('۰۰:۰۱'));
      fireEvent.click(screen.getByText('پایان ضبط'));
      await until(() => expect(toast()).toBe(message));
      // Ready for another try: the clock at zero and the bars flat again.
      expect(clock()).toBe('۰۰:۰۰');
      expect(bars.map(([, top, bottom]) => bottom - top)).toEqual(Array(48).fill(2));
      // No opener here: the dream screen is the only layer, and a pushed route makes two.
      await until(() => expect(routeLayers(container)).toHaveLength(route ? 2 : 1));
      if (route) expect(routeLayers(container)[1].textContent).toBe(route);
      expect(await tempFiles.exists(recorder.path!)).toBe(false);
      // A failure leaves the screen in voice mode, where the text field is not drawn, so the test
      // switches back to typing before it reads the text.
      fireEvent.click(toggleButtons()[0]);
      expect(field().value).toBe('متن نوشته شده');
    },
  );
});
