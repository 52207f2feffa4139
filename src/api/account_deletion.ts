// Deleting the account: at the server first, then everything of it on this device.
import { noteSession } from '../platform/first_screen';
import { BazaarAuth } from '../store/bazaar_auth';
import { walletBalance } from './balance';
import type { ApiClient } from './client';
import type { Session } from './session';
import { emitSession } from './session_events';

/**
 * Deletes the account at the server, then the secure storage (tokens, credentials, revocation
 * queue) and the store's private entry for this app, so that the next sign-in starts a new
 * user. A failure at the server leaves everything as it was.
 */
export async function deleteAccount(client: ApiClient, session: Session): Promise<void> {
  await client.request('DELETE', '/auth/me');
  // Whatever is still in flight belongs to an account that no longer exists.
  session.generation += 1;
  walletBalance.value = null;
  // Like a sign-out, the sign-in panel must not bring the store account straight back in.
  session.noteSignedOut();
  await session
    .chainTokenWrite(async () => {
      await session.storage.deleteAll();
      // Kept over reloads as after a sign-out: a new sign-in is the user's own choice.
      await session.markSignedOut();
      noteSession('signed-out');
    })
    .catch(() => {});
  // A store that cannot be reached now keeps a credential the server has forgotten; the next
  // sign-in then registers it afresh as a new user.
  await BazaarAuth.clearPrivateData().catch(() => false);
  if (!emitSession('accountDeleted')) emitSession('expired');
}
