// A proxy between the browser and the reference server that a journey can turn into a bad
// network: down (connections dropped), slow (answers held back), or broken (chosen requests
// answered with a scripted reply). It also records every request that reached it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

type Matcher = (method: string, path: string) => boolean;

export interface FaultProxy {
  url: string;
  requests: ProxiedRequest[];
  /** Drop every new connection, and every request waiting in `slow`, until `up()`. */
  down(): void;
  up(): void;
  /** Hold every matching request this long before forwarding it (null: no delay). */
  slow(ms: number | null, match?: Matcher): void;
  /** Answer matching requests with `reply` instead of forwarding them, `times` times (default always). */
  breakWith(match: Matcher, reply: ScriptedReply, times?: number): void;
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

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let isDown = false;
  let delay: { ms: number; match: Matcher } | null = null;
  let breaks: { match: Matcher; reply: ScriptedReply; left: number }[] = [];
  const waiting = new Set<() => void>();
  const requests: ProxiedRequest[] = [];

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const record: ProxiedRequest = { method, path, forwarded: false };
    requests.push(record);
    if (isDown) {
      req.socket.destroy();
      return;
    }
    const broken = breaks.find((b) => b.left > 0 && b.match(method, path));
    if (broken) {
      broken.left -= 1;
      req.resume();
      res.writeHead(broken.reply.status, {
        'content-type': broken.reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(broken.reply.body);
      return;
    }
    const forward = () => {
      if (isDown) {
        req.socket.destroy();
        return;
      }
      record.forwarded = true;
      const out = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method,
          path,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => req.socket.destroy());
      req.pipe(out);
    };
    if (delay?.match(method, path)) {
      // The body is buffered by the socket meanwhile; nothing reaches the server until the delay ends.
      req.pause();
      const release = () => {
        waiting.delete(release);
        clearTimeout(timer);
        req.resume();
        forward();
      };
      const timer = setTimeout(release, delay.ms);
      waiting.add(release);
      req.socket.once('close', () => {
        clearTimeout(timer);
        waiting.delete(release);
      });
      return;
    }
    forward();
  });
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    down() {
      isDown = true;
      // Requests held back by `slow` die with the connection, as on a network that went away.
      for (const release of [...waiting]) release();
      server.closeAllConnections();
    },
    up() {
      isDown = false;
    },
    slow(ms, match = () => true) {
      delay = ms === null ? null : { ms, match };
    },
    breakWith(match, reply, times = Number.POSITIVE_INFINITY) {
      breaks.push({ match, reply, left: times });
    },
    heal() {
      isDown = false;
      delay = null;
      breaks = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
