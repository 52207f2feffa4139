// Shared pieces of the coffee and dream screens' component tests: a scripted local back end that
// also reads multipart uploads, the app frame around a screen, and a wait that leaves faked
// timers alone.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../api';
import { Navigator } from '../navigation';
import { MemorySecureStorage } from '../platform/secure_storage';
import { clearToasts, ToastHost } from '../toast';

export interface SeenRequest {
  method: string;
  path: string;
  /** The parsed JSON body, when the request sent JSON. */
  json?: unknown;
  /** File parts of a multipart body: field name, file name, size in bytes. */
  files: { field: string; filename: string; size: number }[];
}

export interface Reply {
  json(status: number, body: unknown): void;
  /** Cuts the connection without an answer. */
  drop(): void;
}

export type Script = (request: SeenRequest, reply: Reply) => void;

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** Scripts by path; a path without one answers 404. */
  routes: Map<string, Script>;
  close(): Promise<void>;
}

function _fileParts(contentType: string, raw: Buffer): SeenRequest['files'] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const text = raw.toString('latin1');
  const files: SeenRequest['files'] = [];
  for (const part of text.split(marker)) {
    const head = /name="([^"]*)"; filename="([^"]*)"/.exec(part);
    const split = part.indexOf('\r\n\r\n');
    if (!head || split < 0) continue;
    // The body runs to the CRLF before the next boundary.
    files.push({ field: head[1], filename: head[2], size: part.length - split - 4 - 2 });
  }
  return files;
}

/** A back end on a free loopback port whose answers each test scripts by path. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const routes = new Map<string, Script>();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const type = req.headers['content-type'] ?? '';
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      json: type.includes('json') && raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined,
      files: type.startsWith('multipart/') ? _fileParts(type, raw) : [],
    };
    requests.push(seen);
    const reply: Reply = {
      json(status, body) {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      },
      drop() {
        req.socket.destroy();
      },
    };
    const script = routes.get(seen.path);
    if (script) script(seen, reply);
    else reply.json(404, { code: 'NOT_FOUND', messageFa: 'یافت نشد' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points the client at `server` with a signed-in session (an access token, no refresh token). */
export function connectApi(server: ScriptedServer): void {
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'test-access' }) });
}

/** Renders `screen` as the first route of a navigator, with the toast host beside it. */
export function renderRoute(screen: ReactNode) {
  clearToasts();
  return render(
    <div dir="rtl">
      <Navigator home={screen} />
      <ToastHost />
    </div>,
  );
}

/** The elements of the route layers, bottom first. */
export function routeLayers(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-route]')];
}

/** Waits for `check` to pass, yielding to real I/O between tries without touching timers. */
export async function until(check: () => void, withinMs = 5000): Promise<void> {
  let last: unknown;
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    try {
      check();
      return;
    } catch (error) {
      last = error;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw last;
}
