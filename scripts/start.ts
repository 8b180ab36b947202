import { appIsStale, buildApp } from './buildApp';
import { startStack } from './stack';

/** `npm start`: builds the app when its sources changed, then serves the whole stack on one address. */
if (process.env.QV_SKIP_BUILD !== '1' && appIsStale()) {
  console.log('Building the app …');
  // Vite's build sets NODE_ENV=production in this process; the stack that follows is the local one.
  const nodeEnv = process.env.NODE_ENV;
  await buildApp({ quiet: true });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
}
const { app, url, dataDir, database } = await startStack({ logger: process.env.QV_LOG === '1' });
console.log(
  `\nQuorvan is running at ${url}\n(open it in a phone-sized window; files in ${dataDir}, database ${database}; Ctrl-C stops)\n`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
