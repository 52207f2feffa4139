// The session with the back end: the token pair in the secure storage, its renewal (shared with
// the other tabs of this origin), the sign-out, and the revocation of the tokens it leaves
// behind. It tells the app through session_events.ts. Tokens are never logged or put into an
// error message.
import { noteSession } from '../platform/first_screen';
import type { HttpClient } from '../platform/http';
import { withSharedLock } from '../platform/locks';
import { PlatformError, type SecureStorage } from '../platform/secure_storage';
import { ApiException, sessionChanged } from './api_exception';
import { walletBalance } from './balance';
import { isObject, tokenPairOf } from './records';
import { Revocations } from './revocations';
import { emitSession } from './session_events';

/** Both tokens of the session, kept as one value so that no kill can leave half a pair. */
const _sessionKey = 'session_tokens';
/** Where an earlier version kept the two tokens apart; read when the one value is absent. */
const _legacyTokenKeys = ['access_token', 'refresh_token'] as const;
/** Set while the user has signed out: no silent sign-in until they choose the store again. */
const _signedOutKey = 'signed_out';
// The journal's newest readings, kept to be read offline; private like the tokens.
export const journalCopyKey = 'journal_copy';
/** The lock under which any tab of this origin renews the session. */
const _refreshLock = 'sarvelin-session-refresh';
/** The longest a request waits for the revocations queued before it to be sent. */
const _revocationWaitMs = 2_000;

export interface StoredSession {
  accessToken: string | null;
  refreshToken: string | null;
}

