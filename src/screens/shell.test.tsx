// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/endpoints';
import { goTab, tabIndex } from '../logic/tab_index';
import { Navigator } from '../navigation';
import { exitEventName } from '../platform/app';
import { MemorySecureStorage } from '../platform/secure_storage';
import { clearToasts, ToastHost } from '../toast';
import { SignedInShell } from './signed_in';

/**
 * Checks the shell's back rule and its tab handling by rendering SignedInShell inside a real
 * Navigator. System back arrives as a popstate event, and the clock is moved by hand, so the tests
 * can place two presses at exact distances. Leaving the app is observed through the exit event,
 * which a window listener counts in `exits`. The selected tab lives in the module-wide tabIndex,
 * so the setup before each test puts it back to 0 along with the toasts, the clock and the API.
 */
const prompt = 'برای خروج، دوباره دکمه بازگشت را بزن';

let exits = 0;
const onExit = () => {
  exits++;
};
beforeEach(() => {
  exits = 0;
  window.addEventListener(exitEventName, onExit);
  vi.spyOn(window, 'close').mockImplementation(() => {});
  // Fakes Date alone: the shell compares Date.now() readings, while real timers keep running for
  // everything else.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(0);
  goTab(0);
  clearToasts();
  // Signed out, so the tab pages' own loads stay off the network.
  Api.reset({ baseUrl: 'http://127.0.0.1:9', storage: new MemorySecureStorage() });
});
afterEach(() => {
  window.removeEventListener(exitEventName, onExit);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderShell() {
  render(
    <div dir="rtl">
      <Navigator home={<SignedInShell />} />
      <ToastHost />
    </div>,
  );
}

/** The system back action, as the host delivers it. */
const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));
const at = (ms: number) => vi.setSystemTime(ms);
const prompts = () => document.querySelectorAll('[data-testid="toast"]').length;

describe('the back rule', () => {
  it('goes home from another tab without a word', () => {
    renderShell();
    fireEvent.click(screen.getByTestId('tab-2'));
    back();
    expect(tabIndex.value).toBe(0);
    expect(prompts()).toBe(0);
    expect(exits).toBe(0);
  });

  // The boundary is exclusive. The first press is at 0, so 1999 - 0 is under 2000 and exits, while
  // 2000 - 0 is not and shows the message again.
  it.each([
    [1999, 1],
    [2000, 0],
    [2500, 0],
  ])('after the message, a second press at %i ms exits %i times', (ms, expected) => {
    renderShell();
    back();
    expect(screen.getByTestId('toast').textContent).toBe(prompt);
    at(ms);
    back();
    expect(exits).toBe(expected);
  });

  it('counts the window from the press that showed the message, and starts a new one after it', () => {
    renderShell();
    at(100);
    back();
    at(900);
    // Going home from tab 1 leaves the stored prompt time at 100, so the press at 2099 is 1999 ms
    // later and still exits.
    act(() => goTab(1));
    back();
    expect(tabIndex.value).toBe(0);
    at(2099);
    back();
    expect(exits).toBe(1);

    // A late press shows the message again and opens a fresh window from itself.
    at(5000);
    back();
    at(6999);
    back();
    expect(exits).toBe(2);
  });
});

describe('the tabs', () => {
  it('builds a page when its tab is first shown, keeps it mounted, and follows tabIndex set from outside', () => {
    renderShell();
    const pages = [0, 1, 2, 3].map((i) => screen.getByTestId(`tab-page-${i}`));
    expect(pages.map((p) => p.childElementCount > 0)).toEqual([true, false, false, false]);
    act(() => goTab(2));
    expect(pages.map((p) => p.getAttribute('aria-hidden'))).toEqual(['true', 'true', null, 'true']);
    expect(screen.getByTestId('tab-2').getAttribute('aria-current')).toBe('page');
    // Holds the DOM node itself, since a rebuilt page could look identical and only identity tells
    // the two apart.
    const journal = pages[2].firstElementChild;
    expect(journal).not.toBeNull();
    act(() => goTab(0));
    act(() => goTab(2));
    expect([0, 1, 2, 3].map((i) => screen.getByTestId(`tab-page-${i}`))).toEqual(pages);
    // The same page, not a new one: its state and scroll position are still there.
    expect(pages[2].firstElementChild).toBe(journal);
    expect(pages.map((p) => p.childElementCount > 0)).toEqual([true, false, true, false]);
  });
});
