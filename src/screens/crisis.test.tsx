// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { connectApi, renderRoute } from '../testing/screen_support';
import { scriptedServerPerFile, until } from '../testing/scripted_server';
import { DreamScreen } from './dream';
import { ReadingScreen } from './reading';

vi.mock('./wallet', () => ({ WalletScreen: () => <p>wallet-route</p> }));
vi.mock('./auth', () => ({ AuthScreen: () => <p>auth-route</p> }));

const server = scriptedServerPerFile();
/**
 * Two paragraphs and four numbers. 1480 is the only four-digit one, so it alone can show whether a
 * number was grouped in thousands.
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

// The routes are set before the client is connected, so a screen that loads its price and account
// on mount finds both answers ready.
beforeEach(() => {
  server.routes.set('/prices', (_r, reply) => reply.json(200, { dream: { price: 5000 }, spreads: [] }));
  server.routes.set('/auth/me', (_r, reply) => reply.json(200, { freeDreamAvailable: false }));
  connectApi(server);
});

describe('the crisis answer', () => {
  test('stands in for the reading, with every help line a tel: link that opens the dialler', async () => {
    server.routes.set('/readings/dream', (_r, reply) => reply.json(200, crisis));
    // The spy replaces window.open, so the tap below is recorded and no window is opened.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderRoute(<DreamScreen />);
    const dream = within(screen.getByTestId('dream-screen'));
    fireEvent.change(dream.getByRole('textbox'), {
      target: { value: 'قفسه سینه‌م درد می‌کرد و دستم بی‌حس بود' },
    });
    // The last button on the dream screen is the one that sends. It is waited for because a click
    // on a disabled button would do nothing and the crisis view would never appear.
    await until(() => expect(dream.getAllByRole<HTMLButtonElement>('button').at(-1)!.disabled).toBe(false));
    fireEvent.click(dream.getAllByRole('button').at(-1)!);
    const view = await screen.findByTestId('crisis-screen');
    expect(view.textContent).toContain('آنچه نوشتی را شنیدم.');
    const lines = within(view).getAllByTestId('help-line') as HTMLAnchorElement[];
    // Comparing the whole array fixes the order and the number of links, not just their presence.
    // The href keeps Latin digits.
    expect(lines.map((a) => a.getAttribute('href'))).toEqual(['tel:115', 'tel:1480', 'tel:123', 'tel:110']);
    // Persian digits on screen, not grouped like an amount.
    expect(lines[1].textContent).toContain('۱۴۸۰');
    // Grouped as an amount, the number would read ۱٬۴۸۰; as a phone number it has to stay ۱۴۸۰.
    expect(lines[1].textContent).not.toContain('٬');
    fireEvent.click(lines[0]);
    expect(opened).toHaveBeenCalledWith('tel:115', '_blank', 'noopener,noreferrer');
    expect(screen.queryByText(/تعبیر/)).toBeNull();
  });
});

describe('an earlier reading given again', () => {
  test.each([
    ['dream', 'همین خواب را'],
    ['yes_no', 'همین پرسش را'],
  ])('says over the %s reading that it is the earlier one, given free', (type, what) => {
    // The flag `earlier: true` is what asks for the notice, while the type picks its wording:
    // "this same dream" for dream, "this same question" for yes_no.
    renderRoute(
      <ReadingScreen
        reading={{ id: 'r-1', type, question: 'متن', interpretation: '✦ بخش\nمتن\n- نکته', earlier: true }}
      />,
    );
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
    );
    // This reading has no `earlier` field, so the notice must be absent; queryByTestId returns
    // null for that where getByTestId would throw.
    expect(screen.queryByTestId('earlier-reading')).toBeNull();
    // getByTestId throws when the closing note is missing, so this check cannot pass merely
    // because there was no note to read.
    expect(screen.getByTestId('closing-note').textContent).not.toContain('کارت');
  });
});
