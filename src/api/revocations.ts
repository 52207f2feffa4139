// The queue of refresh tokens to revoke at the server: kept in the secure storage so that a
// sign-out made offline is sent in a later run, and sent before the next request goes out.
import { FormatError } from '../format_error';
import type { HttpClient } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';

const _revocationsKey = 'pending_revocations';

/** A refusal that no later attempt will change: the token leaves the queue. */
function _refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

export class Revocations {
  // Every read-modify-write of the queue, one after another.
  private _queueChanges: Promise<void> = Promise.resolve();
  // Refresh tokens whose revocation is on its way, so that no flush sends one twice at once.
  private readonly _revoking = new Set<string>();

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _client: HttpClient,
    /** Reads a stored value; unreadable storage reads as nothing (and is recovered). */
    private readonly _read: (key: string) => Promise<string | null>,
  ) {}

  private async _pending(): Promise<string[]> {
    const stored = await this._read(_revocationsKey);
    if (stored === null) return [];
    const queue: unknown = JSON.parse(stored);
    if (!Array.isArray(queue) || !queue.every((item) => typeof item === 'string')) {
      throw new FormatError('Malformed revocation queue');
    }
    return queue;
  }

  /**
   * Runs one change of the queue after every change asked for before it, so that no two of
   * them read the same queue and one of them loses the other's token.
   */
  private _change(change: (queue: string[]) => string[]): Promise<void> {
    const run = this._queueChanges.then(async () => {
      let queue: string[];
      try {
        queue = await this._pending();
      } catch {
        // An unusable queue must not keep a token from being queued; start it afresh.
        queue = [];
      }
      const next = change(queue);
      if (next.length !== queue.length || next.some((token, i) => token !== queue[i])) {
        await this._storage.write(_revocationsKey, JSON.stringify(next));
      }
    });
    this._queueChanges = run.catch(() => {});
    return run;
  }

  queue(token: string): Promise<void> {
    return this._change((queue) => (queue.includes(token) ? queue : [...queue, token]));
  }

  /**
   * Sends every queued revocation that is not already on its way. `sent` resolves once they
   * have all been handed to the network (or the queue could not be read), `done` when every
   * one is answered. Neither fails.
   */
  flush(): { sent: Promise<void>; done: Promise<void> } {
    let markSent: () => void = () => {};
    const sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    const done = (async () => {
      try {
        // After the queue changes already asked for, so a token just queued is seen.
        await this._queueChanges;
        const queue = (await this._pending()).filter((token) => !this._revoking.has(token));
        const answers = queue.map((token) => this._send(token));
        markSent();
        await Promise.all(answers);
      } catch {
        // An unreadable queue: what is in it waits for a later flush.
      } finally {
        markSent();
      }
    })();
    return { sent, done };
  }

  /** One revocation, oldest first in the order sent; the token leaves the queue once settled. */
  private async _send(token: string): Promise<void> {
    this._revoking.add(token);
    try {
      const response = await this._client.request({
        method: 'POST',
        path: '/auth/logout',
        data: { refreshToken: token },
      });
      if (response.status === 200 || response.status === 201 || _refusedForGood(response.status)) {
        await this._change((queue) => queue.filter((item) => item !== token));
      }
    } catch {
      // Offline, or storage trouble: the token waits for the next flush.
    } finally {
      this._revoking.delete(token);
    }
  }
}
