/**
 * The chat server on its own (the backend serves it at /im as well): the database and the other
 * settings from the same QV_* variables as server/main.ts, listening on QV_IM_PORT (default 8081)
 * at QV_HOST, at the path /im. `GET /connections/<user id>` from this machine tells how many
 * connections that user holds here.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv, resolveConfig } from '../config';
import { openBroker } from '../shared/broker';
import { signInEvents } from '../shared/signIns';
import { openDatabase } from '../store';
import { IM_PATH, sharedImOptions } from './index';
import { clientAddressOf } from './limits';
import { createImServer } from './server';

const { host, options } = configFromEnv();
const config = resolveConfig(options);
const port = Number(process.env.QV_IM_PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`QV_IM_PORT is not a port: ${process.env.QV_IM_PORT}`);

// Brings the database up to date under the migration lock, as the backend does when both start.
const store = await openDatabase(config);
// With a shared broker (QV_REDIS_URL) the backends' ended sign-ins and the other chat processes'
// events reach this one at once; alone, it hears of ended sign-ins only at its periodic look.
const broker = await openBroker(config.redisUrl);
// Connections one client address may hold (QV_IM_CONNECTIONS_PER_ADDRESS): more where many users
// share an address.
const perAddress = process.env.QV_IM_CONNECTIONS_PER_ADDRESS
  ? Number(process.env.QV_IM_CONNECTIONS_PER_ADDRESS)
  : undefined;
if (perAddress !== undefined && !(perAddress > 0))
  throw new Error(
    `QV_IM_CONNECTIONS_PER_ADDRESS is not a positive number: ${process.env.QV_IM_CONNECTIONS_PER_ADDRESS}`,
  );
const shared = sharedImOptions(broker);
const im = createImServer({
  db: store.db,
  publicUrl: config.publicUrl,
  clientAddress: clientAddressOf(config.trustProxy),
  ...(broker.shared ? { signIns: signInEvents(broker) } : {}),
  ...(perAddress ? { connectionsPerAddress: perAddress } : {}),
  ...shared,
});
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const server = createServer((req, res) => {
  // For whoever runs the installation, on this machine only (a proxy sends no plain requests
  // here, and what it passes on says so): how many connections a user holds on this process.
  const held = /^\/connections\/(\d{1,10})$/.exec(req.url ?? '');
  if (
    req.method === 'GET' &&
    held &&
    LOOPBACK.has(req.socket.remoteAddress ?? '') &&
    req.headers['x-forwarded-for'] === undefined
  ) {
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ connections: im.connectionCount(held[1]) }));
    return;
  }
  res.writeHead(426, { 'content-type': 'text/plain' }).end('chat connections only\n');
});
im.attach(server, IM_PATH);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    im.close()
      .then(() => new Promise((resolve) => server.close(resolve)))
      .then(() => shared.limits?.close())
      .then(() => store.close())
      .then(() => broker.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

server.listen(port, host, () => {
  const bound = (server.address() as AddressInfo).port;
  console.log(`Quorvan chat server listening on ws://${host}:${bound}${IM_PATH}`);
  // Started by another process with QV_IM_PORT=0: it hears which port the system picked.
  process.send?.({ listening: bound });
});
