// Errors that say the database cannot be reached or written just now (PostgreSQL stopped or
// restarting, a connection cut, the SQLite file's disk full or unreadable), as opposed to a
// fault of the request or of this code. They are answered 503 DATABASE_UNAVAILABLE, and the
// service carries on: the next request asks the database again.
import { ApiError } from '../http/errors';

export const DATABASE_UNAVAILABLE = 'DATABASE_UNAVAILABLE';

export const databaseUnavailable = () =>
  new ApiError(503, DATABASE_UNAVAILABLE, 'دفتر داده‌ها الان در دسترس نیست؛ چند لحظهٔ دیگر دوباره امتحان کن');

/** Socket errors of a connection to the database server. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's SQLSTATEs of a server that is going away, starting, out of room or connections:
 * class 08 (connection exception), 57P01–57P03 (shut down, crashed, cannot connect now),
 * 53xxx (insufficient resources: disk full, out of memory, too many connections), 58xxx (I/O).
 */
const PG_STATE = /^(08|57P0[1-3]|53|58)/;

/** What node-postgres says of a connection that ended or could not be made in time. */
const PG_MESSAGE =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/;

/** SQLite's result codes of a file it cannot write or read now. */
const SQLITE_CODE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL|NOLFS)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLITE_CODE.test(code))) return true;
  // A SQLSTATE is five characters; node's own codes (ERR_…) are longer.
  if (typeof code === 'string' && code.length === 5 && PG_STATE.test(code)) return true;
  return typeof message === 'string' && PG_MESSAGE.test(message);
}
