/**
 * The platform channel to the store's account service in the host application: five account
 * methods and three of in-app purchases, for the store account signed in last. Each method's
 * arguments are typed here; its reply is what `StoreReplies` says, but the bridges still check
 * every reply, since a host may answer anything.
 *   purchase {productId}  → {purchaseToken, orderId} once the user has paid; null when the user
 *                           cancelled; a HostError with the store's code and message on failure
 *   consume {purchaseToken} → true once the store has consumed the purchase (again: true)
 *   pendingPurchases      → [{productId, purchaseToken, orderId}]: paid and not yet consumed
 * In a native host the channel is the host's store plugin (host_contract.ts, docs/host.md);
 * in the browser, the development store host.
 */
import type { PendingStorePurchase, StoreAvailability, StorePurchaseReceipt } from './host_contract';

/** Each method's arguments. */
export interface StoreArguments {
  availability: undefined;
  signIn: undefined;
  lastAccount: undefined;
  readPrivateData: undefined;
  writePrivateData: { data: string };
  purchase: { productId: string };
  consume: { purchaseToken: string };
  pendingPurchases: undefined;
}

/** Each method's reply, as the contract has it. */
export interface StoreReplies {
  availability: StoreAvailability;
  signIn: string | null;
  lastAccount: string | null;
  readPrivateData: string | null;
  writePrivateData: boolean;
  purchase: StorePurchaseReceipt | null;
  consume: boolean;
  pendingPurchases: PendingStorePurchase[];
}

export type StoreMethod = keyof StoreArguments;

/** Every method's arguments in one shape, for implementations that take them all. */
export type AnyStoreArguments = Partial<
  StoreArguments['writePrivateData'] & StoreArguments['purchase'] & StoreArguments['consume']
>;

export interface StoreChannel {
  invoke<M extends StoreMethod>(method: M, args?: StoreArguments[M]): Promise<unknown>;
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
