import { build } from './app';
import { configFromEnv } from './config';

const { port, host, options } = configFromEnv();
const app = await build(options);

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
} catch (err) {
  console.error(err);
  process.exit(1);
}
