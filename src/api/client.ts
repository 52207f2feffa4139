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

/** How a read takes part in the hand-on of the gate's reads to the first screens; see `Api.me`. */
export interface HandOnOptions {
  /** The gate's read: its answer is kept for the screens it shows. */
  handOn?: boolean;
  /** A first screen's read: takes the gate's answer (or joins its read) while it is good. */
  handedOn?: boolean;
}

interface _HandedOn {
  generation: number;
  writes: number;
  body: unknown;
}

export interface RequestOptions {
  data?: HttpData;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

export function isSuccess(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 201;
}

export class ApiClient {
  /** Reads under way, by session and path; see `sharedGet`. */
  private readonly _readsInFlight = new Map<string, Promise<unknown>>();
  /** The reads the session gate has just made, by path, for the screens it shows. */
  private readonly _handedOn = new Map<string, _HandedOn>();
  // Counts the ends of hand-ons, so that a read still under way at the end keeps nothing.
  private _handOnEnds = 0;
  // Writes sent so far: a record read before one began is not handed on.
  private _writes = 0;

  constructor(
    readonly http: HttpClient,
    private readonly _session: Session,
  ) {}

  /** A call without the session's token or its renewal (the sign-in exchanges). */
  post(path: string, data: Record<string, unknown>): Promise<HttpResponse> {
    return this.http.request({ method: 'POST', path, data });
  }

  /**
   * A GET that joins the same read already under way instead of sending another: screens that
   * want the user record, the prices or a history page at the same moment share one answer.
   * Each caller gets its own copy. Once the answer is in, the next call asks again, and a write
   * (any other method) makes the next read go out afresh, so no reload ever sees data older than
   * it asked for.
   */
  sharedGet(path: string): Promise<unknown> {
    const key = `${this._session.generation} ${path}`;
    const pending = this._readsInFlight.get(key);
    if (pending) return pending.then((body) => structuredClone(body));
    const read = this.request('GET', path).finally(() => {
      if (this._readsInFlight.get(key) === read) this._readsInFlight.delete(key);
    });
    this._readsInFlight.set(key, read);
    return read;
  }

  /** Whether `kept` belongs to this session and no write has been sent since it was read. */
  stillGood(kept: _HandedOn | undefined): kept is _HandedOn {
    return kept !== undefined && kept.generation === this._session.generation && kept.writes === this._writes;
  }

  /** What a read with `handedOn` takes for `path`, looked up as it begins. */
  handedOnNow(path: string, options: HandOnOptions): _HandedOn | undefined {
    return options.handedOn ? this._handedOn.get(path) : undefined;
  }

  /**
   * A shared read of `path` that answers from `kept` (the gate's answer) while it is still
   * good, and with `handOn` keeps its own answer for the screens the gate is about to show.
   */
  async handedRead(path: string, options: HandOnOptions, kept = this.handedOnNow(path, options)) {
    if (this.stillGood(kept)) return structuredClone(kept.body);
    const generation = this._session.generation;
    const writes = this._writes;
    const ends = this._handOnEnds;
    const body = await this.sharedGet(path);
    if (
      options.handOn &&
      generation === this._session.generation &&
      writes === this._writes &&
      ends === this._handOnEnds
    ) {
      this._handedOn.set(path, { generation, writes, body: structuredClone(body) });
    }
    return body;
  }

  /** Ends the hand-on of the gate's reads: the next read of each asks the server. */
  endHandOn(): void {
    this._handedOn.clear();
    this._handOnEnds += 1;
  }

  /** Sends one request under the session; the answer's body, or the error it stands for. */
  async request(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
    retried = false,
  ): Promise<unknown> {
    if (method !== 'GET') {
      this._readsInFlight.clear();
      this._handedOn.clear();
      this._writes += 1;
    }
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
