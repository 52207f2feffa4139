// The request pipeline to the back end: the bearer token, one renewal and retry on a refused
// token, the house error shape, and reads shared between the screens that want them at once.
import {
  type HttpClient,
  type HttpData,
  type HttpMethod,
  type HttpResponse,
  MultipartForm,
} from '../platform/http';
import { errorFrom, sessionChanged } from './api_exception';
import { queries } from './query_cache';
import type { Session } from './session';

// Paths whose 401 is an answer in itself, never a reason to refresh.
const _exemptPaths = new Set([
  '/auth/refresh',
  '/auth/bazaar',
  '/auth/admin/login',
  '/auth/bazaar/register',
  '/auth/legacy-upgrade',
  '/auth/logout',
]);

/**
 * How a read takes part in the hand-on of the gate's reads to the first screens (see `Api.me`),
 * through the query cache.
 */
export interface HandOnOptions {
  /** The gate's read: its answer is kept for the screens it shows. */
  handOn?: boolean;
  /** A first screen's read: takes the gate's answer (or joins its read) while it is good. */
  handedOn?: boolean;
}

export interface RequestOptions {
  data?: HttpData;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

export function isSuccess(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 201;
}

/** The cache keys of the answers of GETs begin with this. */
export const readKeyPrefix = 'GET ';

export class ApiClient {
  constructor(
    readonly http: HttpClient,
    private readonly _session: Session,
  ) {}

  /** A call without the session's token or its renewal (the sign-in exchanges). */
  post(path: string, data: Record<string, unknown>): Promise<HttpResponse> {
    return this.http.request({ method: 'POST', path, data });
  }

  /** The cache key of `path` in this session: nothing read in one session serves another. */
  private _key(path: string): string {
    return `${readKeyPrefix}${this._session.generation} ${path}`;
  }

  /** The gate's answer for `path` while it is good, for a read with `handedOn`; looked up as it begins. */
  handedOnNow(path: string, options: HandOnOptions): unknown {
    return options.handedOn ? queries.peek(this._key(path)) : undefined;
  }

  /**
   * A GET of `path` that joins the same read already under way instead of sending another:
   * screens that want the user record, the prices or a history page at the same moment share
   * one answer, each with its own copy. Once the answer is in, the next call asks again, and a
   * write (any other method) makes the next read go out afresh, so no reload ever sees data
   * older than it asked for. It answers from `kept` (the gate's answer) when there is one, and
   * with `handOn` keeps its own for the screens the gate is about to show.
   */
  async sharedGet(path: string, options: HandOnOptions = {}, kept = this.handedOnNow(path, options)) {
    if (kept !== undefined) return kept;
    return queries.fetch(this._key(path), () => this.request('GET', path), options.handOn === true);
  }

  /** Ends the hand-on of the gate's reads: the next read of each asks the server. */
  endHandOn(): void {
    queries.invalidate(readKeyPrefix, true);
  }

  /** Sends one request under the session; the answer's body, or the error it stands for. */
  async request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
    retried = false,
  ): Promise<unknown> {
    if (method !== 'GET') queries.invalidate(readKeyPrefix);
    // The revocations queued before this request go out first, but their answers are not
    // waited for: a network that holds them must not hold up the user.
    await this._session.sendRevocations();
    const generation = this._session.generation;
    const token = (await this._session.read())?.accessToken ?? null;
    const headers = options.headers ?? {};
    const response = await this.http.request({
      method,
      path,
      data: options.data,
      receiveTimeout: options.receiveTimeout,
      headers: token !== null ? { ...headers, authorization: `Bearer ${token}` } : headers,
    });
    if (this._session.generation !== generation) throw sessionChanged();

    if (response.status === 401 && !retried && !_exemptPaths.has(path)) {
      const current = (await this._session.read())?.accessToken ?? null;
      // A logout during that read must not let the retry go out under the next session.
      if (this._session.generation !== generation) throw sessionChanged();
      // A different token means another request or a sign-in already renewed the session.
      if (current === token) await this._session.refresh(token);
      const data = options.data instanceof MultipartForm ? options.data.copy() : options.data;
      return this.request(method, path, { ...options, data }, true);
    }

    const status = response.status || 500;
    if (status < 400) return response.body;
    throw errorFrom(status, response.body);
  }
}
