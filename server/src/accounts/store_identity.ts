// Who owns a store account id. The client names the account it registers; nothing in that
// request proves that the person sending it owns the account, so anyone could bind a victim's
// account id first and lock the victim out. Every binding of a store account (registration and
// the move of an older session onto the store) is therefore put to a StoreIdentityVerifier
// first, and a new account, with its starting balance, is made only once it has accepted.
//
// The development verifier (the default) accepts every claim: the development store host has
// no proof to give. A production service refuses to start with it (see server/README.md, "Who
// owns a store account", for what a real verifier must check).
export interface StoreIdentityClaim {
  /** The store account id the client registers. */
  accountId: string;
  /** The login credential the client will sign in with (its hash is what is kept). */
  credential: string;
  /** What the client sent as the store's proof ("storeProof" in the body), if anything. */
  proof: unknown;
}

export interface StoreIdentityVerifier {
  /** "development" for the verifier that accepts everything; a real one names its store. */
  readonly kind: string;
  /**
   * Resolves when the store confirms that the sender owns `accountId`; rejects with an
   * ApiError otherwise: a 4xx (e.g. 403) for a claim the store refuses, a 503 when the store
   * cannot be asked now.
   */
  verify(claim: StoreIdentityClaim): Promise<void>;
}

export class DevelopmentIdentityVerifier implements StoreIdentityVerifier {
  readonly kind = 'development';

  async verify(): Promise<void> {}
}
