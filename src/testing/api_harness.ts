// What the API client's tests share: a scripted server and a fresh client with its own storage
// and store channel per test, the count of session ends, and the helpers they all use.
import { afterEach, beforeEach } from 'vitest';
import { Api } from '../api/endpoints';
import { onSession } from '../api/session_events';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeStoreChannel } from './fake_store_channel';
import { currentRefresh, type RecordedRequest, ScriptedServer } from './scripted_server';
import { storeSession } from './stored_session';

export let server: ScriptedServer;
export let storage: MemorySecureStorage;
export let channel: FakeStoreChannel;
/** How often the session told the app it is over, in this test. */
export let expiredCalls: number;

export const r1 = currentRefresh('s1');
export const r2 = currentRefresh('s2');
export const prices = { spreads: [], dream: { price: 1500 }, coffee: { price: 2500 } };

/** Starts each test on a new server with a new client, counting the session's ends. */
export function apiHarnessPerTest(): void {
  let stopExpired: () => void = () => {};
  beforeEach(async () => {
    server = await new ScriptedServer().start();
    storage = new MemorySecureStorage();
    channel = new FakeStoreChannel();
    expiredCalls = 0;
    Api.reset({ baseUrl: server.url, storage, channel });
    stopExpired = onSession('expired', () => {
      expiredCalls++;
    });
  });
  afterEach(async () => {
    stopExpired();
    await server.close();
  });
}

/** A new server in place of the one closed (a new run, or the network back). */
export async function restartServer(): Promise<ScriptedServer> {
  server = await new ScriptedServer().start();
  return server;
}

export function signedIn(access = 'a1', refresh = r1): void {
  storeSession(storage, access, refresh);
}

export function bearer(request: RecordedRequest): string | undefined {
  return request.headers.authorization;
}

/** Answers 401 to the old token and `ok` to the new one, as a server with expiring tokens does. */
export function acceptOnly(token: string, ok: unknown = prices) {
  return (request: RecordedRequest) =>
    bearer(request) === `Bearer ${token}`
      ? { status: 200, json: ok }
      : { status: 401, json: { code: 'TOKEN_EXPIRED' } };
}

export async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The parts of a multipart request as the server received them. */
export async function formOf(request: RecordedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.raw), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}
