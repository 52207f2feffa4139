/**
 * Secure key-value storage of the device. Contents that can no longer be read (corrupt, or
 * encrypted under a key that is gone) raise `PlatformError`.
 */
export interface SecureStorage {
  /** `fresh` skips any copy kept in memory and reads what is stored now (another tab may have written). */
  read(key: string, options?: { fresh?: boolean }): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * Calls `listener` with the key that another tab (or process) sharing this storage wrote or
   * deleted, or null when it deleted everything. Returns the way to stop listening.
   */
  onExternalChange?(listener: (key: string | null) => void): () => void;
  /** Asks the platform to keep the storage under storage pressure; never fails. */
  persist?(): Promise<void>;
}

export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * Storage kept in memory, for tests and for hosts without secure storage. The switches make
 * it fail the way a real store does.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Keys whose read raises `PlatformError`, as a value that no longer decrypts does. */
  readonly unreadable = new Set<string>();
  /** Every read raises `PlatformError`. */
  corrupt = false;
  /** `deleteAll` raises `PlatformError`. */
  failDeleteAll = false;
  /** Writes raise `PlatformError`. */
  failWrites = false;
  /** How often each operation ran. */
  readonly calls = { read: 0, write: 0, delete: 0, deleteAll: 0 };

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.calls.read++;
    if (this.corrupt || this.unreadable.has(key)) throw new PlatformError('Stored value cannot be decrypted');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.write++;
    if (this.failWrites) throw new PlatformError('Secure storage refused the write');
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.calls.delete++;
    this.values.delete(key);
    this.unreadable.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.calls.deleteAll++;
    if (this.failDeleteAll) throw new PlatformError('Secure storage cannot be cleared');
    this.values.clear();
    this.unreadable.clear();
    this.corrupt = false;
  }
}
