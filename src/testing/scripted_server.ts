// A real local HTTP server for the API client's tests: answers are scripted per route, every
// request is recorded in arrival order, and an answer can be held back until the test lets it go.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Answer {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: Server;
  url = '';

  constructor() {
    this._server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {
        json = undefined;
      }
      const recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, json };
      this.requests.push(recorded);
      const route = this._routes.get(`${recorded.method} ${recorded.path}`);
      const answer = route ? await route(recorded) : { status: 404, json: { code: 'NOT_FOUND' } };
      if (answer.json !== undefined) {
        res.writeHead(answer.status, {
          'content-type': answer.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain; charset=utf-8' });
        res.end(answer.text ?? '');
      }
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  /** Scripts `METHOD /path`; a later call for the same route replaces the earlier one. */
  on(route: string, answer: Route | Answer): this {
    this._routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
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

/** A promise with its resolver, for answers that wait until the test releases them. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Resolves once `condition` holds, polling the event loop. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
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
