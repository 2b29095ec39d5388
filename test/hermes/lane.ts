/** The Hermes lane's bundle entry: runs the checks and prints one line of JSON. */
import { polyfilled } from './entry';
import { runChecks } from './checks';

declare const print: ((...args: unknown[]) => void) | undefined;
const say = typeof print === 'function' ? print : (line: string) => console.log(line);

runChecks().then(
  (results) => say(`LANE-RESULTS ${JSON.stringify({ polyfilled, results })}`),
  (error: Error) => say(`LANE-CRASH ${String(error?.stack ?? error)}`),
);
