// Shared pieces of the tarot screens' component tests: a scripted local back end, the app
// frame around a screen, and a wait that works while timers are faked.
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
  body: unknown;
}

/** Answers one request; `reply` may be called late to hold the answer back. */
export type Script = (request: SeenRequest, reply: Reply) => void;

export interface Reply {
  json(status: number, body: unknown): void;
  /** Cuts the connection without an answer. */
  drop(): void;
}

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** Scripts by path; a path without a script answers 404. */
  routes: Map<string, Script>;
  close(): Promise<void>;
}

/** A back end on a free loopback port whose answers each test scripts by path. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const routes = new Map<string, Script>();
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // The page's fetch runs under the DOM's cross-origin rules.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      body: raw ? JSON.parse(raw) : undefined,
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

/** Points the client at `server` with a signed-in session (an access token and no refresh token). */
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

/**
 * Waits for `check` to pass, yielding to real I/O between tries; unlike Testing Library's
 * waitFor it neither uses nor advances timers, so faked clocks stay where the test put them.
 */
export async function until(check: () => void, withinMs = 5000): Promise<void> {
  let last: unknown;
  // Only timers are ever faked in these tests, so the wall clock still runs.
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
