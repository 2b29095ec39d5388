// Entries of every kind in the browser at 390 wide: a card, an identity and a
// secure note added through the kind chooser; the card's number as its last
// four in the list and on its page, revealed and copied whole like a password
// (the clipboard cleared after 30 seconds); folders as a tree in the list; a
// tag on an entry page listing its entries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { CARD_NUMBER as NUMBER, fill, saved, startAdding } from './kindSteps.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';

test('a card, an identity and a secure note: list lines, the card page, folders and tags', async () => {
  const context = await newPhoneContext(flow.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.url });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(flow.url);
  await createVault(page, MASTER);

  await startAdding(page, 'Card', 'Add Card');
  assert.equal(await page.getByLabel('Password', { exact: true }).count(), 0, 'a card has no password field');
  await fill(page, { Title: 'Travel card', 'Cardholder Name': 'Grace Hopper', 'Card Number': NUMBER });
  // The brand shows as the number is typed.
  assert.equal(await page.getByLabel('Brand', { exact: true }).inputValue(), 'Visa');
  await fill(page, { 'Expiry Month': '03', 'Expiry Year': '2029', 'Security Code': '737', PIN: '0042' });
  await fill(page, { 'Folder (optional)': 'Banking/Switzerland', 'Tags (optional, comma-separated)': 'travel' });
  // Enter saves, as in every form.
  await page.getByLabel('Cardholder Name', { exact: true }).press('Enter');
  await saved(page, 'Card saved');

  await startAdding(page, 'Identity', 'Add Identity');
  await fill(page, { Title: 'Me', 'First Name': 'Ada', 'Last Name': 'Lovelace', 'Passport Number': 'P1234567' });
  // The folder field offers the folders the vault has.
  await page.getByLabel('Folder (optional)').fill('bank');
  await page.getByRole('button', { name: 'Banking', exact: true }).click();
  assert.equal(await page.getByLabel('Folder (optional)').inputValue(), 'Banking');
  await page.getByRole('button', { name: 'Save Identity' }).click();
  await saved(page, 'Identity saved');

  await startAdding(page, 'Secure Note', 'Add Secure Note');
  assert.equal(await page.getByLabel('Password', { exact: true }).count(), 0, 'a note has no password field');
  await fill(page, { Title: 'Wi-Fi', Note: 'Network: home-5G\nKey: swordfish', 'Tags (optional, comma-separated)': 'travel' });
  await page.getByRole('button', { name: 'Save Secure Note' }).click();
  await saved(page, 'Secure Note saved');

  // The list: a card's brand and last four, an identity's name, a note's first line.
  const list = page.getByTestId('vault-list');
  await list.getByText('Visa •••• 1111', { exact: true }).waitFor();
  await list.getByText('Ada Lovelace', { exact: true }).waitFor();
  await list.getByText('Network: home-5G', { exact: true }).waitFor();
  assert.equal(await page.getByText(NUMBER).count(), 0);

  // The card's page: the last four until revealed, the number copied whole and cleared.
  await page.getByRole('button', { name: /^Travel card,/ }).click();
  await page.getByLabel('Card Number hidden').waitFor();
  assert.equal(await page.getByLabel('Card Number hidden').textContent(), '•••• 1111');
  assert.equal(await page.getByText(NUMBER).count(), 0);
  assert.equal(await page.getByText('737').count(), 0);
  await page.getByRole('button', { name: 'Reveal Card Number' }).click();
  await page.getByText(NUMBER).waitFor();
  await page.getByRole('button', { name: 'Hide Card Number' }).click();
  await page.getByLabel('Card Number hidden').waitFor();
  await page.getByRole('button', { name: 'Copy Card Number' }).click();
  await page.getByText('Card Number copied to clipboard').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), NUMBER);
  await page.clock.runFor('00:31');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '');
  await page.getByRole('button', { name: 'Back' }).click();

  // Search finds the card by its cardholder.
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search passwords' }).fill('Hopper');
  await page.getByTestId('search-results').or(page.getByTestId('search-no-results')).waitFor();
  await page
    .getByTestId('search-results')
    .getByRole('button', { name: /^Travel card,/ })
    .waitFor();
  assert.equal(
    await page
      .getByTestId('search-results')
      .getByRole('button', { name: /^Travel card,/ })
      .count(),
    1,
  );
  await page.getByRole('tab', { name: 'Vault' }).click();

  // The folder tree: "Banking" holds two, "Switzerland" beneath it one.
  await page.getByRole('button', { name: 'Folders and tags' }).click();
  await page.getByRole('button', { name: 'Banking, 2 entries' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Switzerland, 1 entry' }).count(), 0);
  await page.getByRole('button', { name: 'Open Banking' }).click();
  await page.getByRole('button', { name: 'Switzerland, 1 entry' }).click();
  await page.getByText('Folder: Banking › Switzerland').filter({ visible: true }).waitFor();
  await list.getByRole('button', { name: /^Travel card,/ }).waitFor();
  assert.equal(await list.getByRole('button', { name: /^Me,/ }).count(), 0);
  await page.getByRole('button', { name: 'Clear folder filter' }).filter({ visible: true }).click();
  await list.getByRole('button', { name: /^Me,/ }).waitFor();

  // A tag tapped on an entry page lists the entries that carry it.
  await page.getByRole('button', { name: /^Wi-Fi,/ }).click();
  await page.getByRole('button', { name: 'Tag travel' }).click();
  await page.getByText('Tag: travel').filter({ visible: true }).waitFor();
  await list.getByRole('button', { name: /^Travel card,/ }).waitFor();
  await list.getByRole('button', { name: /^Wi-Fi,/ }).waitFor();
  assert.equal(await list.getByRole('button', { name: /^Me,/ }).count(), 0);

  assert.deepEqual(errors, []);
  await context.close();
});
