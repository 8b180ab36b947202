import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  IM_CLOSE,
  IM_ERROR,
  ImRequests,
  type ImEvent,
  type ImOp,
  type ImReply,
  type ImRequest,
} from '../../api/im';
import type { Db } from '../db';
import { liveTokenHashes } from '../areas/user/public';
import { hashToken, userByToken } from '../areas/user/public';
import type { SignIns } from '../shared/signIns';
import { localDelivery, type Delivery } from './delivery';
import { localLimits, type ImLimits } from './limits';
import * as store from './store';
import { ImRefusal, userIdOf, type WireMessage } from './store';

export interface ImServerOptions {
  db: Db;
  /** How events reach connections; in this process by default. */
  delivery?: Delivery;
  /** The clock of message timestamps and recall times. */
  now?: () => number;
  /** Largest frame a client may send, in bytes (larger ones close the connection with 1009). */
  maxFrameBytes?: number;
  /** The public address of the backend: stored files (avatars, pictures) are served under it. */
  publicUrl?: string;
  /** Requests one connection may make per second on average, and at once. */
  ratePerSecond?: number;
  rateBurst?: number;
  /** Messages one user may send per second on average, and at once, over all their connections. */
  sendsPerSecond?: number;
  sendBurst?: number;
  /** Connections one user may have open at once (a further hello is closed with 4429). */
  connectionsPerUser?: number;
  /** Connections one client address may have open at once (a further upgrade is answered 429). */
  connectionsPerAddress?: number;
  /** Where the limits above are counted; in this process by default. */
  limits?: ImLimits;
  /** The client's address of an upgrade request, as counted; the socket's address by default. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Sign-ins ending in this process (sign-out, account closed): their connections close at once. */
  signIns?: Pick<SignIns, 'onEnded'>;
  /** Pings every connection at this interval; one that did not answer the last ping is dropped. */
  pingIntervalMs?: number;
  /**
   * How often the sign-ins of open connections are looked at again: a connection whose token has
   * ended since its hello (sign-out, account closed, expiry) is closed with 4401.
   */
  signInCheckMs?: number;
  /** How long a new connection has to say hello. */
  helloTimeoutMs?: number;
  /** Where failures of request handling are reported. */
  onError?: (err: unknown) => void;
}

export interface ImServer {
  /** Takes over an HTTP upgrade request as a chat connection. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Serves chat connections on `server` at `path` (other upgrade requests are refused). */
  attach(server: Server, path?: string): void;
  /** Open connections; of one user, when `userId` is given (counted once their hello is accepted). */
  connectionCount(userId?: string): number;
  /** Closes every connection (1001) and stops; the database stays open. */
  close(): Promise<void>;
}

const checks = Object.fromEntries(
  Object.entries(ImRequests).map(([op, schema]) => [op, TypeCompiler.Compile(schema)]),
) as { [O in ImOp]: TypeCheck<(typeof ImRequests)[O]> };

interface Connection {
  id: string;
  ws: WebSocket;
  user?: number;
  userId?: string;
  /** The hash of the token the connection signed in with. */
  tokenHash?: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  /** Requests of one connection are handled in the order they came. */
  chain: Promise<void>;
  helloSeen: boolean;
  unsubscribe?: () => void;
  /** Gives back the connection's slots of its user and its address. */
  releases: (() => void)[];
}

/**
 * The chat server: one WebSocket per client, requests answered in order per connection, events
 * pushed through the delivery. Messages are stored before they are acknowledged or delivered.
 */
