// A proxy between the browser and the reference server that a journey can turn into a bad
// network: down (connections dropped, for every request or only the API's), slow (answers held
// back), or broken (chosen requests answered with a scripted reply). It records every request
// that reached it, with its authorization header and body, and can wait for the next one.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedReply {
  status: number;
  contentType?: string;
  body: string;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  /** True when the request was forwarded to the server. */
  forwarded: boolean;
  /** The request's authorization header, or null when it carried none. */
  authorization: string | null;
  /** The request body as UTF-8 text ('' when empty). */
  body: string;
}

export type Matcher = (method: string, path: string) => boolean;

export interface FaultProxy {
  url: string;
  requests: ProxiedRequest[];
  /**
   * Drop every new connection that `match` accepts (default: all), and every such request in
   * flight or waiting in `slow`, until `up()`. `down(anyApi)` leaves the client's files served.
   */
  down(match?: Matcher): void;
  up(): void;
  /** Hold every matching request this long before forwarding it (null: no delay). */
  slow(ms: number | null, match?: Matcher): void;
  /** Answer matching requests with `reply` instead of forwarding them, `times` times (default always). */
  breakWith(match: Matcher, reply: ScriptedReply, times?: number): void;
  /**
   * Forward matching requests, so the server does their work, but drop the connection instead
   * of passing the answer on, `times` times (default once): an answer lost on the way back.
   */
  dropAnswer(match: Matcher, times?: number): void;
  /** Resolves with the next matching request to arrive from now on (before any fault is applied). */
  nextRequest(match: Matcher): Promise<ProxiedRequest>;
  /** Forget every fault. */
  heal(): void;
  close(): Promise<void>;
}

/** Matches a method and a path (the part after /api), e.g. `route('POST', '/readings/tarot')`. */
export function route(method: string, path: string | RegExp): Matcher {
  return (m, p) => {
    const api = p.replace(/^\/api/, '').split('?')[0];
    return m === method && (typeof path === 'string' ? api === path : path.test(api));
  };
}

/** Every request to the API, and none for the client's own files. */
export const anyApi: Matcher = (_method, path) => path === '/api' || path.startsWith('/api/');

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let downFor: Matcher | null = null;
  let delay: { ms: number; match: Matcher } | null = null;
  let breaks: { match: Matcher; reply: ScriptedReply; left: number }[] = [];
  let drops: { match: Matcher; left: number }[] = [];
  let watchers: { match: Matcher; resolve: (request: ProxiedRequest) => void }[] = [];
  const waiting = new Map<() => void, ProxiedRequest>();
  const inFlight = new Set<{ record: ProxiedRequest; socket: Socket }>();
  const requests: ProxiedRequest[] = [];

  const isDown = (record: ProxiedRequest) => downFor?.(record.method, record.path) ?? false;

  const handle = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    record: ProxiedRequest,
    body: Buffer,
  ) => {
    const flight = { record, socket: req.socket };
    if (isDown(record)) {
      req.socket.destroy();
      return;
    }
    const broken = breaks.find((b) => b.left > 0 && b.match(record.method, record.path));
    if (broken) {
      broken.left -= 1;
      res.writeHead(broken.reply.status, {
        'content-type': broken.reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(broken.reply.body);
      return;
    }
    const forward = () => {
      if (isDown(record) || req.socket.destroyed) {
        req.socket.destroy();
        return;
      }
      record.forwarded = true;
      inFlight.add(flight);
      res.once('close', () => inFlight.delete(flight));
      const out = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: record.method,
          path: record.path,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const drop = drops.find((d) => d.left > 0 && d.match(record.method, record.path));
          if (drop) {
            drop.left -= 1;
            answer.resume();
            answer.once('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(body);
    };
    if (delay?.match(record.method, record.path)) {
      // Nothing reaches the server until the delay ends.
      const release = () => {
        waiting.delete(release);
        clearTimeout(timer);
        forward();
      };
      const timer = setTimeout(release, delay.ms);
      waiting.set(release, record);
      req.socket.once('close', () => {
        clearTimeout(timer);
        waiting.delete(release);
      });
      return;
    }
    forward();
  };

  const server = http.createServer((req, res) => {
    const authorization = req.headers.authorization;
    const record: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      forwarded: false,
      authorization: typeof authorization === 'string' ? authorization : null,
      body: '',
    };
    requests.push(record);
    const woken = watchers.filter((w) => w.match(record.method, record.path));
    watchers = watchers.filter((w) => !woken.includes(w));
    if (isDown(record)) {
      req.socket.destroy();
    } else {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        record.body = body.toString('utf8');
        handle(req, res, record, body);
      });
    }
    for (const watcher of woken) watcher.resolve(record);
  });
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    down(match) {
      downFor = match ?? (() => true);
      // Requests held back by `slow` die with the connection, as on a network that went away.
      for (const [release, record] of [...waiting]) if (isDown(record)) release();
      if (match === undefined) {
        server.closeAllConnections();
        return;
      }
      for (const flight of [...inFlight]) {
        if (match(flight.record.method, flight.record.path)) flight.socket.destroy();
      }
    },
    up() {
      downFor = null;
    },
    slow(ms, match = () => true) {
      delay = ms === null ? null : { ms, match };
    },
    breakWith(match, reply, times = Number.POSITIVE_INFINITY) {
      breaks.push({ match, reply, left: times });
    },
    dropAnswer(match, times = 1) {
      drops.push({ match, left: times });
    },
    nextRequest(match) {
      return new Promise((resolve) => watchers.push({ match, resolve }));
    },
    heal() {
      downFor = null;
      delay = null;
      breaks = [];
      drops = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
