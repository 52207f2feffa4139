// The bridge to the store's account service: whether it is there, the account signed in, and
// the credential the store keeps for this app and account.
import { AccountCredential } from './account_credential';
import { BazaarAuthException, callStore } from './store_call';

export interface BazaarAvailability {
  installed: boolean;
  needsUpdate: boolean;
}

const _signInWords = {
  refused: 'ورود با بازار ناموفق بود',
  unsupported: 'ورود با بازار روی این دستگاه در دسترس نیست',
};

/** `timed`: give up after the 25 s limit; without it, wait as long as the host takes. */
async function _invokeAccount(method: 'signIn' | 'lastAccount', timed: boolean): Promise<string | null> {
  const reply = await callStore(method, undefined, timed, _signInWords);
  return typeof reply === 'string' ? reply : null;
}

async function _readPrivateData(): Promise<string | null> {
  const reply = await callStore('readPrivateData', undefined, true);
  return typeof reply === 'string' ? reply : null;
}

/** Keeps the text form of `credential` as the store's private text for this app and account. */
async function _writeCredential(credential: AccountCredential): Promise<void> {
  const reply = await callStore('writePrivateData', { data: credential.encode() }, true);
  if (reply !== true) {
    throw new BazaarAuthException('BAZAAR_STORAGE_UNAVAILABLE', 'ذخیره امن حساب در بازار ناموفق بود');
  }
}

/** The bridge to the store's account service. Stateless: every operation is one or two channel calls. */
export const BazaarAuth = {
  /** Whether the store can be used; any failure reads as "not installed". Never fails. */
  async availability(): Promise<BazaarAvailability> {
    try {
      const reply = await callStore('availability', undefined, false);
      const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
      return { installed: fields.installed === true, needsUpdate: fields.needsUpdate === true };
    } catch {
      return { installed: false, needsUpdate: false };
    }
  },

  /**
   * Signs in through the store's own screens: the account id, or null/empty when the user did
   * not finish. No time limit: the store's sheet is the user's, open as long as they need.
   */
  signIn(): Promise<string | null> {
    return _invokeAccount('signIn', false);
  },

  /** The store account last signed in on this device, without any screen. */
  lastAccountId(): Promise<string | null> {
    return _invokeAccount('lastAccount', true);
  },

  /** The credential the store keeps for the current account, created there on first use. */
  async accountCredential(): Promise<AccountCredential> {
    let text = await _readPrivateData();
    if (text === null) {
      throw new BazaarAuthException('BAZAAR_STORAGE_UNAVAILABLE', 'پاسخ ذخیره‌سازی بازار معتبر نیست');
    }
    if (text === '') {
      await _writeCredential(AccountCredential.generate());
      // Read back, so the credential used is always the one the store really holds.
      text = await _readPrivateData();
      if (!text) {
        throw new BazaarAuthException(
          'BAZAAR_STORAGE_UNAVAILABLE',
          'ذخیره امن حساب تأیید نشد؛ دوباره تلاش کن',
        );
      }
    }
    return AccountCredential.parse(text);
  },

  /** Marks the store's copy registered, when it still holds this credential. */
  async markCredentialRegistered(credential: AccountCredential): Promise<void> {
    const text = await _readPrivateData();
    if (text && AccountCredential.parse(text).credential === credential.credential) {
      await _writeCredential(credential.withRegistered(true));
      return;
    }
    throw new BazaarAuthException('BAZAAR_ACCOUNT_CHANGED', 'حساب بازار تغییر کرد؛ دوباره وارد شو');
  },

  /** Empties the store's private text for this app and the current account; false when refused. */
  async clearPrivateData(): Promise<boolean> {
    return (await callStore('writePrivateData', { data: '' }, true)) === true;
  },
};
