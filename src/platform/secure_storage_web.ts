/**
 * Secure storage in the browser: each value encrypted with AES-GCM under a non-extractable
 * WebCrypto key that lives in IndexedDB beside the values. The key can be used but never read
 * out. A value that fails to decrypt (tampered, or its key is gone) raises `PlatformError`.
 *
 * Every tab of the origin shares the database, and each keeps decrypted values in memory; a
 * BroadcastChannel tells the other tabs of every write and delete, so that none of them goes on
 * reading a value that has changed.
 */
import { PlatformError, type SecureStorage } from './secure_storage';

const _databaseName = 'sarvelin-secure-storage';
const _valuesStore = 'values';
const _keysStore = 'keys';
const _keyName = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function _promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new PlatformError(request.error?.message ?? 'IndexedDB request failed'));
  });
}

function _done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(new PlatformError(transaction.error?.message ?? 'IndexedDB write failed'));
    transaction.onabort = () =>
      reject(new PlatformError(transaction.error?.message ?? 'IndexedDB write aborted'));
  });
}

/** How long to wait before the one retry of a failed IndexedDB open. */
const _openRetryDelayMs = 150;

/** A change announced to the other tabs: the key, or null for everything. */
interface _ChangeMessage {
  key: string | null;
}

function _openOnce(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, 1);
    } catch (error) {
      reject(new PlatformError(error instanceof Error ? error.message : 'IndexedDB unavailable'));
      return;
    }
    request.onupgradeneeded = () => {
      request.result.createObjectStore(_valuesStore);
      request.result.createObjectStore(_keysStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new PlatformError(request.error?.message ?? 'IndexedDB unavailable'));
  });
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

export class WebSecureStorage implements SecureStorage {
  private readonly _name: string;
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Decrypted values of this process, so a request does not pay for a decryption each time.
  private readonly _cache = new Map<string, string | null>();
  // Raised by every change, here or in another tab: a read that began before it keeps no copy.
  private _epoch = 0;
  private readonly _channel: BroadcastChannel | null;
  private readonly _listeners = new Set<(key: string | null) => void>();

  constructor(databaseName = _databaseName) {
    this._name = databaseName;
    this._channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${databaseName}:changes`) : null;
    if (this._channel)
      this._channel.onmessage = (event: MessageEvent<_ChangeMessage>) => this._changedElsewhere(event.data);
  }

  private _changedElsewhere(message: _ChangeMessage): void {
    const key = typeof message?.key === 'string' ? message.key : null;
    this._epoch++;
    if (key === null) {
      this._cache.clear();
      // Everything went, the encryption key too: the next use loads or makes the new one.
      this._key = null;
    } else {
      this._cache.delete(key);
    }
    for (const listener of this._listeners) listener(key);
  }

  private _announce(key: string | null): void {
    this._epoch++;
    this._channel?.postMessage({ key } satisfies _ChangeMessage);
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async persist(): Promise<void> {
    try {
      const storage = globalThis.navigator?.storage;
      if (storage?.persist && !(await storage.persisted?.())) await storage.persist();
    } catch {
      // The browser may refuse or not know the request; the values stay, only less protected.
    }
  }

  private _open(): Promise<IDBDatabase> {
    // An open can fail for a moment (the browser busy upgrading or closing the database in
    // another tab); one retry tells that apart from storage that cannot be used at all.
    this._database ??= _openOnce(this._name)
      .catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, _openRetryDelayMs));
        return _openOnce(this._name);
      })
      .then((database) => {
        // Another tab deleting or upgrading the database closes this connection; open afresh then.
        database.onversionchange = () => {
          database.close();
          this._database = null;
        };
        return database;
      })
      .catch((error) => {
        this._database = null;
        throw error;
      });
    return this._database;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const database = await this._open();
      const stored = await _promised(database.transaction(_keysStore).objectStore(_keysStore).get(_keyName));
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const transaction = database.transaction(_keysStore, 'readwrite');
      transaction.objectStore(_keysStore).put(key, _keyName);
      await _done(transaction);
      return key;
    })().catch((error) => {
      this._key = null;
      throw error instanceof PlatformError ? error : new PlatformError('Secure storage key unavailable');
    });
    return this._key;
  }

  async read(key: string, options: { fresh?: boolean } = {}): Promise<string | null> {
    const cached = this._cache.get(key);
    if (cached !== undefined && !options.fresh) return cached;
    const epoch = this._epoch;
    const database = await this._open();
    const sealed = (await _promised(database.transaction(_valuesStore).objectStore(_valuesStore).get(key))) as
      | SealedValue
      | undefined;
    if (sealed === undefined) {
      if (epoch === this._epoch) this._cache.set(key, null);
      return null;
    }
    const cryptoKey = await this._cryptoKey();
    let value: string;
    try {
      // The key name is bound in as associated data: a value moved under another key fails too.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: _encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      value = _decoder.decode(plain);
    } catch {
      throw new PlatformError('Stored value cannot be decrypted');
    }
    if (epoch === this._epoch) this._cache.set(key, value);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _encoder.encode(key) },
      cryptoKey,
      _encoder.encode(value),
    );
    const database = await this._open();
    const transaction = database.transaction(_valuesStore, 'readwrite');
    transaction.objectStore(_valuesStore).put({ iv, data } satisfies SealedValue, key);
    await _done(transaction);
    this._announce(key);
    this._cache.set(key, value);
  }

  async delete(key: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(_valuesStore, 'readwrite');
    transaction.objectStore(_valuesStore).delete(key);
    await _done(transaction);
    this._announce(key);
    this._cache.set(key, null);
  }

  /** Removes every value and the key itself; the next write makes a new key. */
  async deleteAll(): Promise<void> {
    this._cache.clear();
    const database = await this._open();
    const transaction = database.transaction([_valuesStore, _keysStore], 'readwrite');
    transaction.objectStore(_valuesStore).clear();
    transaction.objectStore(_keysStore).clear();
    await _done(transaction);
    this._key = null;
    this._announce(null);
  }
}
