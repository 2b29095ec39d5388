// Every screen and state at 1280 wide in both themes (see pageSweep.ts).
import { test } from 'node:test';
import { setUpBrowser } from '../support.ts';
import { axeRuns, sweep, sweepAudit, sweepStrength } from './pageSweep.ts';

const flow = setUpBrowser();

for (const dark of [false, true]) {
  test(`every page at 1280 wide in the ${dark ? 'dark' : 'light'} theme: axe clean, no sideways scroll, content in the column`, async () => {
    await sweep(flow, 1280, dark);
    console.log(`axe runs at 1280: ${axeRuns.count}`);
  });
}

test(`the security audit page at 1280 wide in both themes`, async () => {
  for (const dark of [false, true]) await sweepAudit(flow, 1280, dark);
});

test(`the strength meter's label at 1280 wide in both themes`, async () => {
  for (const dark of [false, true]) await sweepStrength(flow, 1280, dark);
});
