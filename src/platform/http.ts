/**
 * The HTTP client of the back end. Every status comes back as a response (the caller inspects
 * it); only transport failures (no connection, a time-out, a body that breaks off) are raised,
 * as `TransportError`.
 *
 * Time limits, in three phases, so that neither a slow upload nor a slow answer is cut short by
 * a limit meant for the other:
 *   connecting — 12 s (`connectTimeout`) until the connection shows life: the first bytes of the
 *                body leave, or, for a request without a body, the answer's headers arrive;
 *   sending    — no limit while the body goes out (a photo over a weak link takes its time);
 *   receiving  — the receive limit (90 s, or the request's own) from the end of the body, or
 *                from the send of a request without one, until the whole answer is read.
 * In the browser this runs over XMLHttpRequest, the one API that reports upload progress. Where
 * there is none (Node, or a `fetch` given to the constructor), `fetch` keeps the same limits
 * except that it cannot see the body leave, so for a request with a body the receive limit
 * runs from the send.
 *
 * Test seam: when the page defines `window.__sarvelinReceiveTimeoutCapMs` (a positive number of
 * milliseconds, e.g. set by a browser journey with `addInitScript`), every receive time-out,
 * the default and per-request ones alike, is cut to at most that value, so a journey can see a
 * time-out without waiting 90 s. Nothing in the app sets it; left undefined it changes nothing.
 */

import { noteReached } from './connectivity';

export type TransportFailure = 'network' | 'timeout';

export class TransportError extends Error {
  readonly kind: TransportFailure;

  constructor(kind: TransportFailure, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export interface FilePart {
  field: string;
  file: Blob;
  filename: string;
}

/**
 * A multipart form of file parts. A sent form may not be sent again, so a retry asks for a
 * fresh `copy()`; each part's content type follows from its file name's extension.
 */
export class MultipartForm {
  readonly parts: readonly FilePart[];

  constructor(parts: readonly FilePart[]) {
    this.parts = parts;
  }

  static ofFile(field: string, file: File): MultipartForm {
    return new MultipartForm([{ field, file, filename: file.name }]);
  }

  copy(): MultipartForm {
    return new MultipartForm(this.parts.map((part) => ({ ...part })));
  }

  async toFormData(): Promise<FormData> {
    const types = await mediaTypes();
    const form = new FormData();
    for (const part of this.parts) {
      const typed = new Blob([part.file], { type: contentTypeFor(part.filename, types) });
      form.append(part.field, typed, part.filename);
    }
    return form;
  }
}

type _MediaTypes = { getType(extension: string): string | null };

let _mediaTypes: Promise<_MediaTypes> | null = null;

/**
 * The table of media types by extension, in a chunk of its own: only an upload needs it, so the
 * start of the app does not evaluate it (the pushed screens' prefetch fetches it ahead).
 */
export function mediaTypes(): Promise<_MediaTypes> {
  _mediaTypes ??= import('mime/lite').then(
    (module) => module.default,
    (error: unknown) => {
      // Forget the failure, so the next upload fetches the chunk again.
      _mediaTypes = null;
      throw new TransportError('network', error instanceof Error ? error.message : 'Could not load');
    },
  );
  return _mediaTypes;
}

/** The media type of a file name by its extension; octet-stream when the table has none. */
export function contentTypeFor(filename: string, types: _MediaTypes): string {
  const dot = filename.lastIndexOf('.');
  if (dot <= 0 || dot === filename.length - 1) return 'application/octet-stream';
  return types.getType(filename.slice(dot + 1)) ?? 'application/octet-stream';
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type HttpData = undefined | Record<string, unknown> | MultipartForm;

export interface HttpRequest {
  method: HttpMethod;
  path: string;
  data?: HttpData;
  headers?: Record<string, string>;
  /** Milliseconds to wait for the whole answer; the client's default when left out. */
  receiveTimeout?: number;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** Decoded JSON when the server declares JSON, else the raw text; null for an empty body. */
  body: unknown;
}

export interface HttpClientOptions {
  receiveTimeout?: number;
  connectTimeout?: number;
  fetch?: typeof fetch;
}

export const defaultReceiveTimeout = 90_000;
export const defaultConnectTimeout = 12_000;

/** The test seam's cap on receive time-outs, or null when none is set (see the header). */
function _receiveTimeoutCap(): number | null {
  const cap: unknown = (globalThis as { __sarvelinReceiveTimeoutCapMs?: unknown })
    .__sarvelinReceiveTimeoutCapMs;
  return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : null;
}

/** One request's two deadlines: the connect limit and the receive limit, each started on its cue. */
class _Deadlines {
  private _connect: ReturnType<typeof setTimeout> | undefined;
  private _receive: ReturnType<typeof setTimeout> | undefined;
  private _receiving = false;
  failed: string | null = null;

  constructor(
    private readonly _limits: { connect: number; receive: number },
    private readonly _onTimeout: () => void,
  ) {
    this._connect = setTimeout(
      () => this._fail(`No connection within ${_limits.connect} ms`),
      _limits.connect,
    );
  }

  private _fail(message: string): void {
    if (this.failed !== null) return;
    this.failed = message;
    this.clear();
    this._onTimeout();
  }

  /** The connection shows life: the connect limit is over. */
  connected(): void {
    clearTimeout(this._connect);
  }

  /** Everything is sent: the receive limit starts (once). */
  receiving(): void {
    if (this._receiving) return;
    this._receiving = true;
    const ms = this._limits.receive;
    this._receive = setTimeout(() => this._fail(`No answer within ${ms} ms`), ms);
  }

  clear(): void {
    clearTimeout(this._connect);
    clearTimeout(this._receive);
  }
}

function _headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is of no use to the caller either.
    }
  }
  return headers;
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly _receiveTimeout: number;
  private readonly _connectTimeout: number;
  private readonly _fetch: typeof fetch | null;

