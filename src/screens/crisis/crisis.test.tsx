// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { lastNewReading } from '../../new_readings';
import { connectApi, renderRoute, stubRoutes } from '../../testing/screen_support';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { DreamScreen } from '../dream/dream';
import { ReadingScreen } from '../reading/reading';
import { CrisisScreen } from './crisis';

// The dream opens the real crisis answer; anything else is a stand-in.
const routes = stubRoutes({
  wallet: () => <p>wallet-route</p>,
  signIn: () => <p>auth-route</p>,
  // The route's params are spread onto the real screen, so the answer and the dream handed over by
  // the navigating screen arrive as its props. The keep test depends on this, since the text it
  // saves travels that way.
  crisis: (params) => <CrisisScreen {...params} />,
});

const server = scriptedServerPerFile();
/**
 * The same object serves as the server's reply in the first two tests and as a direct prop in the
 * table test further down.
 */
const crisis = {
  kind: 'crisis',
  crisis: 'medical',
  messageFa: ['کارت‌ها را کنار می‌گذاریم.', 'آنچه نوشتی را شنیدم.'],
  helpLines: [
    { number: '115', labelFa: 'اورژانس پزشکی' },
    { number: '1480', labelFa: 'صدای مشاور' },
    { number: '123', labelFa: 'اورژانس اجتماعی' },
    { number: '110', labelFa: 'پلیس' },
  ],
};

// Every test starts with a priced dream and no free one. Routes that only one test needs are added
// inside it.
beforeEach(() => {
  server.routes.set('/prices', (_r, reply) => reply.json(200, { dream: { price: 5000 }, spreads: [] }));
  server.routes.set('/auth/me', (_r, reply) => reply.json(200, { freeDreamAvailable: false }));
  connectApi(server);
});

