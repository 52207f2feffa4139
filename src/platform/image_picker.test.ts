/*
 * Runs a table of file sizes, types and widths through the re-encode decision, where each row
 * expecting true breaks exactly one of the three conditions.
 */
import { describe, expect, it } from 'vitest';
import { needsReencode } from './image_picker';

describe('needsReencode', () => {
  // Both limits are inclusive: the last row's width of 1600 equals `maxWidth` and still expects
  // false.
  const limits = { maxWidth: 1600, maxBytes: 3_000_000 };
  it.each([
    ['a small narrow JPEG goes as it is', { size: 400_000, type: 'image/jpeg' }, 1200, false],
    ['a wide photo is scaled', { size: 400_000, type: 'image/jpeg' }, 4000, true],
    ['a 9 MB PNG only 1500 px wide is re-encoded', { size: 9_000_000, type: 'image/png' }, 1500, true],
    [
      'a type the server does not read (HEIC) is re-encoded',
      { size: 900_000, type: 'image/heic' },
      1200,
      true,
    ],
    ['WebP and PNG within the limits go as they are', { size: 900_000, type: 'image/webp' }, 1600, false],
  ])('%s', (_name, file, width, expected) => {
    expect(needsReencode(file, width, limits)).toBe(expected);
  });
});