  constructor(baseUrl: string, options: HttpClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._receiveTimeout = options.receiveTimeout ?? defaultReceiveTimeout;
    this._connectTimeout = options.connectTimeout ?? defaultConnectTimeout;
    this._fetch =
      options.fetch ?? (typeof XMLHttpRequest === 'function' ? null : globalThis.fetch.bind(globalThis));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    let body: FormData | string | undefined;
    if (request.data instanceof MultipartForm) {
      // The multipart content type with its boundary is written by the platform itself.
      body = await request.data.toFormData();
    } else if (request.data !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(request.data);
    }
    const cap = _receiveTimeoutCap();
    const wanted = request.receiveTimeout ?? this._receiveTimeout;
    const limits = { connect: this._connectTimeout, receive: cap === null ? wanted : Math.min(wanted, cap) };
    const url = this.baseUrl + request.path;
    try {
      const response = await (this._fetch
        ? this._viaFetch(this._fetch, url, request.method, headers, body, limits)
        : this._viaXhr(url, request.method, headers, body, limits));
      noteReached(true);
      return response;
    } catch (error) {
      if (error instanceof TransportError && error.kind === 'network') noteReached(false);
      throw error;
    }
  }

  private async _viaFetch(
    fetcher: typeof fetch,
    url: string,
    method: HttpMethod,
    headers: Headers,
    body: FormData | string | undefined,
    limits: { connect: number; receive: number },
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const deadlines = new _Deadlines(limits, () => controller.abort());
    // The body's leaving cannot be seen here: with a body, the connect limit gives way to the
    // receive limit at once; without one, it runs until the headers.
    if (body !== undefined) deadlines.connected();
    deadlines.receiving();
    try {
      const response = await fetcher(url, { method, headers, body, signal: controller.signal });
      deadlines.connected();
      const text = await response.text();
      return { status: response.status, headers: response.headers, body: decodeBody(response.headers, text) };
    } catch (error) {
      if (deadlines.failed !== null) throw new TransportError('timeout', deadlines.failed);
      throw new TransportError('network', error instanceof Error ? error.message : 'Network failure');
    } finally {
      deadlines.clear();
    }
  }

  private _viaXhr(
    url: string,
    method: HttpMethod,
    headers: Headers,
    body: FormData | string | undefined,
    limits: { connect: number; receive: number },
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const deadlines = new _Deadlines(limits, () => xhr.abort());
      const fail = (error: TransportError) => {
        deadlines.clear();
        reject(error);
      };
      xhr.open(method, url);
      headers.forEach((value, name) => {
        xhr.setRequestHeader(name, value);
      });
      if (body !== undefined) {
        // Bytes leaving mean a connection; the last of them starts the wait for the answer.
        xhr.upload.onprogress = () => deadlines.connected();
        xhr.upload.onload = () => {
          deadlines.connected();
          deadlines.receiving();
        };
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        deadlines.connected();
        deadlines.receiving();
      };
      xhr.onload = () => {
        deadlines.clear();
        const responseHeaders = _headersOf(xhr.getAllResponseHeaders());
        resolve({
          status: xhr.status,
          headers: responseHeaders,
          body: decodeBody(responseHeaders, xhr.responseText),
        });
      };
      xhr.onerror = () => fail(new TransportError('network', 'Network failure'));
      xhr.onabort = () =>
        fail(
          deadlines.failed !== null
            ? new TransportError('timeout', deadlines.failed)
            : new TransportError('network', 'Request aborted'),
        );
      try {
        xhr.send(body ?? null);
      } catch (error) {
        fail(new TransportError('network', error instanceof Error ? error.message : 'Network failure'));
        return;
      }
      // Without a body the request is out at once; its connect limit runs on until the headers.
      if (body === undefined) deadlines.receiving();
    });
  }
}

function decodeBody(headers: Headers, text: string): unknown {
  const type = headers.get('content-type') ?? '';
  if (!/[/+]json\b/i.test(type)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that claims JSON but is not: hand on the raw text, as for any other body.
    return text;
  }
}
