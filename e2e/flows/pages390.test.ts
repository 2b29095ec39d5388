// Every screen and state at 390 wide in both themes (see pageSweep.ts).
import { test } from 'node:test';
import { setUpBrowser } from '../support.ts';
import { axeRuns, sweep, sweepAudit, sweepStrength } from './pageSweep.ts';

const flow = setUpBrowser();

for (const dark of [false, true]) {
  test(`every page at 390 wide in the ${dark ? 'dark' : 'light'} theme: axe clean, no sideways scroll`, async () => {
    await sweep(flow, 390, dark);
    console.log(`axe runs at 390: ${axeRuns.count}`);
  });
}

test(`the security audit page at 390 wide in both themes`, async () => {
  for (const dark of [false, true]) await sweepAudit(flow, 390, dark);
});

test(`the strength meter's label at 390 wide in both themes`, async () => {
  for (const dark of [false, true]) await sweepStrength(flow, 390, dark);
});
