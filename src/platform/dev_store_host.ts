/**
 * Development store host: stands in for the store's account service until the Android host
 * provides the real one. It answers the five channel methods and shows a small account sheet
 * when the app asks the store to sign in. Its state is its own, never in the app's storage, so
 * wiping the app's storage (a "reinstall") keeps it.
 *
 * Each account's private text for this app (the app keeps its login credential there) is the
 * store's secret: it lives in the host's own IndexedDB database "sarvelin-dev-store", each value
 * sealed with AES-GCM under a non-extractable key (the same sealed storage as the app's, in a
 * database apart from it), under the key "data:<accountId>". Text that an earlier version left
 * in localStorage ("sarvelin-dev-store:data:<accountId>") is moved there on first use. When the
 * sealed storage cannot be used or read, readPrivateData answers null and writePrivateData
 * false, never an empty text (which would make the app replace the account's credential).
 *
 * localStorage keys (all under the prefix "sarvelin-dev-store:"), none of them secret:
 *   accounts            JSON array of {"id": string, "name": string}
 *   lastAccount         id of the account last signed in; also the "current" account whose
 *                       private text readPrivateData/writePrivateData use
 * Switches (absent = normal behaviour):
 *   installed           "false"  → availability says not installed; signIn fails with host
 *                                  error BAZAAR_NOT_INSTALLED
 *   needsUpdate         "true"   → availability says needs update; signIn fails with host
 *                                  error BAZAAR_NEEDS_UPDATE
 *   noHandler           "true"   → every method fails as a host without the channel
 *   neverAnswers        "true" (every method but availability) or a comma-separated list of
 *                       method names → those calls never resolve
 *   hostError           JSON {"code": string, "message"?: string, "methods"?: string[]} → those
 *                       methods (default: signIn and lastAccount) fail with that host error
 *   privateData         "unavailable" → readPrivateData answers null; "readOnly" → writes are
 *                       not confirmed (writePrivateData answers false)
 *   autoSignIn          an account id → signIn picks it at once without the sheet (created
 *                       with that id when missing)
 *
 * The sheet (src/platform/dev_store_sheet.tsx): role "dialog" named "ورود با حساب بازار",
 * data-testid "dev-store-sheet"; one button per account (accessible name = the account's name,
 * data-testid "dev-store-account", data-account-id = its id); a text field named
 * "نام حساب تازه" (data-testid "dev-store-new-name"); the button "ساخت حساب تازه"
 * (data-testid "dev-store-create"), which creates an account and signs in with it; the button
 * "انصراف" (data-testid "dev-store-cancel"), which ends signIn with null. Escape cancels too.
 */
import { secureRandomBytes } from './secure_random';
import type { SecureStorage } from './secure_storage';
import { WebSecureStorage } from './secure_storage_web';
import { HostError, MissingHandlerError, type StoreChannel } from './store_channel';

export const devStorePrefix = 'sarvelin-dev-store:';
/** The host's own sealed database of private texts. */
export const devStoreDatabase = 'sarvelin-dev-store';
const _dataPrefix = 'data:';

export interface DevStoreAccount {
  id: string;
  name: string;
}

function _get(key: string): string | null {
  return localStorage.getItem(devStorePrefix + key);
}

function _set(key: string, value: string): void {
  localStorage.setItem(devStorePrefix + key, value);
}

export function devStoreAccounts(): DevStoreAccount[] {
  try {
    const parsed: unknown = JSON.parse(_get('accounts') ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is DevStoreAccount => typeof item?.id === 'string' && typeof item?.name === 'string',
    );
  } catch {
    return [];
  }
}

