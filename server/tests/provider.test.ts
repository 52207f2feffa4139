// The provider path against a local fake of the OpenAI-compatible protocol.
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, startTestServer, type TestServer } from './harness';

const fake = Fastify();
/**
 * Both fake routes append here, and tests empty the array right before the call they check, so
 * `seen[0]` is that call's first request. Forget the reset and a test reads a request left by an
 * earlier one.
 */
const seen: { auth?: string; body: unknown; path: string }[] = [];
/**
 * Shared by the whole file: a test that changes it must put 200 back, or later tests get the error
 * answer too.
 */
let chatStatus = 200;
/**
 * The default answer has one heading, one line of prose and one bullet, a shape the server accepts
 * for a three-card reading.
 */
let chatText = '✦ پیام کارت‌ها\nمتنی از فراهم‌کننده\n- نکته‌ای';

let server: TestServer;
// The order matters: the multipart plugin is registered before the route that reads parts, and the
// fake listens before the server starts, because the server's settings need the fake's address.
beforeAll(async () => {
  await fake.register(fastifyMultipart);
  // Status and text are read on each request, so a test can change them without restarting
  // anything. The request is recorded before the status check, so a refused one is kept as well.
  fake.post('/v1/chat/completions', async (request, reply) => {
    seen.push({ auth: request.headers.authorization, body: request.body, path: request.url });
    if (chatStatus !== 200) return reply.code(chatStatus).send({ error: { message: 'down' } });
    return { choices: [{ message: { role: 'assistant', content: chatText } }] };
  });
  fake.post('/v1/audio/transcriptions', async (request) => {
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    for await (const part of request.parts()) {
      // The file has to be read to its end here, or the loop over the parts would not move on to
      // the next one.
      if (part.type === 'file') file = await part.toBuffer();
      else fields[part.fieldname] = String(part.value);
    }
    // Only the length of the file is kept, enough to compare with the fixture that was uploaded.
    seen.push({
      auth: request.headers.authorization,
      body: { ...fields, bytes: file?.length },
      path: request.url,
    });
    // The spaces at both ends are deliberate: the transcription test expects the text without
    // them.
    return { text: '  خواب دیدم در باغی قدم می‌زدم  ' };
  });
  // Port 0 lets the system pick a free port, and `listen` returns the address with the port it
  // chose.
  const fakeUrl = await fake.listen({ host: '127.0.0.1', port: 0 });
  // The two keys differ so that a test can tell whether each endpoint was sent its own.
  server = await startTestServer({
    oracleUrl: `${fakeUrl}/v1`,
    oracleApiKey: 'sk-test-oracle',
    oracleModel: 'writer-1',
    speechUrl: `${fakeUrl}/v1`,
    speechApiKey: 'sk-test-speech',
  });
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

describe('an OpenAI-compatible provider', () => {
  it('is given a kept dream’s own text to read later, never the user’s note, mood or tags', async () => {
    const user = await server.signUp();
    const dream = 'خواب دیدم در باغی پر از فانوس قدم می‌زدم';
    const kept = await server.call('POST', '/readings/dream/saved', { dreamText: dream }, user.accessToken);
    const words = { note: 'یادداشتِ‌رازآلود فقط برای خودم', mood: 'anxious', tags: ['برچسب‌پنهان'] };
    expect(
      (await server.call('PATCH', `/readings/${kept.body.id}/words`, words, user.accessToken)).status,
    ).toBe(200);
    // Drops whatever saving the dream and adding the words may have sent, so only the later
    // reading is examined.
    seen.length = 0;
    const read = await server.call('POST', `/readings/${kept.body.id}/read`, {}, user.accessToken);
    expect(read.status).toBe(201);
    expect(read.body).toMatchObject({ note: words.note, mood: 'anxious' });
    const sent = JSON.stringify(seen.map((s) => s.body));
    // This check gives the next one its worth: with no request recorded, `sent` would be `[]` and
    // the absence of the private words would prove nothing.
    expect(sent).toContain('فانوس');
    // The mood is looked for both as its stored key and as a Persian word for it, in case it is
    // translated on the way into the prompt.
    for (const own of ['رازآلود', 'برچسب‌پنهان', 'anxious', 'نگران']) expect(sent).not.toContain(own);
  });

  it('is named in the price table: a model writes, and recordings can be transcribed', async () => {
    const { body } = await server.call('GET', '/prices');
    expect([body.writer, body.voice]).toEqual(['model', true]);
  });

  it('writes the interpretation from the drawn cards, with the key from settings', async () => {
    const user = await server.signUp();
    seen.length = 0;
    const { status, body } = await server.call(
      'POST',
      '/readings/tarot',
      { type: 'three_card', question: 'سفر؟' },
      user.accessToken,
    );
    expect(status).toBe(201);
    expect(body.interpretation).toBe(chatText);
    expect(body.writer).toBe('model');
    expect((await server.call('GET', '/prices')).body.writer).toBe('model');
    const request = seen[0];
    expect(request.auth).toBe('Bearer sk-test-oracle');
    const sent = request.body as { model: string; messages: { role: string; content: string }[] };
    expect(sent.model).toBe('writer-1');
    const prompt = sent.messages.find((m) => m.role === 'user')!.content;
    // The draw differs between runs, so the expected names come from the cards in the response,
    // not from a fixed list.
    for (const card of body.cards) expect(prompt).toContain(card.nameFa);
    expect(prompt).toContain('سفر؟');
    // The model is asked for the same structure, about the question's subject.
    expect(prompt).toContain('موضوع فال: مهاجرت و سفر');
    expect(prompt).not.toContain('وارونه');
    const system = sent.messages.find((m) => m.role === 'system')!.content;
    expect(system).toContain('«- »');
    expect(system).toContain('«✦ »');
  });

  // The first row pairs the 500 with a well-formed text, so only the status can cause the
  // fallback. The other rows answer 200, so there the text itself has to be refused.
  it.each([
    ['fails', 500, chatText],
    ['answers outside the reading format', 200, 'just some English text'],
    [
      'answers in English, though in the format',
      200,
      '✦ Past\nYou walked far.\n- rest\n✦ Future\nA road.\n- travel',
    ],
    ['leaves a section without bullets', 200, '✦ گذشته\nراهی دراز رفتی.\n✦ آینده\nراهی تازه.\n- سفر'],
    ['leaves a section empty', 200, '✦ گذشته\nراهی دراز رفتی.\n- آرام باش\n✦ آینده'],
    ['writes no heading at all', 200, 'متنی فارسی بی‌عنوان\n- نکته‌ای'],
  ])('falls back to the built-in writer when the provider %s', async (_, status, text) => {
    chatStatus = status;
    chatText = text;
    try {
      const user = await server.signUp();
      const { status: answered, body } = await server.call(
        'POST',
        '/readings/dream',
        { dreamText: 'خواب دیدم از کوهی بالا می‌رفتم' },
        user.accessToken,
      );
      expect(answered).toBe(201);
      // None of the texts in the table contains this heading, so it cannot have come from the
      // fake.
      expect(body.interpretation.startsWith('✦ نگاه روانکاوانه')).toBe(true);
      // The reading is the built-in writer's, though a model is configured.
      expect(body.writer).toBe('builtin');
      // The stored reading must name the same writer as the response did.
      const history = await server.call('GET', '/readings/history', undefined, user.accessToken);
      expect(history.body.readings[0].writer).toBe('builtin');
    } finally {
      chatStatus = 200;
      chatText = '✦ پیام کارت‌ها\nمتنی از فراهم‌کننده\n- نکته‌ای';
    }
  });

  const withAnswer = async <T>(text: string, run: () => Promise<T>) => {
    chatText = text;
    try {
      // The `await` is needed: without it `finally` would restore the default text while the
      // request is still under way, and the fake would answer with the wrong one. As the text is
      // shared, two such calls must not overlap.
      return await run();
    } finally {
      chatText = '✦ پیام کارت‌ها\nمتنی از فراهم‌کننده\n- نکته‌ای';
    }
  };
  // Builds a well-formed answer of heading, line and bullet, so that when a test sees it refused,
  // the cause is what it says and not its shape.
  const section = (title: string, line: string) => `✦ ${title}\n${line}\n- نکته‌ای کوتاه`;

  it('tells the model the verdict the cards weighed, and keeps its answer only when it says it first', async () => {
    const user = await server.signUp();
    seen.length = 0;
    const ask = () =>
      server.call(
        'POST',
        '/readings/tarot',
        { type: 'yes_no', question: `کارم درست میشه؟ ${Math.random()}` },
        user.accessToken,
      );
    // `ask` is passed uncalled, so the request starts only once the text is in place.
    const first = await withAnswer(section('نگاه کلی', 'بی‌پاسخ'), ask);
    const prompt = (seen[0].body as { messages: { role: string; content: string }[] }).messages.find(
      (m) => m.role === 'user',
    )!.content;
    // The cards are not fixed, so any of the three verdicts may turn up.
    expect(prompt).toMatch(/پاسخ کارت‌ها از جمع وزن‌هایشان «(آری|نه، دست‌کم نه اکنون|هنوز روشن نیست)» است/);
    expect(prompt).toMatch(/\((رو به روشنی|سخت|میانه)\)/);
    // An answer that does not open with the verdict is the built-in writer's to give.
    expect([first.status, first.body.writer]).toEqual([201, 'builtin']);
    expect(first.body.interpretation.startsWith('✦ پاسخ کارت‌ها')).toBe(true);
  });

  // Each row holds a request and an answer in the right format that is wrong for that request,
  // such as one mentioning cards when only a dream was told.
  it.each([
    [
      'a yes to a question for a doctor',
      '/readings/tarot',
      { type: 'yes_no', question: 'قرص‌هامو قطع کنم؟' },
      section('پاسخ کارت‌ها', 'آری، قطع کن.'),
    ],
    [
      'a question where none was written',
      '/readings/tarot',
      { type: 'three_card' },
      section('نگاه کلی به چیدمان', 'در پاسخ به پرسشت، کارت‌ها روشن‌اند.'),
    ],
    [
      'cards in a dream',
      '/readings/dream',
      { dreamText: 'خواب دیدم در دریا شنا می‌کردم و آرام بودم' },
      section('نگاه روانکاوانه', 'کارت‌های تو از آب می‌گویند.'),
    ],
  ])(
    'replaces a model answer that breaks the rules (%s) with the built-in writer',
    async (_, route, body, text) => {
      const user = await server.signUp();
      const answer = await withAnswer(text, () => server.call('POST', route, body, user.accessToken));
      expect([answer.status, answer.body.writer]).toEqual([201, 'builtin']);
    },
  );

  it('replaces a cup reading that speaks of the photo, and never takes a cup for a crisis', async () => {
    const user = await server.signUp();
    let photos = 0;
    // A new photo each time: the same one sent again is answered with its earlier reading.
    const send = (text: string) =>
      withAnswer(text, () =>
        server.upload('/readings/coffee', 'image', fixtures.jpeg(++photos), 'cup.jpg', user.accessToken),
      );
    const photo = await send(section('نگاه کلی به فنجان', 'نزدیک پایین عکس نقشی هست.'));
    expect([photo.status, photo.body.writer]).toEqual([201, 'builtin']);
    // The same word brings help lines for a dream in the next test; for a cup it must still end in
    // an ordinary reading.
    const flagged = await send('CRISIS');
    expect([flagged.status, flagged.body.writer]).toEqual([201, 'builtin']);
  });

  it('answers with the help lines when the model finds a person at risk, and charges nothing', async () => {
    const user = await server.signUp();
    const answer = await withAnswer('CRISIS', () =>
      server.call(
        'POST',
        '/readings/dream',
        { dreamText: 'خواب دیدم تنها در اتاقی تاریک نشسته بودم' },
        user.accessToken,
      ),
    );
    // The status is 200 rather than 201, since no reading is created, as the empty history below
    // confirms.
    expect([answer.status, answer.body.kind]).toEqual([200, 'crisis']);
    expect(answer.body.helpLines.map((l: { number: string }) => l.number)).toContain('1480');
    expect((await server.admin.userByAccount(user.accountId))!.walletBalance).toBe(20000);
    expect(
      (await server.call('GET', '/readings/history', undefined, user.accessToken)).body.readings,
    ).toHaveLength(0);
  });

  it('transcribes checked audio through the speech endpoint', async () => {
    const user = await server.signUp();
    seen.length = 0;
    const { status, body } = await server.upload(
      '/transcribe',
      'audio',
      fixtures.webm,
      'dream_1.m4a',
      user.accessToken,
    );
    expect(status).toBe(200);
    expect(body).toEqual({ text: 'خواب دیدم در باغی قدم می‌زدم' });
    expect(seen[0].auth).toBe('Bearer sk-test-speech');
    // `toMatchObject` lets the request carry other form fields besides these two.
    expect(seen[0].body).toMatchObject({ language: 'fa', bytes: fixtures.webm.length });
    // The name ends in `.m4a` like the accepted upload, so the refusal must come from the bytes
    // and not from the extension.
    const junk = await server.upload(
      '/transcribe',
      'audio',
      Buffer.from('not audio at all'),
      'x.m4a',
      user.accessToken,
    );
    expect([junk.status, junk.body.code]).toEqual([415, 'UNSUPPORTED_AUDIO']);
  });
});
