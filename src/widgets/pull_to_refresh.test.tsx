// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/**
 * A promise the test settles by hand, to hold a load open while it looks at the state in between.
 * The executor runs synchronously, so `resolve` is already set when it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One whole gesture with a single finger: down at y = 100, one move by `distance`, then release. A
 * distance of 200 ends at y = 300; a negative one moves up.
 */
function touchPull(el: Element, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/**
 * The child is a real button, so tests can tell a tap that got through to the content from one
 * that was swallowed.
 */
function setup(onRefresh: () => Promise<unknown>) {
  const onTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list">
      <button type="button" onClick={onTap}>
        کاشی
      </button>
    </PullToRefresh>,
  );
  return { list: screen.getByTestId('list'), indicator: screen.getByTestId('pull-indicator'), onTap };
}

describe('PullToRefresh', () => {
  // The distances bracket the trigger: 60 must fall short of it and 200 must pass it, so changing
  // the threshold beyond that range breaks a row.
  it.each([
    ['a pull past the trigger refreshes', 200, 1],
    ['a short pull springs back without refreshing', 60, 0],
    ['an upward drag is a plain scroll', -200, 0],
  ])('%s', async (_name, distance, calls) => {
    const onRefresh = vi.fn(async () => {});
    const { list, indicator } = setup(onRefresh);
    // The async `act` also flushes the promise of an immediate refresh, so the indicator is
    // expected to be idle again in every row, including the one that refreshed.
    await act(async () => touchPull(list, distance));
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    expect(indicator.dataset.state).toBe('idle');
  });

  it('keeps the indicator out and the content on screen until the load finishes', async () => {
    const load = deferred();
    const onRefresh = vi.fn(() => load.promise);
    const { list, indicator } = setup(onRefresh);
    // The load is still pending when this `act` returns, which is what makes the refreshing state
    // observable below.
    await act(async () => touchPull(list, 200));
    expect(indicator.dataset.state).toBe('refreshing');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('کاشی')).toBeTruthy();
    expect(list.getAttribute('aria-busy')).toBe('true');
    // A second pull while the first load runs starts nothing.
    await act(async () => touchPull(list, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Resolving inside `act` lets the state updates that follow the load land before the
    // assertions.
    await act(async () => load.resolve());
    expect(indicator.dataset.state).toBe('idle');
    expect(list.getAttribute('aria-busy')).toBeNull();
  });

  it('does not start a pull when the list is scrolled down', async () => {
    const onRefresh = vi.fn(async () => {});
    const { list } = setup(onRefresh);
    // Set before the touch starts. The pull is the same 200 that refreshes from the top, so the
    // scroll position alone makes the difference.
    list.scrollTop = 300;
    await act(async () => touchPull(list, 200));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a failing load still puts the indicator away', async () => {
    // The rejection comes from the caller's own callback; the indicator must return to idle just
    // as after a success.
    const { list, indicator } = setup(async () => {
      throw new Error('offline');
    });
    await act(async () => touchPull(list, 200));
    expect(indicator.dataset.state).toBe('idle');
  });

  it('refreshes on a mouse drag and swallows the click that ends it, but not a plain click', async () => {
    const onRefresh = vi.fn(async () => {});
    const { onTap } = setup(onRefresh);
    const tile = screen.getByText('کاشی');
    // Move and release are sent to `window`, not the tile, as a drag may end outside the element
    // it began on. `fireEvent` doesn't derive a click from the pointer events, so the one a
    // browser would send is fired by hand.
    await act(async () => {
      fireEvent.pointerDown(tile, { pointerType: 'mouse', button: 0, clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 400 });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 400 });
      fireEvent.click(tile);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    await act(async () => {
      // A short real delay separates the two gestures, so the press that follows counts as a new
      // one and its click must get through.
      await new Promise((r) => setTimeout(r, 5));
      fireEvent.pointerDown(tile, { pointerType: 'mouse', button: 0, clientY: 100 });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 });
      fireEvent.click(tile);
    });
    // Both counts run over the whole test: this is the first tap to arrive, and the one refresh is
    // still that of the drag.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
