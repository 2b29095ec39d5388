/*
 * Loads the web build in a new phone context, waits for the first element that has an aria-label,
 * takes a snapshot and fails if the page reported an error on the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newPhoneContext, snap, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();

test('the web build starts without page errors', async () => {
  const context = await newPhoneContext(flow.browser);
  const page = await context.newPage();
  // The watcher is attached before goto, so errors raised during the first load are collected too.
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await page.waitForSelector('[aria-label="Loading"], [aria-label]', { timeout: 20_000 });
  await snap(page, 'startup');
  assert.deepEqual(errors, []);
  await context.close();
});
