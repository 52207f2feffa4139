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
 * "انصراف" (data-testid "dev-store-cancel"), which ends signIn with null. Escape and the system back action cancel too.
 *
 * Purchases: `purchase` shows the payment sheet (src/platform/dev_store_payment_sheet.tsx):
 * role "dialog" named "پرداخت در بازار", data-testid "dev-store-payment", naming the product;
 * the buttons "پرداخت" (data-testid "dev-store-pay"), "انصراف" (data-testid
 * "dev-store-pay-cancel"; Escape and the system back action too) and "پرداخت ناموفق" (data-testid "dev-store-pay-fail",
 * which fails with host error BAZAAR_PAYMENT_FAILED). Paying asks the store's seller side (the
 * reference server's POST /dev-store/purchases) to sign the purchase, and keeps it in the
 * host's sealed storage under the key "purchases" (JSON array of {accountId, productId,
 * purchaseToken, orderId, consumed}) before answering, as a store keeps a payment whatever
 * becomes of the app. Purchase tokens never go to localStorage.
 * `pendingPurchases` lists the current account's purchases not consumed; `consume` marks one.
 * The switch hostError with "methods": ["purchase"] makes purchases fail with its code.
 */

import {
  devStoreSetting as _get,
  setDevStoreSetting as _set,
  createDevStoreAccount,
  devStoreAccounts,
  devStorePrefix,
  type PaymentChoice,
} from './dev_store_state';
import type { SecureStorage } from './secure_storage';
import { WebSecureStorage } from './secure_storage_web';
import {
  type AnyStoreArguments,
  HostError,
  MissingHandlerError,
  type StoreChannel,
  type StoreMethod,
} from './store_channel';

/** The host's own sealed database of private texts. */
export const devStoreDatabase = 'sarvelin-dev-store';
const _dataPrefix = 'data:';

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

interface _Purchase {
  accountId: string;
  productId: string;
  purchaseToken: string;
  orderId: string;
  consumed: boolean;
}

function _parsePurchases(text: string | null): _Purchase[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((item) => typeof item?.purchaseToken === 'string') : [];
  } catch {
    return [];
  }
}

const _storeUnavailable = () =>
  new HostError('BAZAAR_STORAGE_UNAVAILABLE', 'خریدهای بازار خوانده نشد؛ دوباره تلاش کن');

export interface DevStoreOptions {
  /** Shows the payment sheet for a product; the default is the sheet itself. */
  choosePayment?: (productId: string) => Promise<PaymentChoice>;
  /** The store's seller side, which signs a paid purchase; the default asks the reference server. */
  issuePurchase?: (
    accountId: string,
    productId: string,
  ) => Promise<{ purchaseToken: string; orderId: string }>;
}

async function _choosePayment(productId: string): Promise<PaymentChoice> {
  const { chooseDevStorePayment } = await import('./dev_store_payment_sheet');
  return chooseDevStorePayment(productId);
}

async function _issuePurchase(accountId: string, productId: string) {
  const base = import.meta.env?.VITE_API_BASE ?? '/api';
  const response = await fetch(`${base}/dev-store/purchases`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountId, productId }),
  });
  const body: unknown = await response.json();
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (!response.ok || typeof fields.purchaseToken !== 'string' || typeof fields.orderId !== 'string')
    throw new Error(`the development store's seller side answered ${response.status}`);
  return { purchaseToken: fields.purchaseToken, orderId: fields.orderId };
}

function _signedInAccount(): string {
  const account = _get('lastAccount');
  if (account === null) throw new HostError('BAZAAR_NOT_SIGNED_IN', 'ابتدا با حساب بازار وارد شو');
  return account;
}

export class DevStoreHost implements StoreChannel {
  private readonly _private: SecureStorage;
  private readonly _options: Required<DevStoreOptions>;
  private _migrated: Promise<void> | null = null;
  private _purchaseWrites: Promise<unknown> = Promise.resolve();

  constructor(
    privateStorage: SecureStorage = new WebSecureStorage(devStoreDatabase),
    options: DevStoreOptions = {},
  ) {
    this._private = privateStorage;
    this._options = {
      choosePayment: options.choosePayment ?? _choosePayment,
      issuePurchase: options.issuePurchase ?? _issuePurchase,
    };
  }

  async invoke(method: StoreMethod, args?: AnyStoreArguments): Promise<unknown> {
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
      case 'purchase':
        return this._purchase(args?.productId);
      case 'consume': {
        const account = _signedInAccount();
        return this._changePurchases((purchases) => {
          const purchase = purchases.find(
            (item) => item.purchaseToken === args?.purchaseToken && item.accountId === account,
          );
          if (!purchase) throw new HostError('BAZAAR_UNKNOWN_PURCHASE', 'این خرید در بازار پیدا نشد');
          purchase.consumed = true;
          return true;
        });
      }
      case 'pendingPurchases': {
        const account = _signedInAccount();
        return (await this._readPurchases())
          .filter((item) => item.accountId === account && !item.consumed)
          .map(({ productId, purchaseToken, orderId }) => ({ productId, purchaseToken, orderId }));
      }
      default:
        throw new MissingHandlerError(method);
    }
  }

  private async _purchase(productId: unknown): Promise<{ purchaseToken: string; orderId: string } | null> {
    const accountId = _signedInAccount();
    if (typeof productId !== 'string' || productId === '')
      throw new HostError('BAZAAR_ITEM_UNAVAILABLE', 'این محصول در بازار پیدا نشد');
    const choice = await this._options.choosePayment(productId);
    if (choice === 'cancel') return null;
    if (choice === 'fail')
      throw new HostError('BAZAAR_PAYMENT_FAILED', 'پرداخت انجام نشد؛ مبلغی از حسابت کم نشد');
    let issued: { purchaseToken: string; orderId: string };
    try {
      issued = await this._options.issuePurchase(accountId, productId);
    } catch {
      throw new HostError('BAZAAR_NETWORK', 'ارتباط با بازار برقرار نشد؛ مبلغی از حسابت کم نشد');
    }
    // Kept before answering: the payment is the store's, whatever happens to the app now.
    // Should the store's own storage fail, the app still keeps the purchase it is given.
    await this._changePurchases((purchases) => {
      purchases.push({ accountId, productId, ...issued, consumed: false });
    }).catch(() => {});
    return issued;
  }

  private async _readPurchases(): Promise<_Purchase[]> {
    try {
      return _parsePurchases(await this._private.read('purchases'));
    } catch {
      throw _storeUnavailable();
    }
  }

  /** Read, change and write the purchases, one change at a time. */
  private _changePurchases<T>(change: (purchases: _Purchase[]) => T): Promise<T> {
    const run = this._purchaseWrites.then(async () => {
      const purchases = await this._readPurchases();
      const result = change(purchases);
      try {
        await this._private.write('purchases', JSON.stringify(purchases));
      } catch {
        throw _storeUnavailable();
      }
      return result;
    });
    this._purchaseWrites = run.catch(() => {});
    return run;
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
