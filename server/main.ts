/**
 * The production start of the backend alone: settings from QV_* variables (server/config.ts).
 * The local stand-ins of outside services stay off unless QV_STAND_INS=1.
 */
import { build } from './app';
import { configFromEnv } from './config';
import { attachIm } from './im';

const { port, host, options } = (() => {
  try {
    return configFromEnv();
  } catch (err) {
    // A setting missing or malformed: say which, and do not start.
    console.error(`Quorvan backend not started: ${(err as Error).message}`);
    process.exit(1);
  }
})();
const app = await build(options);
// The chat server shares the backend's address and database, at /im.
attachIm(app);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  const address = await app.listen({ port, host });
  console.log(`Quorvan backend listening on ${address} (public address ${app.config.publicUrl})`);
  if (app.config.standIns)
    console.warn(
      'QV_STAND_INS=1: the local stand-ins are on; anyone who reaches this backend can sign in as a demo account.',
    );
} catch (err) {
  console.error(err);
  process.exit(1);
}
