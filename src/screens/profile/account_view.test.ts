/*
 * Pins down the fallbacks: a name that is not a string gives the guest name, and a blank one gives
 * the crescent.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, displayName } from './account_view';

describe('displayName', () => {
  it.each([
    ['سارا', 'سارا'],
    [undefined, 'مسافر ستاره‌ها'],
    [null, 'مسافر ستاره‌ها'],
    [42, 'مسافر ستاره‌ها'],
  ])('%j → %s', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

describe('avatarLetter', () => {
  // Spaces are trimmed before the first character is taken, so a name of spaces alone counts as
  // empty.
  it.each([
    ['مسافر ستاره‌ها', 'م'],
    // Alef with a combining madda above: one character on screen, two code points.
    ['\u0627\u0653رش', '\u0627\u0653'],
    ['  نیما', 'ن'],
    ['👩🏽‍🚀 Ava', '👩🏽‍🚀'],
    ['', '☾'],
    ['   ', '☾'],
  ])('%j → %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
