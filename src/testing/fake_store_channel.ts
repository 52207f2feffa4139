// An in-memory store host for tests: accounts' private texts, the last account and the failures
// a real host can show.
import { HostError, MissingHandlerError, type StoreChannel } from '../platform/store_channel';

export class FakeStoreChannel implements StoreChannel {
  lastAccount: string | null = null;
  /** The app's private text per account; absent means never written. */
  readonly privateData = new Map<string, string>();
  /** readPrivateData answers null (the store gave no valid answer). */
  unreadable = false;
  /** The method that fails with this host error. */
  failing: { method: string; error: Error } | null = null;
  noHandler = false;
  availabilityReply: unknown = { installed: true, needsUpdate: false };
  signInReply: string | null = null;
  readonly calls: string[] = [];

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(method);
    if (this.noHandler) throw new MissingHandlerError(method);
    if (this.failing?.method === method) throw this.failing.error;
    switch (method) {
      case 'availability':
        return this.availabilityReply;
      case 'signIn':
        if (this.signInReply) this.lastAccount = this.signInReply;
        return this.signInReply;
      case 'lastAccount':
        return this.lastAccount;
      case 'readPrivateData':
        if (this.unreadable) return null;
        if (this.lastAccount === null) throw new HostError('NOT_SIGNED_IN');
        return this.privateData.get(this.lastAccount) ?? '';
      case 'writePrivateData':
        if (this.lastAccount === null) throw new HostError('NOT_SIGNED_IN');
        this.privateData.set(this.lastAccount, String(args?.data));
        return true;
      default:
        throw new MissingHandlerError(method);
    }
  }
}
