// The error of every failed back-end call, and how an error answer becomes one.
import { FormatError } from '../format_error';
import { isObject, type JsonObject } from './records';

export class ApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly messageFa: string;
  readonly shortfall: number | null;

  constructor(status: number, code: string, messageFa: string, shortfall: number | null = null) {
    super(`${status} ${code}: ${messageFa}`);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.messageFa = messageFa;
    this.shortfall = shortfall;
  }
}

/** The optional member `key` of an error body: a string, or null when absent; anything else is malformed. */
export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`Malformed error answer: "${key}" is not a string`);
  return value;
}

/** The error an answer with `status` (400 or more) and `body` stands for. */
export function errorFrom(status: number, body: unknown): Error {
  if (!isObject(body)) return new ApiException(status, 'INTERNAL', 'خطایی رخ داد؛ دوباره تلاش کن');
  const code = optionalText(body, 'code') ?? 'INTERNAL';
  const messageFa = optionalText(body, 'messageFa') ?? 'خطایی رخ داد';
  const shortfall = body.shortfall;
  if (shortfall !== undefined && shortfall !== null && !Number.isInteger(shortfall)) {
    return new FormatError('Malformed error answer: "shortfall" is not an integer');
  }
  return new ApiException(status, code, messageFa, (shortfall as number | null | undefined) ?? null);
}

/** A call overtaken by a sign-out or sign-in: its answer belongs to a session that is gone. */
export function sessionChanged(): ApiException {
  return new ApiException(401, 'SESSION_CHANGED', 'نشست تغییر کرده است');
}
