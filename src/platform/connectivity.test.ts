// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { noteReached, online, onReconnect } from './connectivity';

describe('connectivity', () => {
  it('tells of a reconnection once the device is back online or the back end answers after failing', () => {
    let reconnects = 0;
    const stop = onReconnect(() => reconnects++);
    window.dispatchEvent(new Event('offline'));
    expect(online.value).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect([online.value, reconnects]).toEqual([true, 1]);

    // Answers while nothing failed are no news; the first answer after a failure is.
    noteReached(true);
    expect(reconnects).toBe(1);
    // Both failures set the same flag, and the first answer clears it before calling the
    // listeners. These four calls therefore raise the count by one, from 1 to 2.
    noteReached(false);
    noteReached(false);
    noteReached(true);
    noteReached(true);
    expect(reconnects).toBe(2);

    // The online event still announces a reconnection, but this listener has left the set, so the
    // count stays at 2.
    stop();
    window.dispatchEvent(new Event('online'));
    expect(reconnects).toBe(2);
  });
});
