// The kinds' screens at 320, 390 and 1280 wide in both themes, swept like
// every other page (see pageSweep.ts): the kind chooser, each kind's form,
// each kind's page and the list with the folder tree open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { CARD_NUMBER, fill, saved, startAdding } from './kindSteps.ts';
import { check, type Sweep } from './pageSweep.ts';

/**
 * Six tests, one for each pair of width and theme, each walk a fresh vault through add, list,
 * folder and entry screens. One `Sweep` object goes to each `check` call, and its `found` record
 * must still be empty at the end. The steps build on each other: the card makes the folders that
 * the identity form suggests, and the saved entries give the counts by which the folder buttons
 * are found.
 */
const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';

for (const width of [320, 390, 1280]) {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`the kinds' screens at ${width} wide in the ${theme} theme`, async () => {
      const context = await newPhoneContext(flow.browser, { colorScheme: theme });
      const page = await context.newPage();
      const errors = watchErrors(page);
      // Height follows width: 1280 gives 800, 320 gives 568 and 390 gives 844. It is set before
      // the page loads, so the first layout already has the tested size.
      await page.setViewportSize({ width, height: width >= 1000 ? 800 : width < 360 ? 568 : 844 });
      const s: Sweep = { page, width, theme, found: {} };
      await page.goto(flow.url);
      await createVault(page, MASTER);

      await page.getByRole('button', { name: 'Add password' }).click();
      await page.getByRole('dialog', { name: 'What would you like to add?' }).waitFor();
      await check(s, 'kind chooser');
      // The chooser has to be closed again, because `startAdding` begins at the list's "Add
      // password" button.
      await page.keyboard.press('Escape');

      await startAdding(page, 'Card', 'Add Card');
      await fill(page, {
        Title: 'Travel card',
        'Cardholder Name': 'Grace Hopper',
        'Card Number': CARD_NUMBER,
        'Expiry Month': '3',
        'Expiry Year': '2029',
      });
      // The slash nests folders: this card lands in Switzerland beneath Banking, which the tree
      // steps below rely on.
      await fill(page, {
        'Security Code': '737',
        PIN: '0042',
        'Folder (optional)': 'Banking/Switzerland',
        'Tags (optional, comma-separated)': 'travel',
      });
      await check(s, 'card form');
      await page.getByRole('button', { name: 'Save Card' }).click();
      await saved(page, 'Card saved');

      await startAdding(page, 'Identity', 'Add Identity');
      await fill(page, { Title: 'Me', 'First Name': 'Ada', 'Last Name': 'Lovelace', City: 'London', 'Passport Number': 'P1234567' });
      // Half a folder name keeps the suggestions open, so the form is swept with them showing.
      await page.getByLabel('Folder (optional)').fill('Bank');
      await page.getByTestId('folder-suggestions').waitFor();
      await check(s, 'identity form');
      // `fill` replaces the half name. Saved as "Bank", the identity would sit in a folder of its
      // own and Banking would not count 2 entries.
      await fill(page, { 'Folder (optional)': 'Banking' });
      await page.getByRole('button', { name: 'Save Identity' }).click();
      await saved(page, 'Identity saved');

      await startAdding(page, 'Secure Note', 'Add Secure Note');
      await fill(page, { Title: 'Wi-Fi', Note: 'Network: home-5G\nKey: swordfish', 'Tags (optional, comma-separated)': 'travel' });
      await check(s, 'note form');
      await page.getByRole('button', { name: 'Save Secure Note' }).click();
      await saved(page, 'Secure Note saved');

      await page.getByRole('radio', { name: 'Card', exact: true }).click();
      await check(s, 'list by kind');
      // Lifts the Card filter again before the folder steps.
      await page.getByRole('radio', { name: 'Every Kind', exact: true }).click();
      await page.getByRole('button', { name: 'Folders and tags' }).click();
      await page.getByRole('button', { name: 'Open Banking' }).click();
      await page.getByRole('button', { name: 'Switzerland, 1 entry' }).waitFor();
      await check(s, 'folder tree');
      await page.getByRole('button', { name: 'Rename or empty Banking' }).click();
      await page.getByRole('dialog', { name: 'Banking' }).waitFor();
      await check(s, 'folder dialog');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // The 2 are the identity in Banking itself and the card one level down in Switzerland.
      await page.getByRole('button', { name: 'Banking, 2 entries' }).click();
      await page.getByText('Folder: Banking', { exact: true }).filter({ visible: true }).waitFor();
      await check(s, 'list by folder');
      // The note has no folder, so with the filter left on the loop below would not find it.
      await page.getByRole('button', { name: 'Clear folder filter' }).filter({ visible: true }).click();

      for (const [title, where] of [
        ['Travel card', 'card page'],
        ['Me', 'identity page'],
        ['Wi-Fi', 'note page'],
      ]) {
        // The comma ends the title in the button's name, so "Me" cannot match a longer title that
        // merely starts with it.
        await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
        await page.getByRole('heading', { name: title, exact: true }).waitFor();
        await check(s, where);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
      }

      assert.deepEqual(s.found, {}, `${width} ${theme}`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
}
