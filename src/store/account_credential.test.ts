/*
 * Pins down the credential's text form from both sides: what `generate` and `encode` produce, and
 * which inputs `parse` accepts or rejects. A helper builds well-formed text with single members
 * replaced, so a rejected row differs from valid input in one respect.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../format_error';
import { AccountCredential } from './account_credential';

/**
 * 40 + 3 = 43 characters, including both characters that set base64url apart from plain base64.
 */
const valid = `${'A'.repeat(40)}-_9`;

function text(fields: Record<string, unknown>): string {
  // Later members win, so `fields` overrides the defaults. A member set to undefined is dropped by
  // `JSON.stringify`, which is how the table below gets text without "registered".
  return JSON.stringify({ app: 'sarvelin', v: 1, credential: valid, registered: true, ...fields });
}

describe('AccountCredential', () => {
  it('generates 43 base64url characters from 32 random bytes, unregistered', () => {
    const made = Array.from({ length: 50 }, () => AccountCredential.generate());
    for (const credential of made) {
      expect(credential.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(credential.registered).toBe(false);
      // 43 characters carry 258 bits: 32 whole bytes and 2 spare bits.
      expect(Buffer.from(credential.credential, 'base64url')).toHaveLength(32);
    }
    expect(new Set(made.map((c) => c.credential)).size).toBe(50);
  });

  it('encodes compactly with the members in their fixed order', () => {
    expect(new AccountCredential(valid, false).encode()).toBe(
      `{"app":"sarvelin","v":1,"credential":"${valid}","registered":false}`,
    );
  });

  // The rows with "+", "/" and a newline drop one character first, so the length stays 43 and the
  // character alone causes the rejection.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1]'],
    ['null', 'null'],
    ['another application', text({ app: 'other' })],
    ['version 2', text({ v: 2 })],
    ['version "1" as text', text({ v: '1' })],
    ['a credential of 42 characters', text({ credential: valid.slice(1) })],
    ['a credential of 44 characters', text({ credential: `${valid}A` })],
    ['a credential with "+"', text({ credential: `${valid.slice(1)}+` })],
    ['a credential with "/"', text({ credential: `${valid.slice(1)}/` })],
    ['a credential with a trailing newline', text({ credential: `${valid.slice(1)}\n` })],
    ['no credential', JSON.stringify({ app: 'sarvelin', v: 1 })],
  ])('rejects %s', (_name, input) => {
    expect(() => AccountCredential.parse(input)).toThrow(
      new FormatError('Unrecognized account recovery data'),
    );
  });

  // An odd "registered" value is not an error: it reads as false, and the credential is still
  // accepted.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads "registered" %j as %s', (registered, expected) => {
    expect(AccountCredential.parse(text({ registered })).registered).toBe(expected);
  });

  it('round-trips through encode and parse', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.split('');
    // The last character is drawn freely, so its 2 spare bits may be non-zero, which encoding 32
    // bytes never yields. Such text still round-trips because `parse` checks the pattern and does
    // not decode.
    const credential = fc
      .array(fc.constantFrom(...alphabet), { minLength: 43, maxLength: 43 })
      .map((c) => c.join(''));
    fc.assert(
      fc.property(credential, fc.boolean(), (secret, registered) => {
        const parsed = AccountCredential.parse(new AccountCredential(secret, registered).encode());
        expect([parsed.credential, parsed.registered]).toEqual([secret, registered]);
      }),
    );
  });
});
