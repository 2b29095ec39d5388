import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, serveExport, snap, watchErrors, type Served } from '../support.ts';

let served: Served;
let browser: Browser;

before(async () => {
  served = await serveExport();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await served?.close();
});

test('the web build starts without page errors', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(served.url);
  await page.waitForSelector('[aria-label="Loading"], [aria-label]', { timeout: 20_000 });
  await snap(page, 'startup');
  assert.deepEqual(errors, []);
  await context.close();
});
