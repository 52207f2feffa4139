// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToasts, ToastHost, toast } from './toast';

const shown = () => screen.queryByTestId('toast')?.textContent ?? null;
/**
 * The act wrapper lets React render the queue change a timer makes before the next assertion reads
 * the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The queue lives at module level, so a toast left by one test would otherwise show first in
    // the next.
    clearToasts();
  });
  afterEach(() => {
    // Emptying the queue before real timers return lets a mounted host cancel its pending timeout
    // on the fake clock that made it.
    act(() => clearToasts());
    vi.useRealTimers();
  });

  it('shows a toast for 2200 ms, then a second one waits its turn and gets its own 2200 ms', () => {
    render(<ToastHost />);
    act(() => toast('اول'));
    expect(shown()).toBe('اول');

    // Requested late in the first one's time: it must not cut the first short, nor be shortened.
    advance(2000);
    act(() => toast('دوم'));
    expect(shown()).toBe('اول');
    advance(199);
    expect(shown()).toBe('اول');
    advance(1);
    expect(shown()).toBe('دوم');
    // The second toast's timer starts only when it becomes the head, at 2200 ms, so it ends at
    // 4400.
    advance(2199);
    expect(shown()).toBe('دوم');
    advance(1);
    expect(shown()).toBeNull();
  });

  it('shows the same message twice in a row as two toasts, in a polite live region', () => {
    render(<ToastHost />);
    act(() => {
      toast('ذخیره شد');
      toast('ذخیره شد');
    });
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
    advance(2200);
    // Removal goes by id, so the equal text still queued survives the first one's timeout.
    expect(shown()).toBe('ذخیره شد');
    advance(2200);
    expect(shown()).toBeNull();
  });
});
