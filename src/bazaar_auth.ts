import { AccountCredential } from './account_credential';
import {
  defaultStoreChannel,
  HostError,
  MissingHandlerError,
  type StoreArguments,
  type StoreChannel,
  type StoreMethod,
} from './platform/store_channel';

/** A failure of the store's account service, with a Persian message shown unchanged. */
export class BazaarAuthException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'BazaarAuthException';
    this.code = code;
  }
}

/** The store gave no reply within the channel's limit. */
export class StoreTimeoutError extends Error {
  constructor(method: string) {
    super(`The store did not answer ${method} in time`);
    this.name = 'StoreTimeoutError';
  }
}

export interface BazaarAvailability {
  installed: boolean;
  needsUpdate: boolean;
}

const _replyLimit = 25_000;

let _channel: StoreChannel | null = null;

/** Points the bridge at another channel (the API client's test seam); null restores the host's own. */
export function setBazaarChannel(channel: StoreChannel | null): void {
  _channel = channel;
}

async function _channelNow(): Promise<StoreChannel> {
  return _channel ?? (await defaultStoreChannel());
}

async function _call<M extends StoreMethod>(method: M, args?: StoreArguments[M]): Promise<unknown> {
  const channel = await _channelNow();
  return channel.invoke(method, args);
}

/** `_call` with the 25 s limit; a late reply is ignored. */
async function _callTimed<M extends StoreMethod>(method: M, args?: StoreArguments[M]): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreTimeoutError(method)), _replyLimit);
  });
  try {
    return await Promise.race([_call(method, args), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One call on the store channel for the store's other bridges (purchases): with the 25 s limit
 * unless `timed` is false (a call that waits on the user, such as a payment sheet).
 */
export function callStore<M extends StoreMethod>(
  method: M,
  args?: StoreArguments[M],
  timed = true,
): Promise<unknown> {
  return timed ? _callTimed(method, args) : _call(method, args);
}

/** `timed`: give up after the 25 s limit; without it, wait as long as the host takes. */
async function _invokeAccount(method: 'signIn' | 'lastAccount', timed: boolean): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await (timed ? _callTimed(method) : _call(method));
  } catch (error) {
    if (error instanceof StoreTimeoutError) {
      throw new BazaarAuthException('BAZAAR_TIMEOUT', 'پاسخ بازار طول کشید؛ دوباره تلاش کن');
    }
    if (error instanceof HostError) {
      throw new BazaarAuthException(error.code, error.hostMessage ?? 'ورود با بازار ناموفق بود');
    }
    if (error instanceof MissingHandlerError) {
      throw new BazaarAuthException('BAZAAR_UNSUPPORTED', 'ورود با بازار روی این دستگاه در دسترس نیست');
    }
    throw error;
  }
  return typeof reply === 'string' ? reply : null;
}

async function _readPrivateData(): Promise<string | null> {
  const reply = await _callTimed('readPrivateData');
  return typeof reply === 'string' ? reply : null;
}

/** Keeps the text form of `credential` as the store's private text for this app and account. */
async function _writeCredential(credential: AccountCredential): Promise<void> {
  const reply = await _callTimed('writePrivateData', { data: credential.encode() });
  if (reply !== true) {
    throw new BazaarAuthException('BAZAAR_STORAGE_UNAVAILABLE', 'ذخیره امن حساب در بازار ناموفق بود');
  }
}

/** The bridge to the store's account service. Stateless: every operation is one or two channel calls. */
export const BazaarAuth = {
  /** Whether the store can be used; any failure reads as "not installed". Never fails. */
  async availability(): Promise<BazaarAvailability> {
    try {
      const reply = await _call('availability');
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
    return (await _callTimed('writePrivateData', { data: '' })) === true;
  },
};
