// The browser's own navigation: Back leaves the entry page for the vault
// list, and reloading an entry's address while locked shows the lock screen,
// never the entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createVault, newPhoneContext, snap, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';

async function addEntry(page: Page, title: string, password: string) {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

test('Back returns from the entry page to the vault list; a reload there while locked shows the lock screen', async () => {
  const context = await newPhoneContext(flow.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await createVault(page, MASTER);
  await addEntry(page, 'Bank', 'B@nk-Secret-2024');
  await addEntry(page, 'Mailbox', 'Mail-Pass-1');
  await snap(page, 'history-vault-list');

  await page.getByRole('button', { name: /^Bank/ }).click();
  await page.getByRole('heading', { name: 'Bank', exact: true }).waitFor();
  assert.match(new URL(page.url()).pathname, /^\/entry\/[^/]+$/);
  const entryUrl = page.url();
  await snap(page, 'history-entry-page');

  await page.goBack();
  await page.getByText('2 passwords stored').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
  assert.equal(await page.getByLabel('Password hidden').count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');

  // A reload starts locked: the lock screen comes first, with no entry behind it.
  await page.goto(entryUrl);
  await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByLabel('Password hidden').count(), 0);
  assert.equal(await page.getByRole('heading', { name: 'Bank', exact: true }).count(), 0);
  await snap(page, 'history-reload-locked');

  // After the unlock the vault list shows, not the page the address named.
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('2 passwords stored').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByLabel('Password hidden').count(), 0);

  await context.close();
  assert.deepEqual(errors, []);
});
