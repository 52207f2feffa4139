/**
 * The HTTP client of the back end, over `fetch`. Every status comes back as a response (the
 * caller inspects it); only transport failures (no connection, a time-out, a body that breaks off)
 * are raised, as `TransportError`.
 *
 * Test seam: when the page defines `window.__sarvelinReceiveTimeoutCapMs` (a positive number of
 * milliseconds, e.g. set by a browser journey with `addInitScript`), every receive time-out,
 * the default and per-request ones alike, is cut to at most that value, so a journey can see a
 * time-out without waiting 90 s. Nothing in the app sets it; left undefined it changes nothing.
 */
import mime from 'mime/lite';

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

  toFormData(): FormData {
    const form = new FormData();
    for (const part of this.parts) {
      const typed = new Blob([part.file], { type: contentTypeFor(part.filename) });
      form.append(part.field, typed, part.filename);
    }
    return form;
  }
}

/** The media type of a file name by its extension; octet-stream when the table has none. */
export function contentTypeFor(filename: string): string {
  const dot = filename.lastIndexOf('.');
  if (dot <= 0 || dot === filename.length - 1) return 'application/octet-stream';
  return mime.getType(filename.slice(dot + 1)) ?? 'application/octet-stream';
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
  fetch?: typeof fetch;
}

export const defaultReceiveTimeout = 90_000;

/** The test seam's cap on receive time-outs, or null when none is set (see the header). */
function _receiveTimeoutCap(): number | null {
  const cap: unknown = (globalThis as { __sarvelinReceiveTimeoutCapMs?: unknown })
    .__sarvelinReceiveTimeoutCapMs;
  return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : null;
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly _receiveTimeout: number;
  private readonly _fetch: typeof fetch;

  constructor(baseUrl: string, options: HttpClientOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._receiveTimeout = options.receiveTimeout ?? defaultReceiveTimeout;
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    let body: BodyInit | undefined;
    if (request.data instanceof MultipartForm) {
      // fetch writes the multipart content type with its boundary itself.
      body = request.data.toFormData();
    } else if (request.data !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(request.data);
    }
    // fetch has no separate connect phase to time, so one deadline covers connecting, waiting
    // for the answer and reading its body.
    const controller = new AbortController();
    const cap = _receiveTimeoutCap();
    const wanted = request.receiveTimeout ?? this._receiveTimeout;
    const timeout = cap === null ? wanted : Math.min(wanted, cap);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const response = await this._fetch(this.baseUrl + request.path, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, headers: response.headers, body: decodeBody(response.headers, text) };
    } catch (error) {
      if (timedOut) throw new TransportError('timeout', `No answer within ${timeout} ms`);
      throw new TransportError('network', error instanceof Error ? error.message : 'Network failure');
    } finally {
      clearTimeout(timer);
    }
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
