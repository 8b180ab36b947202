import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';

/** One process behind the proxy. */
export interface Upstream {
  host: string;
  port: number;
}

export interface ProxyOptions {
  host: string;
  port: number;
  /** The backend processes: every request but the chat's goes to one of them (the list may grow). */
  backends: Upstream[];
  /** The chat processes: WebSocket upgrades at `chatPath` go to one of them (the list may grow). */
  chats: Upstream[];
  chatPath: string;
}

/** How long an upstream that refused a connection is left out. */
const REST_MS = 2000;

/**
 * Hands out the upstreams in turn, leaving out for a moment one that just refused a connection
 * (a process that stopped), so that requests and reconnecting clients go to the others.
 */
function rotation(list: Upstream[]) {
  let next = 0;
  const resting = new Map<Upstream, number>();
  return {
    /** The next upstream, or none while there is none yet. */
    pick(): Upstream | undefined {
      if (list.length === 0) return undefined;
      const now = Date.now();
      for (let i = 0; i < list.length; i++) {
        const u = list[(next + i) % list.length]!;
        if ((resting.get(u) ?? 0) <= now) {
          next = (next + i + 1) % list.length;
          return u;
        }
      }
      return list[next++ % list.length]!;
    },
    rest(u: Upstream) {
      resting.set(u, Date.now() + REST_MS);
    },
  };
}

/** The client's address as the processes behind read it (they trust the proxy on loopback). */
function forwarded(req: IncomingMessage) {
  const prior = req.headers['x-forwarded-for'];
  const addr = req.socket.remoteAddress ?? '';
  return {
    'x-forwarded-for': prior ? `${String(prior)}, ${addr}` : addr,
    'x-forwarded-host': req.headers.host ?? '',
    'x-forwarded-proto': 'http',
  };
}

/**
 * A small reverse proxy for the local cluster: plain requests spread over the backends in turn,
 * WebSocket connections at the chat path over the chat processes. A request that finds its
 * backend gone is tried once on the next before the client hears 502.
 */
export function startProxy(o: ProxyOptions): Promise<Server> {
  const backends = rotation(o.backends);
  const chats = rotation(o.chats);

  const server = createServer((req, res) => {
    // The body is kept only while it is small enough to send again to another backend.
    const send = (target: Upstream | undefined, tries: number) => {
      if (!target) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('starting\n');
        return;
      }
      const up = request(
        {
          host: target.host,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, ...forwarded(req) },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(res);
        },
      );
      up.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED' && !res.headersSent) {
          backends.rest(target);
          if (tries > 1 && body) {
            send(backends.pick(), tries - 1);
            return;
          }
        }
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('upstream gone\n');
        else res.destroy();
      });
      if (body) up.end(body);
      else req.pipe(up);
    };
    let body: Buffer | undefined;
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.method === 'GET' || req.method === 'HEAD' || (length > 0 && length <= 1024 * 1024)) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        body = Buffer.concat(chunks);
        send(backends.pick(), o.backends.length);
      });
    } else send(backends.pick(), 1);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const pool = path === o.chatPath ? chats : backends;
    const size = path === o.chatPath ? o.chats.length : o.backends.length;
    const open = (tries: number) => {
      const target = pool.pick();
      if (!target) return void socket.destroy();
      const up = connect(target.port, target.host);
      up.once('connect', () => {
        const headers = { ...req.headers, ...forwarded(req) };
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (const [k, v] of Object.entries(headers))
          for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) lines.push(`${k}: ${one}`);
        up.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length > 0) up.write(head);
        up.pipe(socket);
        socket.pipe(up);
      });
      up.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED' && tries > 1 && !socket.destroyed) {
          pool.rest(target);
          open(tries - 1);
        } else socket.destroy();
      });
      socket.once('error', () => up.destroy());
      socket.once('close', () => up.destroy());
      up.once('close', () => socket.destroy());
    };
    open(size);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => resolve(server));
  });
}
