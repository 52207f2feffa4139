// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chosenFirstScreen, sessionHintKey } from './first_screen';
import boot from './first_screen_boot.js?raw';

const splash = '<main class="boot-splash">splash</main>';

/**
 * A template's content is not part of the rendered page, so the tagline can be found under root
 * only if the script copied it there. Its data-sv-style mixes an ordinary property with a custom
 * one, to check that both survive.
 */
function page(): void {
  document.body.innerHTML = `<div id="root">${splash}</div><template id="sv-first-run"><main data-testid="onboarding-pager"><p data-sv-style="color: red; --gold: #D3B594">tagline</p></main></template>`;
}

beforeEach(() => {
  localStorage.clear();
  // The cases share one document; a value left by an earlier case could otherwise pass for this
  // one's answer.
  delete document.documentElement.dataset.firstScreen;
  page();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first screen index.html draws', () => {
  it.each([
    ['a first start (nothing stored)', {}, 'onboarding'],
    ['no session', { [sessionHintKey]: 'none' }, 'onboarding'],
    ['a sign-out', { [sessionHintKey]: 'signed-out' }, 'login'],
    ['a session', { [sessionHintKey]: 'session' }, 'checking'],
    [
      'no note, but the app stored something (an older version)',
      { 'sarvelin-dev-store:lastAccount': 'bz-1' },
      'checking',
    ],
    ['no note and only another page’s data', { theme: 'dark' }, 'onboarding'],
    ['an unknown note', { [sessionHintKey]: 'maybe' }, 'checking'],
  ])('%s: %s', (_, stored, first) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // The script is imported as text and run anew for each case, after its storage is filled. A
    // plain import would run it once and then come from the module cache.
    new Function(boot)();
    expect(chosenFirstScreen()).toBe(first);
    const root = document.getElementById('root');
    if (first === 'onboarding') {
      // The styles arrive set through the object model, and no data attribute is left over.
      const tagline = root?.querySelector('p');
      expect(tagline?.textContent).toBe('tagline');
      expect(tagline?.style.color).toBe('red');
      expect(tagline?.style.getPropertyValue('--gold').trim()).toBe('#D3B594');
      expect(root?.querySelector('[data-sv-style]')).toBeNull();
      expect(root?.querySelector('.boot-splash')).toBeNull();
    } else {
      // Comparing the whole markup shows that the script left the splash untouched, for 'login' as
      // well as 'checking'.
      expect(root?.innerHTML).toBe(splash);
    }
  });

  it('keeps the splash when local storage cannot be read', () => {
    // The first read throws, so the script's catch decides before any key is scanned.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    new Function(boot)();
    expect(chosenFirstScreen()).toBe('checking');
    expect(document.getElementById('root')?.innerHTML).toBe(splash);
  });
});
