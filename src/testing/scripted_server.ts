// A real local HTTP server for the client's tests: answers are scripted per route, every request
// is recorded in arrival order, and an answer can be held back (or the connection cut) until the
// test decides. It sends the cross-origin headers a test DOM's fetch needs, so the same server
// serves API tests in Node and component tests under happy-dom.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** The request path without its query. */
  path: string;
  /** The query, as URL search parameters. */
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** File parts of a multipart body: field name, file name, size in bytes. */
  files: { field: string; filename: string; size: number }[];
}

export interface Answer {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

/** Answers `on()` routes: the answer may come from a promise the test settles later. */
export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface Reply {
  json(status: number, body: unknown): void;
  send(answer: Answer): void;
  /** Cuts the connection without an answer. */
  drop(): void;
}

/** Answers `routes` entries; `reply` may be kept and called late to hold the answer back. */
export type Script = (request: RecordedRequest, reply: Reply) => void | Promise<void>;

function _fileParts(contentType: string, raw: Buffer): RecordedRequest['files'] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const files: RecordedRequest['files'] = [];
  for (const part of raw.toString('latin1').split(marker)) {
    const head = /name="([^"]*)"; filename="([^"]*)"/.exec(part);
    const split = part.indexOf('\r\n\r\n');
    if (!head || split < 0) continue;
    // The body runs to the CRLF before the next boundary.
    files.push({ field: head[1], filename: head[2], size: part.length - split - 4 - 2 });
  }
  return files;
}

function _parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Scripts by path alone; consulted when no `on()` answer matches the method and path. */
  readonly routes = new Map<string, Script>();
  private readonly _answers = new Map<string, Script>();
  private readonly _server: Server;
  url = '';

  constructor() {
    this._server = createServer(async (req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'authorization, content-type');
      res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
      // Preflights belong to the test DOM, not to the client: they are answered, not recorded.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '/').split('?')[0],
        query: new URL(req.url ?? '/', 'http://local').searchParams,
        headers: req.headers,
        raw,
        json: _parseJson(raw),
        files: type.startsWith('multipart/') ? _fileParts(type, raw) : [],
      };
      this.requests.push(recorded);
      const reply: Reply = {
        json: (status, body) => reply.send({ status, json: body }),
        send(answer) {
          if (answer.json !== undefined) {
            res.writeHead(answer.status, {
              'content-type': answer.contentType ?? 'application/json; charset=utf-8',
            });
            res.end(JSON.stringify(answer.json));
          } else {
            res.writeHead(answer.status, {
              'content-type': answer.contentType ?? 'text/plain; charset=utf-8',
            });
            res.end(answer.text ?? '');
          }
        },
        drop() {
          req.socket.destroy();
        },
      };
      const script =
        this._answers.get(`${recorded.method} ${recorded.path}`) ?? this.routes.get(recorded.path);
      if (script) await script(recorded, reply);
      else reply.json(404, { code: 'NOT_FOUND', messageFa: 'یافت نشد' });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  /** Scripts `METHOD /path`; a later call for the same route replaces the earlier one. */
  on(route: string, answer: Route | Answer): this {
    const answerFor = typeof answer === 'function' ? answer : () => answer;
    this._answers.set(route, async (request, reply) => reply.send(await answerFor(request)));
    return this;
  }

  /** Forgets the recorded requests and every script. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this._answers.clear();
  }

  /** The recorded requests as "METHOD /path" lines, in arrival order. */
  get log(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  count(route: string): number {
    return this.log.filter((line) => line === route).length;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export function startScriptedServer(): Promise<ScriptedServer> {
  return new ScriptedServer().start();
}

/** One server for the calling test file, started before its first test and emptied before each. */
export function scriptedServerPerFile(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  return server;
}

/** A promise with its resolver, for answers that wait until the test releases them. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Resolves once `check` neither throws nor returns false; on time-out it rethrows the last error
 * (an assertion's own message) or names `what`. It yields to real I/O between tries and neither
 * uses nor advances timers, so clocks a test has faked stay where the test put them.
 */
export async function until(check: () => unknown, what = 'condition', withinMs = 5000): Promise<void> {
  let last: unknown = new Error(`Timed out waiting for ${what}`);
  // Only timers are ever faked in these tests, so the wall clock still runs.
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    try {
      if (check() !== false) return;
    } catch (error) {
      last = error;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw last;
}

/** A refresh token of the given payload, in the dot-separated form the client inspects. */
export function tokenWithPayload(payload: unknown): string {
  return `hdr.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
}

export function currentRefresh(sid: string): string {
  return tokenWithPayload({ sid, sub: 'user' });
}

export function legacyRefresh(sub: string): string {
  return tokenWithPayload({ sub });
}
