// The other-tab notice goes on its own: when the tab holding the vault
// closes, the waiting tab takes it and shows the lock screen; a tab that
// handed the vault over says so on its lock screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const OTHER_TAB = 'Ferrovane is open in another tab';
const HANDED_OVER = 'Ferrovane was locked here because it was opened in another tab.';

async function openTab(context: BrowserContext) {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  return { page, errors };
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the other-tab notice clears when the holder closes, and a tab that handed over says why, in the ${theme} theme`, async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
    const first = await openTab(context);
    await createVault(first.page, MASTER);
    const second = await openTab(context);
    await second.page.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });

    // The holder closes: the waiting tab shows the lock screen by itself.
    await first.page.close();
    await second.page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 10_000 });
    assert.equal(await second.page.getByText(OTHER_TAB).count(), 0);

    // A third tab takes it over: the second says on its lock screen, once free again, why it locked.
    await second.page.getByLabel('Master Password', { exact: true }).fill(MASTER);
    await second.page.keyboard.press('Enter');
    await second.page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
    const third = await openTab(context);
    await third.page.getByRole('button', { name: 'Use here' }).click({ timeout: 30_000 });
    await third.page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
    await second.page.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
    await third.page.close();
    await second.page.getByText(HANDED_OVER).waitFor({ timeout: 10_000 });
    assert.deepEqual([...second.errors], []);
    await context.close();
  });
}
