// The idempotency key of each paid reading attempt. A request sent again after its connection
// failed (the same spread and question, the same dream, the same photo) carries the key of the
// attempt it repeats, so that a reading the server saved and charged before the answer was lost
// is given back instead of being charged again. Any answer, or any other failure, ends the
// attempt: the next request is a new one with a new key.
import { TransportError } from '../platform/http';
import { secureRandomBytes } from '../platform/secure_random';

/** 16 random bytes as base64url: 22 characters the server takes as a key. */
function newKey(): string {
  let binary = '';
  for (const byte of secureRandomBytes(16)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class PaidAttempts {
  /** Keys of attempts whose connection failed, by what they asked for; the oldest go first. */
  private readonly _open = new Map<string, string>();

  /** Sends `request` (what it asks for, as text) with its key, kept only while a retry may follow. */
  async send<T>(request: string, send: (key: string) => Promise<T>): Promise<T> {
    const key = this._open.get(request) ?? newKey();
    this._open.delete(request);
    try {
      return await send(key);
    } catch (error) {
      if (error instanceof TransportError) {
        this._open.set(request, key);
        if (this._open.size > 8) this._open.delete(this._open.keys().next().value as string);
      }
      throw error;
    }
  }
}