/** Adds an account with a fresh id (or `id`, when given) and returns it. */
export function createDevStoreAccount(name: string, id?: string): DevStoreAccount {
  const accounts = devStoreAccounts();
  const newId =
    id ?? `bz-${Array.from(secureRandomBytes(6), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  const account = { id: newId, name: name.trim() || `کاربر بازار ${accounts.length + 1}` };
  _set('accounts', JSON.stringify([...accounts, account]));
  return account;
}

function _neverAnswers(method: string): boolean {
  const value = _get('neverAnswers');
  if (value === null) return false;
  if (value === 'true') return method !== 'availability';
  return value
    .split(',')
    .map((item) => item.trim())
    .includes(method);
}

function _hostError(method: string): HostError | null {
  const value = _get('hostError');
  if (value === null) return null;
  try {
    const parsed = JSON.parse(value) as { code?: unknown; message?: unknown; methods?: unknown };
    const methods = Array.isArray(parsed.methods) ? parsed.methods : ['signIn', 'lastAccount'];
    if (!methods.includes(method)) return null;
    return new HostError(
      typeof parsed.code === 'string' ? parsed.code : 'HOST_ERROR',
      typeof parsed.message === 'string' ? parsed.message : null,
    );
  } catch {
    return null;
  }
}

export class DevStoreHost implements StoreChannel {
  private readonly _private: SecureStorage;
  private _migrated: Promise<void> | null = null;

  constructor(privateStorage: SecureStorage = new WebSecureStorage(devStoreDatabase)) {
    this._private = privateStorage;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (_get('noHandler') === 'true') throw new MissingHandlerError(method);
    if (_neverAnswers(method)) return new Promise<never>(() => {});
    const failure = _hostError(method);
    if (failure) throw failure;
    switch (method) {
      case 'availability':
        return { installed: _get('installed') !== 'false', needsUpdate: _get('needsUpdate') === 'true' };
      case 'signIn':
        return this._signIn();
      case 'lastAccount':
        return _get('lastAccount');
      case 'readPrivateData': {
        if (_get('privateData') === 'unavailable') return null;
        const account = _get('lastAccount');
        if (account === null) throw new HostError('BAZAAR_NOT_SIGNED_IN', 'ابتدا با حساب بازار وارد شو');
        try {
          await this._migrate();
          return (await this._private.read(_dataPrefix + account)) ?? '';
        } catch {
          return null;
        }
      }
      case 'writePrivateData': {
        const account = _get('lastAccount');
        if (account === null) throw new HostError('BAZAAR_NOT_SIGNED_IN', 'ابتدا با حساب بازار وارد شو');
        const data = args?.data;
        if (typeof data !== 'string' || _get('privateData') === 'readOnly') return false;
        try {
          await this._migrate();
          await this._private.write(_dataPrefix + account, data);
          return true;
        } catch {
          return false;
        }
      }
      default:
        throw new MissingHandlerError(method);
    }
  }

  /** Moves private texts left in the clear in localStorage into the sealed storage, once. */
  private _migrate(): Promise<void> {
    this._migrated ??= (async () => {
      const legacy = Object.keys(localStorage).filter((key) => key.startsWith(devStorePrefix + _dataPrefix));
      for (const key of legacy) {
        const text = localStorage.getItem(key);
        const name = key.slice(devStorePrefix.length);
        // A sealed text already there is newer than the one in the clear.
        if (text !== null && (await this._private.read(name)) === null) await this._private.write(name, text);
        localStorage.removeItem(key);
      }
    })().catch((error) => {
      this._migrated = null;
      throw error;
    });
    return this._migrated;
  }

  private async _signIn(): Promise<string | null> {
    if (_get('installed') === 'false')
      throw new HostError('BAZAAR_NOT_INSTALLED', 'بازار روی این دستگاه نصب نیست');
    if (_get('needsUpdate') === 'true') throw new HostError('BAZAAR_NEEDS_UPDATE', 'اول بازار را به‌روز کن');
    const auto = _get('autoSignIn');
    let chosen: string | null;
    if (auto) {
      if (!devStoreAccounts().some((account) => account.id === auto)) createDevStoreAccount('', auto);
      chosen = auto;
    } else {
      const { chooseDevStoreAccount } = await import('./dev_store_sheet');
      chosen = await chooseDevStoreAccount();
    }
    if (chosen) _set('lastAccount', chosen);
    return chosen;
  }
}
