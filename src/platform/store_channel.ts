/**
 * The platform channel to the store's account service in the host application. The host
 * answers five account methods: availability, signIn, lastAccount, readPrivateData,
 * writePrivateData; and three of in-app purchases, for the store account signed in last:
 *   purchase {productId}  → {purchaseToken, orderId} once the user has paid; null when the user
 *                           cancelled; a HostError with the store's code and message on failure
 *   consume {purchaseToken} → true once the store has consumed the purchase (again: true)
 *   pendingPurchases      → [{productId, purchaseToken, orderId}]: paid and not yet consumed
 */
export interface StoreChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The application identifier that names the channel. */
export const applicationId = 'ir.sarvelin.app';
export const storeChannelName = `${applicationId}/bazaar_auth`;

/** A failure that the host reported, with its code and optional message. */
export class HostError extends Error {
  readonly code: string;
  readonly hostMessage: string | null;

  constructor(code: string, message?: string | null) {
    super(message ?? code);
    this.name = 'HostError';
    this.code = code;
    this.hostMessage = message ?? null;
  }
}

/** The host has no handler for the channel (or for the method). */
export class MissingHandlerError extends Error {
  constructor(method: string) {
    super(`No handler for ${storeChannelName}#${method}`);
    this.name = 'MissingHandlerError';
  }
}

let _default: Promise<StoreChannel> | null = null;

/** The channel of this host: in the browser, the development store host. */
export function defaultStoreChannel(): Promise<StoreChannel> {
  _default ??= import('./dev_store_host').then((module) => new module.DevStoreHost());
  return _default;
}
