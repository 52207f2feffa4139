// The store sign-in exchange with the back end: the store account's credential (from this
// device's map, else from the store) is turned into a session; a session of the older kind is
// upgraded on the way, and a credential the server has forgotten is registered afresh.
import { ApiException, optionalText } from '../api/api_exception';
import { type ApiClient, isSuccess } from '../api/client';
import { isObject, type JsonObject } from '../api/records';
import { isLegacyToken, type Session } from '../api/session';
import { AccountCredential } from './account_credential';
import { BazaarAuth } from './bazaar_auth';
import { BazaarAuthException } from './store_call';

const _credentialsKey = 'account_credentials';

/** The device's credential map; one that is not a JSON object counts as empty and is rebuilt. */
async function _readCredentials(session: Session): Promise<JsonObject> {
  const stored = await session.readStored(_credentialsKey);
  if (stored === null) return {};
  try {
    const value: unknown = JSON.parse(stored);
    if (isObject(value)) return value;
  } catch {
    // Rebuilt below from the store's copies, one account at a time.
  }
  return {};
}

async function _storeCredential(session: Session, accountId: string, credential: AccountCredential) {
  // Read afresh so an entry written meanwhile by another sign-in is kept.
  const credentials = await _readCredentials(session);
  credentials[accountId] = credential.encode();
  await session.storage.write(_credentialsKey, JSON.stringify(credentials));
}

/** Turns a store account into a session with the back end; completes when the tokens are stored. */
export async function bazaarLogin(client: ApiClient, session: Session, accountId: string): Promise<void> {
  const generation = ++session.generation;
  const refreshToken = (await session.read())?.refreshToken ?? null;
  const credentials = await _readCredentials(session);

  let credential: AccountCredential | null = null;
  const entry = credentials[accountId];
  if (typeof entry === 'string') {
    try {
      credential = AccountCredential.parse(entry);
    } catch {
      // A damaged entry must not lock the account out: the store's copy replaces it.
    }
  }
  if (credential === null) {
    try {
      credential = await BazaarAuth.accountCredential();
    } catch {
      if (refreshToken === null || !isLegacyToken(refreshToken)) {
        throw new BazaarAuthException(
          'BAZAAR_STORAGE_UNAVAILABLE',
          'فضای امن بازار پاسخ نمی‌دهد؛ دوباره تلاش کن',
        );
      }
      // The older session can carry the account over onto a credential made here.
      credential = AccountCredential.generate();
    }
    // Kept before the back end is asked, so a failed exchange can be tried again with it.
    await _storeCredential(session, accountId, credential);
  }

  let answer = await client.post('/auth/bazaar', { credential: credential.credential });
  let spent: string | null = null;
  if (answer.status === 401) {
    const current = (await session.read())?.refreshToken ?? null;
    if (current !== null && isLegacyToken(current)) {
      spent = current;
      answer = await client.post('/auth/legacy-upgrade', {
        accountId,
        credential: credential.credential,
        refreshToken: current,
      });
      if (answer.status === 401 || answer.status === 409) {
        answer = await client.post('/auth/bazaar', { credential: credential.credential });
      }
    } else if (
      !credential.registered ||
      (isObject(answer.body) && answer.body.code === 'CREDENTIAL_UNKNOWN')
    ) {
      // A registered credential the server no longer knows belonged to a deleted account: the
      // store account starts again as a new user (the server refuses when it has another).
      answer = await client.post('/auth/bazaar/register', { accountId, credential: credential.credential });
    }
  }

  if (isSuccess(answer)) {
    const registered = credential.withRegistered(true);
    await _storeCredential(session, accountId, registered);
    await session.saveTokens(answer.body, generation, true, spent);
    BazaarAuth.markCredentialRegistered(registered).catch(() => {});
    // The session this sign-in replaced, if any, is revoked in the background.
    void session.revocations.flush().done;
    void session.storage.persist?.();
    return;
  }
  const body = answer.body;
  const code = isObject(body) ? optionalText(body, 'code') : null;
  const messageFa = isObject(body) ? optionalText(body, 'messageFa') : null;
  throw new ApiException(
    answer.status || 503,
    code ?? 'UNAUTHORIZED',
    messageFa ?? 'بازیابی حساب ناموفق بود',
  );
}

/** Moves an older-kind session onto the store account last used on this device. */
export async function moveLegacySession(client: ApiClient, session: Session): Promise<void> {
  const accountId = await BazaarAuth.lastAccountId();
  if (!accountId) throw new Error('No store account to move the session to');
  await bazaarLogin(client, session, accountId);
}
