import { buildAppIfStale } from './buildApp';
import { stopOnSignals } from './processes';
import { startStack } from './stack';

/** `npm start`: builds the app when its sources changed, then serves the whole stack on one address. */
await buildAppIfStale('Building the app …');
const { app, url, dataDir, database } = await startStack({ logger: process.env.QV_LOG === '1' });
console.log(
  `\nQuorvan is running at ${url}\n(open it in a phone-sized window; files in ${dataDir}, database ${database}; Ctrl-C stops)\n`,
);
const signInSim = app.outside.standIns.signInSim;
if (signInSim) console.log(`SMS and WeChat sign-in go through their simulators at ${signInSim.base}\n`);

stopOnSignals(() => app.close());
