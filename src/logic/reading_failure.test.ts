/*
 * Passes one error of each sort through sortReadingFailure and compares the whole result: the
 * message, the route to open and any shortfall. The same fallback text goes in every time, so
 * seeing it in a result means no earlier branch matched.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../api/api_exception';
import { TransportError } from '../platform/http';
import { answerLost, sortReadingFailure } from './reading_failure';

describe('sortReadingFailure', () => {
  // Order decides the first row: were the status tested before the code, its 401 would open the
  // sign-in instead of the wallet. Its shortfall of 1500 toman reads as 3 coins.
  test.each([
    {
      fault: 'missing coins win over the 401 status they came with',
      error: new ApiException(401, 'INSUFFICIENT_BALANCE', 'کم است', 1500),
      expected: { message: 'موجودی کافی نیست — ۳ سکه کم داری', open: 'wallet', shortfall: 1500 },
    },
    {
      fault: 'missing coins without a shortfall read as zero',
      error: new ApiException(402, 'INSUFFICIENT_BALANCE', 'کم است'),
      expected: { message: 'موجودی کافی نیست — ۰ سکه کم داری', open: 'wallet', shortfall: null },
    },
    {
      fault: 'a 401 of any other code asks for sign-in',
      error: new ApiException(401, 'SESSION_EXPIRED', 'نشست تمام شد'),
      expected: { message: 'اول وارد سارولین شو', open: 'signIn' },
    },
    {
      fault: "another refusal shows the server's text",
      error: new ApiException(429, 'RATE_LIMITED', 'کمی صبر کن'),
      expected: { message: 'کمی صبر کن', open: null },
    },
    {
      fault: 'an answer that timed out says asking again is safe',
      error: new TransportError('timeout', 'late'),
      expected: { message: answerLost, open: null },
    },
    {
      fault: 'a broken connection says the same',
      error: new TransportError('network', 'reset'),
      expected: { message: answerLost, open: null },
    },
    {
      fault: 'anything else shows the fallback',
      error: new Error('unreadable answer'),
      expected: { message: 'ناموفق', open: null },
    },
  ])('$fault', ({ error, expected }) => {
    // toEqual overlooks undefined members but not null ones, so the row without a shortfall needs
    // a real null there, though its message counts 0 coins.
    expect(sortReadingFailure(error, 'ناموفق')).toEqual(expected);
  });
});
