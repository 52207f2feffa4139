// What `npm start` reads from the environment besides the settings (settings.ts), and the one
// line it prints, in Persian and in English, when the service cannot start: a bad setting, a
// database it cannot reach, a port taken. No stack trace: the line names what is wrong.

import { LOG_LEVELS, type LogLevel } from './http/request_log';
import { SettingsError } from './settings';
import { isDatabaseUnavailable } from './storage/database_errors';

export interface MainOptions {
  host: string;
  port: number;
  dataDir: string;
  clientDir: string;
  logger: LogLevel | false;
}

export function mainOptions(env: NodeJS.ProcessEnv): MainOptions {
  const portText = env.PORT ?? '8787';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new SettingsError(`PORT must be a port number (0 to 65535), not "${portText}"`);
  const log = env.LOG ?? 'info';
  if (log !== 'off' && !(LOG_LEVELS as readonly string[]).includes(log))
    throw new SettingsError(`LOG must be off or one of ${LOG_LEVELS.join(', ')}, not "${log}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: env.DATA_DIR ?? 'data',
    clientDir: env.CLIENT_DIR ?? 'dist',
    logger: log === 'off' ? false : (log as LogLevel),
  };
}

/** Where a database URL points, without its password. */
function databaseAt(url: string | undefined): string {
  if (!url) return 'the database';
  try {
    const parsed = new URL(url);
    return `the database at ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the database of DATABASE_URL (not a valid address)';
  }
}

/** The line to print for `error`, which stopped the service from starting. */
export function startupFailure(error: unknown, env: NodeJS.ProcessEnv): string {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  let fa: string;
  let en: string;
  if (error instanceof SettingsError) {
    fa = 'تنظیمات سرویس درست نیست';
    en = message;
  } else if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    fa = 'نشانی یا درگاه شنیدن در دسترس نیست';
    en = `cannot listen on ${env.HOST ?? '127.0.0.1'}:${env.PORT ?? '8787'} (${code})`;
  } else if (isDatabaseUnavailable(error) || code === '28P01' || code === '3D000' || code === '28000') {
    fa = 'به پایگاه داده دسترسی نیست';
    en = `${databaseAt(env.DATABASE_URL)} cannot be used: ${message}${typeof code === 'string' ? ` (${code})` : ''}`;
  } else {
    fa = 'خطایی پیش‌بینی‌نشده رخ داد';
    en = message;
  }
  return `سارولین راه نیفتاد: ${fa}. Sarvelin cannot start: ${en.replace(/\s+/g, ' ')}`;
}
