// @vitest-environment happy-dom
// The development host's daily notification comes at its time of the local day, every day,
// also after a reload, and no longer once cancelled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevNotifications, untilNext } from './dev_notifications';

const shown = () => document.querySelectorAll('[data-testid="dev-notification"]').length;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  // Date has to be faked together with the timers, because each wait is computed from the current
  // time when a timer is armed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('development notifications', () => {
  // A time equal to now counts as past: at 9:30 the wait for 9:30 is a full 24 hours, while from
  // 8:15 it is 75 minutes.
  it.each([
    ['later today', new Date(2027, 0, 2, 8, 15), 9, 30, 75 * 60_000],
    ['tomorrow, the time being past', new Date(2027, 0, 2, 10, 0), 9, 30, 23.5 * 3_600_000],
    ['tomorrow, the time being now', new Date(2027, 0, 2, 9, 30), 9, 30, 24 * 3_600_000],
  ])('waits until the next time of day: %s', (_, now, hour, minute, wait) => {
    expect(untilNext(hour, minute, now)).toBe(wait);
  });

  it('shows at its time each day, again after a reload, and never once cancelled', async () => {
    vi.setSystemTime(new Date(2027, 0, 2, 8, 0));
    const opened: string[] = [];
    const host = new DevNotifications();
    await host.addListener('notificationOpened', ({ url }) => opened.push(url));
    await host.scheduleDaily({
      id: 1,
      title: 'کارت امروزت آماده است',
      body: 'متن',
      hour: 8,
      minute: 45,
      url: '/daily',
    });

    // From 8:00 this reaches 8:44, one minute short of the scheduled 8:45; the next step lands
    // exactly on it.
    vi.advanceTimersByTime(44 * 60_000);
    expect(shown()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(1);
    // The first button is the opening one. It also removes the notice, so the one counted a day
    // later is new.
    document.querySelector<HTMLButtonElement>('[data-testid="dev-notification"] button')?.click();
    expect(opened).toEqual(['/daily']);
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(shown()).toBe(1);

    // A new page (a reload) takes the schedule from storage.
    document.body.replaceChildren();
    const reloaded = new DevNotifications();
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(shown()).toBeGreaterThan(0);
    // Each instance clears only the timers it holds itself, so both must cancel. Otherwise the
    // other one would show the notification again within the 48 hours below.
    await host.cancel({ id: 1 });
    await reloaded.cancel({ id: 1 });
    document.body.replaceChildren();
    vi.advanceTimersByTime(48 * 3_600_000);
    expect(shown()).toBe(0);
  });
});
