// Type and size checks of request bodies. Every failure is a 400 with a Persian message.
import { badRequest } from './errors';

export type Body = Record<string, unknown>;

/**
 * Run this before the field checks below, which index into the body. typeof says 'object' for null
 * and for arrays as well, so both need their own test. The cast changes only the type: each field
 * stays unknown until one of the checks has looked at it.
 */
export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('INVALID_BODY', 'درخواست نامعتبر است');
  return body as Body;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so one emoji outside the basic plane counts as
 * 2. The value comes back as sent, neither trimmed nor cleaned.
 */
export function text(body: Body, key: string, min: number, max: number, fa: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest('INVALID_FIELD', `${fa} نامعتبر است`);
  if (value.length < min || value.length > max) throw badRequest('INVALID_FIELD', `${fa} نامعتبر است`);
  return value;
}

export const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;

export function credential(body: Body): string {
  const value = body.credential;
  if (typeof value !== 'string' || !CREDENTIAL.test(value))
    throw badRequest('INVALID_CREDENTIAL', 'کلید ورود نامعتبر است');
  return value;
}

/** Store account ids: short printable text without spaces or control characters. */
export function accountId(body: Body): string {
  const value = body.accountId;
  if (typeof value !== 'string' || !/^[\p{L}\p{N}._:@+-]{1,128}$/u.test(value))
    throw badRequest('INVALID_ACCOUNT', 'شناسه حساب بازار نامعتبر است');
  return value;
}

/**
 * Bounds only type and size: 'not.a.token' passes here, and a missing field is a 400.
 */
export function refreshToken(body: Body): string {
  const value = body.refreshToken;
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096)
    throw badRequest('INVALID_TOKEN', 'توکن نامعتبر است');
  return value;
}