export function createImServer(o: ImServerOptions): ImServer {
  const db = o.db;
  const delivery = o.delivery ?? localDelivery();
  const now = o.now ?? Date.now;
  const site: store.MediaSite = { publicUrl: o.publicUrl ?? '' };
  const rate = o.ratePerSecond ?? 20;
  const burst = o.rateBurst ?? 60;
  const sendRate = o.sendsPerSecond ?? 5;
  const sendBurst = o.sendBurst ?? 20;
  const perUser = o.connectionsPerUser ?? 10;
  const perAddress = o.connectionsPerAddress ?? 100;
  const limits = o.limits ?? localLimits();
  const clientAddress = o.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const helloTimeoutMs = o.helloTimeoutMs ?? 10_000;
  const onError = o.onError ?? ((err: unknown) => console.error('chat server:', err));
  const wss = new WebSocketServer({ noServer: true, maxPayload: o.maxFrameBytes ?? 64 * 1024 });
  const connections = new Set<Connection>();
  let closed = false;

  const sendFrame = (c: Connection, frame: ImReply | ImEvent) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame));
  };
  const fail = (c: Connection, rid: string | number | null, code: number, message: string) =>
    sendFrame(c, { rid, ok: false, error: { code, message } });

  const CONVERSATIONS: ImEvent = { event: 'conversations' };

  // Messages are stored in batches: those that arrive while one batch is being written go
  // together into the next transaction, and each is answered once its batch is committed.
  type Queued = { item: store.SendItem; resolve(o: store.SendOutcome): void; reject(err: unknown): void };
  let queued: Queued[] = [];
  let writing = false;
  const queueSend = (item: store.SendItem) =>
    new Promise<store.SendOutcome>((resolve, reject) => {
      queued.push({ item, resolve, reject });
      if (!writing) {
        writing = true;
        setImmediate(writeQueued);
      }
    });
  /** Writes a batch; when it fails as a whole, each message again on its own, so one cannot fail another. */
  const writeBatch = (batch: Queued[]): Promise<unknown> =>
    store
      .sendMessages(
        db,
        batch.map((q) => q.item),
        now,
        site,
      )
      .then<unknown, unknown>(
        (outcomes) =>
          outcomes.forEach((o, i) => (o instanceof ImRefusal ? batch[i]!.reject(o) : batch[i]!.resolve(o))),
        (err: unknown) =>
          batch.length > 1 ? Promise.all(batch.map((q) => writeBatch([q]))) : batch[0]!.reject(err),
      );
  function writeQueued() {
    const batch = queued;
    queued = [];
    void writeBatch(batch).finally(() => {
      if (queued.length > 0) setImmediate(writeQueued);
      else writing = false;
    });
  }

  /** A record as the other partner of the message sees it. */
  const viewOf = (row: store.MessageRow, viewer: number): WireMessage => store.wireMessage(row, viewer, site);

  async function hello(c: Connection, req: ImRequest<'hello'>) {
    const user = req.token ? await userByToken(db, req.token) : undefined;
    if (!user || String(user.id) !== req.id) {
      c.ws.close(IM_CLOSE.unauthorized, user ? 'token of another user' : 'not signed in');
      return;
    }
    if (c.ws.readyState !== c.ws.OPEN) return;
    // The name and avatar the hello carries are not shown to anyone: partners see the user record's.
    const slot = await limits.hold(`user:${user.id}`, perUser);
    if (!slot) {
      c.ws.close(IM_CLOSE.tooMany, 'too many connections');
      return;
    }
    if (c.ws.readyState !== c.ws.OPEN) return slot();
    c.releases.push(slot);
    c.user = user.id;
    c.userId = String(user.id);
    c.tokenHash = hashToken(req.token);
    c.unsubscribe = delivery.subscribe(c.userId, (frame, origin) => {
      if (origin !== c.id && c.ws.readyState === c.ws.OPEN) c.ws.send(frame);
    });
    // What is published after the answer reaches this connection, wherever it comes from.
    await delivery.subscribed?.();
    sendFrame(c, { rid: req.rid, ok: true, result: { userId: c.userId, serverTime: now() } });
  }

  /**
   * Serves one request. The events it causes are handed to the delivery before the reply goes
   * out: once a client holds the answer, its partners get the events even if this process stops
   * the next moment.
   */
  async function serve(c: Connection, req: ImRequest): Promise<unknown> {
    const told: Promise<void>[] = [];
    const tell = (userId: string, event: ImEvent, origin?: string) =>
      void told.push(Promise.resolve(delivery.publish(userId, event, origin)));
    const result = await act(c, req, tell);
    await Promise.all(told);
    return result;
  }

  async function act(
    c: Connection,
    req: ImRequest,
    tell: (userId: string, event: ImEvent, origin?: string) => void,
  ): Promise<unknown> {
    const user = c.user!;
    const me = c.userId!;
    switch (req.op) {
      case 'hello':
        throw new ImRefusal(IM_ERROR.badRequest, 'already connected');
      case 'send': {
        if (!(await limits.take(`send:${me}`, sendRate, sendBurst)))
          throw new ImRefusal(IM_ERROR.tooMany, 'too many messages');
        const { message, fresh, again, notification } = await queueSend({ sender: user, req });
        if (fresh || again) {
          tell(req.to, { event: 'message', message, notification });
          // A message also tells both sides that their conversation lists changed.
          tell(me, { event: 'message', message }, c.id);
        }
        return message;
      }
      case 'history':
        return store.history(db, site, user, req.partnerId, req.limit, req.before);
      case 'sync':
        return store.sync(db, site, user, req.since);
      case 'conversations':
        return store.conversations(db, site, user);
      case 'pin':
        await store.pin(db, user, req.partnerId, req.top);
        tell(me, CONVERSATIONS);
        return null;
      case 'remove':
        await store.remove(db, user, req.partnerId);
        tell(me, CONVERSATIONS);
        return null;
      case 'read': {
        const rows = await store.markRead(db, user, req.partnerId);
        if (rows.length > 0 && userIdOf(req.partnerId) !== undefined) {
          const partner = Number(req.partnerId);
          tell(req.partnerId, {
            event: 'changed',
            messages: rows.map((r) => viewOf(r, partner)),
          });
          tell(me, { event: 'changed', messages: rows.map((r) => viewOf(r, user)) }, c.id);
          tell(me, CONVERSATIONS);
          if (req.partnerId !== me) tell(req.partnerId, CONVERSATIONS);
        } else tell(me, CONVERSATIONS);
        return { count: rows.length };
      }
      case 'recall': {
        const rows = await store.recall(db, user, req.messageIds, now());
        const partners = new Set(rows.map((r) => r.receiver_id));
        for (const partner of partners) {
          const mine = rows.filter((r) => r.receiver_id === partner);
          tell(String(partner), {
            event: 'changed',
            messages: mine.map((r) => viewOf(r, partner)),
          });
          tell(String(partner), CONVERSATIONS);
        }
        tell(me, { event: 'changed', messages: rows.map((r) => viewOf(r, user)) }, c.id);
        tell(me, CONVERSATIONS);
        return rows.map((r) => viewOf(r, user));
      }
      case 'delete': {
        const rows = await store.deleteCopies(db, user, req.refs);
        const messages = rows.map((r) => viewOf(r, user));
        tell(me, { event: 'deleted', messages }, c.id);
        tell(me, CONVERSATIONS);
        return messages;
      }
    }
  }

  async function handle(c: Connection, req: ImRequest) {
    try {
      if (req.op === 'hello') return await hello(c, req);
      const result = await serve(c, req);
      sendFrame(c, { rid: req.rid, ok: true, result });
    } catch (err) {
      if (err instanceof ImRefusal) return fail(c, req.rid, err.code, err.message);
      onError(err);
      if (req.op === 'hello') c.ws.close(IM_CLOSE.unauthorized, 'could not sign in');
      else fail(c, req.rid, IM_ERROR.internal, 'internal error');
    }
  }

  /** Takes one token from the connection's bucket, or says no. */
  function admit(c: Connection): boolean {
    const t = Date.now();
    c.tokens = Math.min(burst, c.tokens + ((t - c.refilledAt) / 1000) * rate);
    c.refilledAt = t;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  function onFrame(c: Connection, data: RawData, isBinary: boolean) {
    let frame: unknown;
    let nul = false;
    try {
      const text = isBinary ? undefined : data.toString();
      // A NUL in a text is refused: PostgreSQL cannot store it. Looked for only when escaped in the frame.
      frame =
        text === undefined
          ? undefined
          : text.includes('\\u0000')
            ? JSON.parse(text, (_k, v: unknown) => {
                if (typeof v === 'string' && v.includes('\0')) nul = true;
                return v;
              })
            : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    const rid = (frame as { rid?: unknown } | undefined)?.rid;
    const ridOf = typeof rid === 'string' || typeof rid === 'number' ? rid : null;
    const op = (frame as { op?: unknown } | undefined)?.op;
    const check = typeof op === 'string' && Object.hasOwn(checks, op) ? checks[op as ImOp] : undefined;
    const valid = check !== undefined && !nul && check.Check(frame);

    if (!c.helloSeen) {
      // Nothing is served before a valid hello.
      if (!valid || op !== 'hello') {
        c.ws.close(IM_CLOSE.helloExpected, 'hello expected');
        return;
      }
      c.helloSeen = true;
    } else if (!admit(c)) {
      return fail(c, ridOf, IM_ERROR.tooMany, 'too many requests');
    } else if (!valid) {
      return fail(c, ridOf, IM_ERROR.badRequest, 'malformed request');
    }
    const req = frame as ImRequest;
    c.chain = c.chain.then(() => handle(c, req));
  }

  wss.on('connection', (ws: WebSocket) => {
    if (closed) return ws.close(IM_CLOSE.goingAway, 'closing');
    const c: Connection = {
      id: randomUUID(),
      ws,
      alive: true,
      tokens: burst,
      refilledAt: Date.now(),
      chain: Promise.resolve(),
      helloSeen: false,
      releases: [],
    };
    connections.add(c);
    const helloTimer = setTimeout(() => {
      if (!c.user) ws.close(IM_CLOSE.helloTimeout, 'no hello');
    }, helloTimeoutMs);
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(helloTimer);
      connections.delete(c);
      c.unsubscribe?.();
      c.releases.splice(0).forEach((release) => release());
    });
  });

  const pinger = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, o.pingIntervalMs ?? 30_000);
  pinger.unref();

  /** Closes the connections whose sign-in has ended since their hello. */
  async function closeEndedSignIns() {
    const open = [...connections].filter((c) => c.tokenHash !== undefined);
    if (open.length === 0) return;
    const live = await liveTokenHashes(db, [...new Set(open.map((c) => c.tokenHash!))], Date.now());
    for (const c of open) if (!live.has(c.tokenHash!)) c.ws.close(IM_CLOSE.unauthorized, 'signed out');
  }
  const stopListening = o.signIns?.onEnded((end) => {
    for (const c of connections) {
      const gone =
        'tokenHash' in end ? c.tokenHash === end.tokenHash : c.user !== undefined && c.user === end.userId;
      if (gone) c.ws.close(IM_CLOSE.unauthorized, 'signed out');
    }
  });
  let checking = false;
  const signInChecker = setInterval(() => {
    if (checking || closed) return;
    checking = true;
    closeEndedSignIns()
      .catch(onError)
      .finally(() => (checking = false));
  }, o.signInCheckMs ?? 30_000);
  signInChecker.unref();

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closed) return socket.destroy();
    const address = clientAddress(req);
    // Until the upgrade takes the socket over (or it is refused), an error on it only ends it.
    const onSocketError = () => socket.destroy();
    socket.on('error', onSocketError);
    limits.hold(`address:${address}`, perAddress).then(
      (slot) => {
        if (!slot || closed || socket.destroyed) {
          slot?.();
          if (!slot && !socket.destroyed)
            socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          else socket.destroy();
          return;
        }
        // The slot is held for as long as the socket is open, whatever becomes of the upgrade.
        socket.once('close', slot);
        socket.off('error', onSocketError);
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      },
      (err: unknown) => {
        onError(err);
        socket.destroy();
      },
    );
  };

  return {
    handleUpgrade,
    attach(server, path = '/im') {
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (pathname === path) handleUpgrade(req, socket, head);
        else socket.destroy();
      });
    },
    connectionCount(userId) {
      if (userId === undefined) return connections.size;
      let n = 0;
      for (const c of connections) if (c.userId === userId) n++;
      return n;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      clearInterval(signInChecker);
      stopListening?.();
      const open = [...connections];
      const gone = open.map((c) =>
        c.ws.readyState === c.ws.CLOSED ? undefined : new Promise((resolve) => c.ws.once('close', resolve)),
      );
      for (const c of open) c.ws.close(IM_CLOSE.goingAway, 'server closing');
      // Connections that do not answer the close handshake are cut.
      const cut = setTimeout(() => open.forEach((c) => c.ws.terminate()), 1000);
      await Promise.all(gone);
      await Promise.all(open.map((c) => c.chain.catch(() => undefined)));
      clearTimeout(cut);
      wss.close();
      await delivery.close();
      if (!o.limits) await limits.close();
    },
  };
}