describe('the crisis answer', () => {
  test('stands in for the reading, with every help line a tel: link that opens the dialler', async () => {
    server.routes.set('/readings/dream', (_r, reply) => reply.json(200, crisis));
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderRoute(<DreamScreen />, routes);
    const dream = within(screen.getByTestId('dream-screen'));
    fireEvent.change(dream.getByRole('textbox'), {
      target: { value: 'قفسه سینه‌م درد می‌کرد و دستم بی‌حس بود' },
    });
    // The send button is looked up afresh on each try, and the click waits until it is enabled; a
    // disabled button would swallow it.
    await until(() => expect(dream.getAllByRole<HTMLButtonElement>('button').at(-1)!.disabled).toBe(false));
    fireEvent.click(dream.getAllByRole('button').at(-1)!);
    const view = await screen.findByTestId('crisis-screen');
    expect(view.textContent).toContain('آنچه نوشتی را شنیدم.');
    const lines = within(view).getAllByTestId('help-line') as HTMLAnchorElement[];
    // Exact equality checks the order of the help lines as well as their targets: they appear as
    // the answer lists them.
    expect(lines.map((a) => a.getAttribute('href'))).toEqual(['tel:115', 'tel:1480', 'tel:123', 'tel:110']);
    // Persian digits on screen, not grouped like an amount.
    expect(lines[1].textContent).toContain('۱۴۸۰');
    expect(lines[1].textContent).not.toContain('٬');
    fireEvent.click(lines[0]);
    // The dialler is reached through window.open with the tel: address, so the stub above sees the
    // number that would be called.
    expect(opened).toHaveBeenCalledWith('tel:115', '_blank', 'noopener,noreferrer');
    expect(screen.queryByText(/تعبیر/)).toBeNull();
  });

  test('keeps the dream in the journal, unread and free, only when asked, and then says so', async () => {
    const dreamText = 'خواب دیدم با تیغ دستمو بریدم و خون می‌اومد';
    server.routes.set('/readings/dream', (_r, reply) => reply.json(200, crisis));
    // Counts requests that reach the server, failed ones included, so 1 means the first try has
    // arrived, not that anything was kept.
    let saves = 0;
    server.routes.set('/readings/dream/saved', (_r, reply) => {
      saves += 1;
      // The first try fails: the offer stays, to be tapped again.
      if (saves === 1) return reply.json(500, { code: 'INTERNAL' });
      // From the second request on, the entry comes back with an empty interpretation, `unread:
      // true` and price 0, the shape of a dream kept without being read.
      reply.json(201, {
        id: 'd-9',
        type: 'dream',
        question: dreamText,
        interpretation: '',
        unread: true,
        price: 0,
      });
    });
    renderRoute(<DreamScreen />, routes);
    const dream = within(screen.getByTestId('dream-screen'));
    // The text is typed with spaces around it, while the requests checked at the end carry it
    // trimmed.
    fireEvent.change(dream.getByRole('textbox'), { target: { value: `  ${dreamText} ` } });
    await until(() => expect(dream.getAllByRole<HTMLButtonElement>('button').at(-1)!.disabled).toBe(false));
    fireEvent.click(dream.getAllByRole('button').at(-1)!);
    const view = await screen.findByTestId('crisis-screen');
    const keep = within(view).getByTestId('crisis-keep-dream');
    expect(keep.textContent).toBe('این خواب را در دفترم نگه دار');
    // The help lines come first; nothing was kept before the tap.
    const lines = within(view).getAllByTestId('help-line');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the keep button
    // comes after the last help line in the document, and the mask leaves a non-zero, truthy
    // number.
    expect(lines.at(-1)!.compareDocumentPosition(keep) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(server.count('POST /readings/dream/saved')).toBe(0);

    fireEvent.click(keep);
    // Two waits are needed: the counter rises before the failed reply has been handled on the
    // client. Until the button is enabled again, the save is still in progress and another tap
    // would be ignored.
    await until(() => expect(saves).toBe(1));
    await until(() =>
      expect((within(view).getByTestId('crisis-keep-dream') as HTMLButtonElement).disabled).toBe(false),
    );
    // The failed save threw before the entry could be announced, so the journal has not been told
    // of d-9.
    expect(lastNewReading()?.id).not.toBe('d-9');
    // Two quick taps keep it once.
    fireEvent.click(within(view).getByTestId('crisis-keep-dream'));
    // The first tap sets the sending flag synchronously and marks the button busy, so this one
    // sends nothing. If it did get through, three requests would be recorded below instead of two.
    fireEvent.click(within(view).getByTestId('crisis-keep-dream'));
    await within(view).findByTestId('crisis-dream-kept');
    // Once kept, the component returns the status text in place of the button, so there is nothing
    // left to tap.
    expect(within(view).queryByTestId('crisis-keep-dream')).toBeNull();
    const sent = server.requests.filter((r) => r.path === '/readings/dream/saved').map((r) => r.json);
    // Two entries in all: the try that got the 500 and one for the double tap. Both carry the same
    // trimmed text and the keepAfterCrisis flag.
    expect(sent).toEqual([
      { dreamText, keepAfterCrisis: true },
      { dreamText, keepAfterCrisis: true },
    ]);
    // The announced entry is the server's reply, not the typed text, so its id and unread mark
    // come through unchanged.
    expect(lastNewReading()).toMatchObject({ id: 'd-9', unread: true });
    // Even after saving, the view mentions no coins, no toman and no dream interpretation.
    expect(view.textContent).not.toMatch(/سکه|تومان|تعبیر خواب/);
  });

  test.each([
    ['a tarot question offers nothing to keep', undefined, null, null],
    [
      'a dream read from the journal is already kept',
      'kept' as const,
      null,
      'این خواب در دفترت ماند، بی‌تعبیر',
    ],
  ])('%s', (_why, dream, button, note) => {
    // Without a dream the screen leaves the keep component out altogether; with 'kept' that
    // component starts in its kept state, so the note shows without any request.
    renderRoute(<CrisisScreen answer={crisis as never} dream={dream} />, routes);
    expect(screen.queryByTestId('crisis-keep-dream')).toBe(button);
    // A missing note becomes null through the fallback, so one comparison covers both rows: null
    // for the tarot question, the exact sentence for the kept dream.
    expect(screen.queryByTestId('crisis-dream-kept')?.textContent ?? null).toBe(note);
  });
});

describe('an earlier reading given again', () => {
  test.each([
    ['dream', 'همین خواب را'],
    ['yes_no', 'همین پرسش را'],
  ])('says over the %s reading that it is the earlier one, given free', (type, what) => {
    renderRoute(
      <ReadingScreen
        reading={{ id: 'r-1', type, question: 'متن', interpretation: '✦ بخش\nمتن\n- نکته', earlier: true }}
      />,
      routes,
    );
    // The expected words differ by type, but the line that no coin was taken must appear for both.
    expect(screen.getByTestId('earlier-reading').textContent).toContain(what);
    expect(screen.getByTestId('earlier-reading').textContent).toContain('سکه‌ای کم نشد');
  });

  test('a reading made now carries no such notice, and a dream no word of cards', () => {
    renderRoute(
      <ReadingScreen
        reading={{
          id: 'r-2',
          type: 'dream',
          question: 'متن',
          interpretation: '✦ بخش\nمتن\n- نکته',
          writer: 'builtin',
        }}
      />,
      routes,
    );
    // The pair to the test above: with `earlier` left out, the notice must not be rendered.
    expect(screen.queryByTestId('earlier-reading')).toBeNull();
    expect(screen.getByTestId('closing-note').textContent).not.toContain('کارت');
  });
});
