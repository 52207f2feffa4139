// One call on the store channel, for every bridge to the store (sign-in, purchases), with the
// one translation of the host's failures into the store bridge's error.
import { defaultStoreChannel } from '../platform/default_store_channel';
import {
  HostError,
  MissingHandlerError,
  type StoreArguments,
  type StoreChannel,
  type StoreMethod,
} from '../platform/store_channel';

/** A failure of the store, with a Persian message shown unchanged. */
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

const _replyLimit = 25_000;

let _channel: StoreChannel | null = null;

/** Points the bridge at another channel (the API client's test seam); null restores the host's own. */
export function setBazaarChannel(channel: StoreChannel | null): void {
  _channel = channel;
}

async function _call<M extends StoreMethod>(method: M, args?: StoreArguments[M]): Promise<unknown> {
  const channel = _channel ?? (await defaultStoreChannel());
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

/** What a call's failures say to the user: for a refusal without words, and where it cannot be done. */
export interface StoreWords {
  /** The message of a host refusal that brings none of its own. */
  refused: string;
  /** The message where this device has no store to do it. */
  unsupported: string;
}

/** The store bridge's error for a failed call; anything but a store failure is given back as it is. */
export function translateStoreError(error: unknown, words: StoreWords): unknown {
  if (error instanceof StoreTimeoutError) {
    return new BazaarAuthException('BAZAAR_TIMEOUT', 'پاسخ بازار طول کشید؛ دوباره تلاش کن');
  }
  if (error instanceof HostError)
    return new BazaarAuthException(error.code, error.hostMessage ?? words.refused);
  if (error instanceof MissingHandlerError)
    return new BazaarAuthException('BAZAAR_UNSUPPORTED', words.unsupported);
  return error;
}

/**
 * One call on the store channel: with the 25 s limit unless `timed` is false (a call that waits
 * on the user, such as a sign-in or a payment sheet). With `words`, a failure of the store is
 * raised as BazaarAuthException; without, as the channel raised it.
 */
export async function callStore<M extends StoreMethod>(
  method: M,
  args: StoreArguments[M] | undefined,
  timed: boolean,
  words?: StoreWords,
): Promise<unknown> {
  try {
    return await (timed ? _callTimed(method, args) : _call(method, args));
  } catch (error) {
    throw words ? translateStoreError(error, words) : error;
  }
}
