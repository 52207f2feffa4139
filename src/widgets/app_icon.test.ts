/*
 * Checks that known reading types map to their icon names and that other input, even the inherited
 * key "constructor", falls back to tarot.
 */
import { describe, expect, it } from 'vitest';
import { readingIconName } from './app_icon';

describe('readingIconName', () => {
  // "celtic" is an icon name but not a type, so it falls back too.
  it.each([
    ['dream', 'dream'],
    ['coffee', 'coffee'],
    ['daily', 'daily'],
    ['three_card', 'three_card'],
    ['love', 'love'],
    ['yes_no', 'yes_no'],
    ['celtic_cross', 'celtic'],
    ['celtic', 'tarot'],
    ['tarot', 'tarot'],
    ['constructor', 'tarot'],
    [undefined, 'tarot'],
    [null, 'tarot'],
  ])('%s → %s', (type, name) => {
    expect(readingIconName(type)).toBe(name);
  });
});
