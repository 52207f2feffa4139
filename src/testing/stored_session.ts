import type { MemorySecureStorage } from '../platform/secure_storage';

/** The pair the client keeps as one value, or null when none is stored. */
export function storedSession(
  storage: MemorySecureStorage,
): { accessToken?: string; refreshToken?: string } | null {
  const value = storage.values.get('session_tokens');
  return value === undefined ? null : JSON.parse(value);
}

/** Stores a pair the way the client does. */
export function storeSession(storage: MemorySecureStorage, accessToken: string, refreshToken: string): void {
  storage.values.set('session_tokens', JSON.stringify({ accessToken, refreshToken }));
}