/** Resolves when `job` does or after `ms`, whichever comes first; never fails. */
function _bounded(job: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    job.then(
      () => {},
      () => {},
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether `token` is a refresh token of the older kind: a payload object without "sid". */
export function isLegacyToken(token: string): boolean {
  const parts = token.split('.');
  if (parts.length < 2) return false;
  const part = parts[1];
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return false;
  try {
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const payload: unknown = JSON.parse(_utf8.decode(bytes));
    if (!isObject(payload)) return false;
    return payload.sid === undefined || payload.sid === null;
  } catch {
    return false;
  }
}

export class Session {
  /**
   * Raised whenever the session changes hands (sign-in, sign-out, renewal overtaken, account
   * deleted): work begun under an older value must not store tokens or show its answer.
   */
  generation = 0;
  /**
   * Moves a session of the older kind onto the store account last used here, instead of
   * renewing it; the API client installs it (it is a store sign-in).
   */
  moveLegacySession: (() => Promise<void>) | null = null;

  readonly revocations: Revocations;
  private _signedOutByUser = false;
  private _refreshing: Promise<void> | null = null;
  private _tokenWrites: Promise<void> = Promise.resolve();
  private _storageRecovery: Promise<void> | null = null;
  // Whether this tab last saw a session, so that one ended in another tab is noticed here.
  private _sessionSeen = false;
  // Whether the stored tokens may still sit under the keys of an earlier version.
  private _legacyKeysMayExist = true;
  private readonly _stopListening: (() => void) | undefined;

  constructor(
    readonly storage: SecureStorage,
    private readonly _client: HttpClient,
  ) {
    this.revocations = new Revocations(storage, _client, (key) => this.readStored(key));
    this._stopListening = storage.onExternalChange?.((key) => {
      if (key === null || key === _sessionKey) void this._changedElsewhere();
    });
  }

  /** Stops all this session's work: nothing it has in flight can store tokens any more. */
  drop(): void {
    this.generation += 1;
    this._stopListening?.();
  }

  /** Sends the revocations queued so far, waiting at most a moment for them to be handed on. */
  sendRevocations(): Promise<void> {
    return _bounded(this.revocations.flush().sent, _revocationWaitMs);
  }

  // ---- Token store ----

  /** A stored value; storage that no longer decrypts is wiped once and reads as nothing. */
  async readStored(key: string, fresh = false): Promise<string | null> {
    try {
      return await this.storage.read(key, fresh ? { fresh } : undefined);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      await this._recoverCorruptStorage();
      return null;
    }
  }

  /** The stored pair, or null without one; `fresh` reads past this tab's copy in memory. */
  async read(fresh = false): Promise<StoredSession | null> {
    const stored = await this.readStored(_sessionKey, fresh);
    let session: StoredSession | null = null;
    if (stored !== null) {
      try {
        const value: unknown = JSON.parse(stored);
        if (isObject(value)) {
          const text = (member: unknown) => (typeof member === 'string' ? member : null);
          session = { accessToken: text(value.accessToken), refreshToken: text(value.refreshToken) };
        }
      } catch {
        // Unreadable like a value that no longer decrypts.
      }
      if (session === null) {
        await this._recoverCorruptStorage();
        return null;
      }
    } else if (this._legacyKeysMayExist) {
      const [accessToken, refreshToken] = await Promise.all(
        _legacyTokenKeys.map((key) => this.readStored(key)),
      );
      if (accessToken !== null || refreshToken !== null) session = { accessToken, refreshToken };
    }
    if (session !== null && (session.accessToken !== null || session.refreshToken !== null)) {
      this._sessionSeen = true;
      return session;
    }
    return null;
  }

  /** Removes the stored pair, and the keys an earlier version kept it under. */
  private async _delete(): Promise<void> {
    await this.storage.delete(_sessionKey);
    if (this._legacyKeysMayExist) {
      for (const key of _legacyTokenKeys) await this.storage.delete(key);
      this._legacyKeysMayExist = false;
    }
  }

  /** The stored access token, or null: whether a session exists. */
  get accessToken(): Promise<string | null> {
    return this.read().then((session) => session?.accessToken ?? null);
  }

  private _recoverCorruptStorage(): Promise<void> {
    this._storageRecovery ??= (async () => {
      try {
        await this.storage.deleteAll();
      } catch {
        for (const key of [_sessionKey, ..._legacyTokenKeys]) {
          try {
            await this.storage.delete(key);
          } catch {
            // Nothing more can be done; reads go on returning nothing.
          }
        }
      }
    })();
    return this._storageRecovery;
  }

  /** Appends `job` to the token-write chain; the chain goes on whatever its outcome. */
  chainTokenWrite<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tokenWrites.then(job);
    this._tokenWrites = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * Stores a new pair. With `replacing`, a sign-in's: the refresh token of the session it
   * overwrites is queued for revocation (unless it is `spent`, already used up at the server),
   * and the sign-out mark is lifted.
   */
  saveTokens(
    body: unknown,
    generation: number,
    replacing = false,
    spent: string | null = null,
  ): Promise<void> {
    let pair: { accessToken: string; refreshToken: string };
    try {
      pair = tokenPairOf(body);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.chainTokenWrite(async () => {
      if (this.generation !== generation) throw sessionChanged();
      if (replacing) {
        const previous = (await this.read())?.refreshToken ?? null;
        if (previous !== null && previous !== pair.refreshToken && previous !== spent) {
          await this.revocations.queue(previous);
        }
      }
      // Noted before the session is stored: a stop in between must not leave a note of none.
      noteSession('session');
      await this.storage.write(_sessionKey, JSON.stringify(pair));
      this._sessionSeen = true;
      if (this._legacyKeysMayExist) {
        for (const key of _legacyTokenKeys) await this.storage.delete(key);
        this._legacyKeysMayExist = false;
      }
      if (replacing) {
        this._signedOutByUser = false;
        await this.storage.delete(_signedOutKey);
      }
    });
  }

  // ---- Renewal ----

  /** Renews the pair whose access token `staleAccess` the server refused; one renewal at a time. */
  refresh(staleAccess: string | null): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const refresh: Promise<void> = this._performRefresh(staleAccess).finally(() => {
      if (this._refreshing === refresh) this._refreshing = null;
    });
    this._refreshing = refresh;
    return refresh;
  }

  /**
   * Under a lock shared with every other tab, the pair is read again from storage: a tab that
   * renewed it meanwhile has already stored the new one, and its rotated refresh token must not
   * be sent again.
   */
  private async _performRefresh(staleAccess: string | null): Promise<void> {
    const generation = this.generation;
    const outcome = await withSharedLock(_refreshLock, async () => {
      const session = await this.read(true);
      const refreshToken = session?.refreshToken ?? null;
      if (refreshToken === null) return { kind: 'none' as const };
      if (isLegacyToken(refreshToken)) return { kind: 'legacy' as const };
      if ((session?.accessToken ?? null) !== staleAccess) return { kind: 'renewed' as const };
      const response = await this._client.request({
        method: 'POST',
        path: '/auth/refresh',
        data: { refreshToken },
      });
      if (response.status === 200 || response.status === 201) {
        // A sign-out or sign-in in another tab meanwhile replaced what was renewed: keep theirs.
        if ((await this.read(true))?.refreshToken !== refreshToken) return { kind: 'overtaken' as const };
        // Stored before the lock is let go, so the next tab in line finds the new pair.
        await this.saveTokens(response.body, generation);
      }
      return { kind: 'answered' as const, response };
    });

    if (outcome.kind === 'renewed') return;
    if (outcome.kind === 'overtaken') throw sessionChanged();
    if (outcome.kind === 'none') {
      await this.end();
      throw new ApiException(401, 'UNAUTHORIZED', 'دوباره وارد شو');
    }
    if (outcome.kind === 'legacy') {
      try {
        if (!this.moveLegacySession) throw new Error('No way to move an older session');
        await this.moveLegacySession();
        return;
      } catch {
        emitSession('expired');
        throw new ApiException(
          401,
          'AUTH_MIGRATION_REQUIRED',
          'برای بازیابی حساب قبلی، ورود بازار را تأیید کن',
        );
      }
    }
    const response = outcome.response;
    if (response.status === 200 || response.status === 201) return;
    if ((response.status === 401 || response.status === 403) && this.generation === generation) {
      await this.end();
      throw new ApiException(401, 'UNAUTHORIZED', 'نشست منقضی شده؛ دوباره وارد شو');
    }
    throw new ApiException(
      response.status || 503,
      'AUTH_REFRESH_UNAVAILABLE',
      'ارتباط با سرور موقتاً برقرار نشد؛ دوباره تلاش کن',
    );
  }

  /**
   * Another tab changed the pair. Deleted (a sign-out, or its session ended): this tab is signed
   * out too. Stored while this tab had none (a sign-in there): the gate here looks again.
   */
  private async _changedElsewhere(): Promise<void> {
    const hadSession = this._sessionSeen;
    const session = await this.read();
    if (session !== null) {
      if (!hadSession) {
        this.generation += 1;
        emitSession('startedElsewhere');
      }
      return;
    }
    if (!this._sessionSeen) return;
    this._sessionSeen = false;
    // The other tab has queued and revoked the refresh token; here it only ends.
    this.generation += 1;
    walletBalance.value = null;
    emitSession('expired');
  }

  // ---- The end of a session ----

  /** Ends the session and tells the app; `signedOut` when the user chose to. */
  async end(signedOut = false): Promise<void> {
    walletBalance.value = null;
    // The gate is told as soon as the tokens are gone. The revocation that logout then tries may
    // wait on a slow network, and must not keep the user in the session they just left.
    await this._logout(() => emitSession('expired'), signedOut);
  }

  /**
   * Ends the session: balance cleared, tokens gone and queued for revocation, the gate told.
   * The sign-out is kept over reloads and restarts: until the user picks the store sign-in
   * again, nobody is signed in silently with the store's last account.
   */
  signOut(): Promise<void> {
    this._signedOutByUser = true;
    return this.end(true);
  }

  /** Notes that the user chose to sign out (or deleted the account), for this run. */
  noteSignedOut(): void {
    this._signedOutByUser = true;
  }

  /** Whether the user signed out (in this run or an earlier one) and has not signed in since. */
  get signedOutByUser(): Promise<boolean> {
    if (this._signedOutByUser) return Promise.resolve(true);
    return this.readStored(_signedOutKey).then((value) => value === 'true');
  }

  /** Keeps the sign-out over reloads; a storage that refuses the mark must not stop the sign-out. */
  async markSignedOut(): Promise<void> {
    try {
      await this.storage.write(_signedOutKey, 'true');
    } catch {
      // This run still knows it (`_signedOutByUser`); only a later run could sign in silently.
    }
  }

  /** Forgets the tokens and queues the refresh token for revocation at the server. */
  logout(): Promise<void> {
    return this._logout(null, false);
  }

  /** `logout`, calling `onForgotten` once the tokens are deleted, before the revocation is tried. */
  private async _logout(onForgotten: (() => void) | null, signedOut: boolean): Promise<void> {
    // Raised before any wait: everything still in flight now belongs to an ended session.
    this.generation += 1;
    const hadTokens = await this.chainTokenWrite(async () => {
      // Marked first: a kill before the delete leaves a session that cannot sign in silently again.
      if (signedOut) await this.markSignedOut();
      const session = await this.read();
      if (session?.refreshToken) await this.revocations.queue(session.refreshToken);
      await this._delete();
      // The journal read offline belongs to the session that ends.
      await this.storage.delete(journalCopyKey).catch(() => {});
      this._sessionSeen = false;
      noteSession(signedOut ? 'signed-out' : 'none');
      onForgotten?.();
      return session !== null;
    });
    if (hadTokens) await _bounded(this.revocations.flush().done, _revocationWaitMs);
  }
}
