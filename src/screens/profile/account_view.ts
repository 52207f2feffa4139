/** How the profile tab names the user. */

const _guestName = 'مسافر ستاره‌ها';

/** The user's "name", or the traveller's name when there is none. */
export function displayName(name: unknown): string {
  return typeof name === 'string' ? name : _guestName;
}

/**
 * The first user-perceived character of a name, so a letter with its marks (or an emoji with
 * its modifiers) stays whole; the crescent sign when there is none.
 */
export function avatarLetter(name: string): string {
  const text = name.trim();
  if (text === '') return '☾';
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const first = new Intl.Segmenter('fa', { granularity: 'grapheme' })
      .segment(text)
      [Symbol.iterator]()
      .next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(text)[0];
}

/** A phone number as the profile shows it: its Latin digits in Persian, all else as stored. */
export function phoneLine(phone: string): string {
  return phone.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}
