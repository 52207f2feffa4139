// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/endpoints';
import { connectApi, renderRoute } from '../../testing/screen_support';
import { type ScriptedServer, startScriptedServer, until } from '../../testing/scripted_server';
import { JournalScreen } from './journal';

// Every entry draws its icon once per render: counting the icons counts the entries' renders.
const iconRenders = vi.hoisted(() => ({ count: 0 }));
// vi.mock is lifted above the imports, which is why its counter comes from vi.hoisted: an ordinary
// const would not be ready yet. The factory replaces the whole module, so readingIconName has to
// be supplied as well.
vi.mock('../../widgets/app_icon', () => ({
  AppIcon: () => {
    iconRenders.count++;
    return null;
  },
  readingIconName: (type: unknown) => String(type),
}));

// happy-dom lays nothing out: give the scroller a phone's height and each row a panel's, so
// that the windowed list has a window.
const sizes = {
  // With rows of 90 in a height of 800, about nine fit, so the short lists in these tests can be
  // shown in full.
  clientHeight: (el: HTMLElement) => (el.dataset.testid === 'journal-list' ? 800 : 0),
  clientWidth: () => 360,
  offsetHeight: (el: HTMLElement) => (el.dataset.index !== undefined ? 90 : 0),
};
beforeEach(() => {
  // The getters go on the shared prototype and so apply to each element. They must be
  // configurable, or afterEach could not delete them and the next beforeEach could not define them
  // again.
  for (const [name, size] of Object.entries(sizes))
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A method and not an arrow function, because this has to be the element being measured.
      get(this: HTMLElement) {
        return size(this);
      },
    });
});
afterEach(() => {
  for (const name of Object.keys(sizes))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

let server: ScriptedServer;
/**
 * A higher n is a minute older: r1 is dated one minute before 2026 begins and r0 exactly at its
 * start. Lists in ascending n are therefore newest first, as in a history.
 */
const reading = (n: number, type = 'three_card') => ({
  id: `r${n}`,
  type,
  question: `پرسش ${n}`,
  interpretation: `✦ پیام\nمتن ${n}`,
  createdAt: new Date(Date.UTC(2026, 0, 1) - n * 60_000).toISOString(),
});

// Each test gets its own server and a count from zero, so requests and renders of one test do not
// leak into the next.
beforeEach(async () => {
  server = await startScriptedServer();
  connectApi(server);
  iconRenders.count = 0;
});
afterEach(() => server.close());

/**
 * Queries afresh on each call and gives an empty array when nothing is listed, so it can be polled
 * inside until.
 */
const entries = () => screen.queryAllByTestId('journal-entry');

describe('journal screen', () => {
  it('loads the next page from the cursor, retries a failed page from its row, and keeps each reading once', async () => {
    const first = Array.from({ length: 3 }, (_, i) => reading(i + 1));
    // Only the request without a cursor succeeds; the page after c1 fails.
    server.on('GET /readings/history', (request) =>
      request.query.get('before') === null
        ? { status: 200, json: { readings: first, nextCursor: 'c1' } }
        : { status: 500, json: { code: 'FAULT', messageFa: 'خطا' } },
    );
    renderRoute(<JournalScreen />);
    // No click comes before this: the screen asks for the second page by itself.
    await screen.findByTestId('journal-more-failed');
    // The first button in an entry carries its title, so this checks both content and order.
    expect(entries().map((e) => e.querySelector('button')?.textContent)).toEqual([
      'پرسش 1',
      'پرسش 2',
      'پرسش 3',
    ]);
    // Exactly one request for c1 shows that the failed page was not asked for again without the
    // user.
    expect(server.requests.filter((r) => r.query.get('before') === 'c1')).toHaveLength(1);

    // The next page repeats a reading already listed (one was added meanwhile): listed once.
    server.on('GET /readings/history', {
      status: 200,
      json: { readings: [reading(3), reading(4)], nextCursor: null },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' })));
    // Three listed plus two received makes four, because r3 is in both pages.
    await until(() => entries().length === 4, 'second page');
    // A null nextCursor ends the paging, so neither the loading row nor the failed one may remain.
    expect(screen.queryByTestId('journal-more')).toBeNull();
    expect(screen.queryByTestId('journal-more-failed')).toBeNull();
  });

  it('opens the delete dialog without drawing the list again', async () => {
    server.on('GET /readings/history', {
      status: 200,
      json: { readings: Array.from({ length: 5 }, (_, i) => reading(i + 1)), nextCursor: null },
    });
    renderRoute(<JournalScreen />);
    await until(() => entries().length === 5, 'entries');
    // Taken once all five entries are up, so that only renders caused by the dialog would add to
    // it.
    const drawn = iconRenders.count;
    // Index 1 is the delete button of the second entry.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'حذف' })[1]));
    await screen.findByTestId('delete-dialog');
    // An equal count means that no entry was drawn again while the dialog opened.
    expect(iconRenders.count).toBe(drawn);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'بی‌خیال' })));
    expect(entries()).toHaveLength(5);
  });

  it('starts a filter from the full list it holds and pages on with the kind', async () => {
    // The full list holds one dream, r1, and ends at cursor c3; the dream list on the server adds
    // r9.
    server.on('GET /readings/history', (request) =>
      request.query.get('kind') === 'dream'
        ? { status: 200, json: { readings: [reading(9, 'dream')], nextCursor: null } }
        : {
            status: 200,
            json: { readings: [reading(1, 'dream'), reading(2), reading(3)], nextCursor: 'c3' },
          },
    );
    renderRoute(<JournalScreen />);
    await until(() => entries().length >= 3, 'entries');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'خواب' })));
    // One dream comes from the list already held and one from the server.
    await until(() => entries().length === 2, 'dreams');
    expect(entries().map((e) => e.querySelector('button')?.textContent)).toEqual(['پرسش 1', 'پرسش 9']);
    const dreamPage = server.requests.find((r) => r.query.get('kind') === 'dream');
    // The filtered request goes on from the full list's cursor instead of starting over, as
    // everything before c3 is already held.
    expect(dreamPage?.query.get('before')).toBe('c3');
  });

  it('tells a failed load from an empty journal, shows the copy kept on the device, and loads again once online', async () => {
    // Nothing loaded yet and nothing kept: a failure says so, never that the journal is empty.
    server.routes.set('/readings/history', (_r, reply) => reply.drop());
    // Rendered three times in this test, each time unmounted before the next, so that only the
    // device's copy can carry readings over.
    const first = renderRoute(<JournalScreen />);
    await screen.findByTestId('journal-failed');
    expect(screen.queryByTestId('journal-empty')).toBeNull();
    first.unmount();

    // A load that works keeps the newest readings as the device's copy.
    server.reset();
    server.on('GET /readings/history', {
      status: 200,
      json: { readings: [reading(1), reading(2)], nextCursor: null },
    });
    const second = renderRoute(<JournalScreen />);
    await until(() => entries().length === 2, 'entries');
    // Waits for the copy itself, since entries on screen do not prove that it has been written.
    await until(async () => (await Api.instance.journalCopy())?.length === 2, 'copy kept');
    second.unmount();

    server.reset();
    server.routes.set('/readings/history', (_r, reply) => reply.drop());
    renderRoute(<JournalScreen />);
    await screen.findByTestId('journal-saved');
    // The failure is shown together with the kept entries, not replaced by them.
    expect(screen.getByTestId('journal-failed')).toBeTruthy();
    expect(entries().map((e) => e.querySelector('button')?.textContent)).toEqual(['پرسش 1', 'پرسش 2']);

    // The connection back: the journal asks again by itself.
    server.reset();
    server.on('GET /readings/history', {
      status: 200,
      json: { readings: [reading(0), reading(1), reading(2)], nextCursor: null },
    });
    // The retry listens from an effect after the failure is drawn: let it subscribe first.
    await act(async () => {});
    // Stands in for the browser's own signal; the test presses no retry button.
    await act(async () => window.dispatchEvent(new Event('online')));
    // r0 is only in the new answer, so a count of three proves a fresh load and not the copy of
    // two.
    await until(() => entries().length === 3, 'reloaded');
    expect(screen.queryByTestId('journal-failed')).toBeNull();
    expect(screen.queryByTestId('journal-saved')).toBeNull();
  });
});
