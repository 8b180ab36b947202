import { appIsStale, buildApp } from './buildApp';
import { startStack } from './stack';

/** `npm start`: builds the app when its sources changed, then serves the whole stack on one address. */
if (process.env.QV_SKIP_BUILD !== '1' && appIsStale()) {
  console.log('Building the app …');
  await buildApp({ quiet: true });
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
