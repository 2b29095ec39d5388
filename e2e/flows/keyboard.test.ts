// The keyboard first: Enter unlocks, a wrong password stays in its field,
// selected; an edited form asks before it is dropped; and a first start that
// restores a backup ends in an unlocked vault holding the backup's entries.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createVault, fillExportFields, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const BACKUP_PASSWORD = 'Backup-Pass-77';
let scratch = '';
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-keyboard-'));
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function openApp(dark: boolean) {
  const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  return { context, page, errors };
}

async function addEntry(page: Page, title: string, password: string) {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Enter in a field saves the form.
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();
}

/** The focused element's label and its selection. */
const focusedField = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return { label: el?.getAttribute('aria-label') ?? null, selected: el ? [el.selectionStart, el.selectionEnd] : null };
  });

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the lock screen answers Enter, keeps a wrong password selected in its field, and an edited form asks on Escape, in the ${theme} theme`, async () => {
    const { context, page, errors } = await openApp(dark);
    await createVault(page, MASTER);
    await addEntry(page, 'Mail', 'Mail-Pass-1');
    // The saved entry's card has the focus.
    await page.waitForFunction(() => /^Mail,/.test(document.activeElement?.textContent ?? ''));

    // Escape on an edited form asks; Keep Editing keeps the text, Discard leaves.
    await page.getByRole('button', { name: 'Add password' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Title', { exact: true }).fill('Half typed');
    await page.keyboard.press('Escape');
    const ask = page.getByRole('dialog', { name: 'Discard changes?' });
    await ask.waitFor();
    await page.keyboard.press('Escape'); // the question closes first, the form stays
    await ask.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Title', { exact: true }).inputValue(), 'Half typed');
    await page.getByRole('button', { name: 'Close' }).click();
    await ask.waitFor();
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
    assert.equal(await page.getByText('1 password stored').count(), 1);

    // The category chips are one radio group: one Tab stop, the arrows move the choice.
    await page.getByRole('radio', { name: 'All', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Favorites');
    assert.equal(await page.getByRole('radio', { name: 'Favorites', exact: true }).getAttribute('aria-checked'), 'true');
    await page.getByText('No favorites yet').waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: /^Mail,/ }).waitFor();
    await page.keyboard.press('Tab');
    assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'radio', 'Tab leaves the group');

    // The auto-lock dialog opens on the current choice; the arrows move it, Space keeps it.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Auto-lock Timer/ }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '5 minutes');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '10 minutes');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Cancel', 'one Tab stop for the choices');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    await page.getByRole('dialog', { name: 'Auto-lock Timer' }).waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /^Auto-lock Timer/ })
      .getByText('10 minutes')
      .waitFor();

    // The lock screen: a wrong password by Enter stays, selected, in the focused field.
    await page.getByRole('button', { name: /^Lock Vault/ }).click();
    const field = page.getByLabel('Master Password', { exact: true });
    await field.fill('Wrong-Horse-1');
    await field.press('Enter');
    await page.getByText('Incorrect password').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Master Password');
    assert.deepEqual(await focusedField(page), { label: 'Master Password', selected: [0, 'Wrong-Horse-1'.length] });
    // Typing replaces the selected text; Enter unlocks.
    await page.keyboard.type(MASTER);
    assert.equal(await field.inputValue(), MASTER);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('the welcome page\'s "Restore from Backup" takes the backup and its password, sets the master password, then restores the backup, in both themes', async () => {
  // A backup made by one vault.
  const first = await openApp(false);
  await createVault(first.page, MASTER);
  await addEntry(first.page, 'Mail', 'Mail-Pass-1');
  await addEntry(first.page, 'Bank', 'B@nk-Secret-2024');
  await first.page.getByRole('tab', { name: 'Settings' }).click();
  await first.page.getByRole('button', { name: /^Export Encrypted Vault/ }).click();
  await fillExportFields(first.page.getByRole('dialog'), 'Export Password', BACKUP_PASSWORD, MASTER);
  const downloading = first.page.waitForEvent('download');
  await first.page.getByRole('button', { name: 'Export', exact: true }).click();
  const download = await downloading;
  const backupPath = path.join(scratch, download.suggestedFilename());
  await download.saveAs(backupPath);
  await first.context.close();

  for (const dark of [false, true]) {
    const { context, page, errors } = await openApp(dark);
    await page.getByRole('button', { name: 'Restore from Backup' }).click({ timeout: 30_000 });
    // The backup first, the focus on its heading; then its password; then the new master password.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Restore from Backup');
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Backup File' }).click();
    await (await choosing).setFiles(backupPath);
    await page.getByLabel('Backup Password', { exact: true }).fill(BACKUP_PASSWORD);
    await page.getByLabel('Backup Password', { exact: true }).press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Create Master Password', undefined, { timeout: 30_000 });
    await page.getByLabel('Master Password', { exact: true }).fill('New-Phone-Pass-9');
    await page.getByLabel('Master Password', { exact: true }).press('Enter'); // on to the confirmation
    await page.keyboard.type('New-Phone-Pass-9');
    await page.keyboard.press('Enter');
    await page.getByText('2 passwords stored').waitFor();
    for (const title of ['Mail', 'Bank']) await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  }
});

test('the welcome page\'s "Import from Another App" sets the master password, then opens the import page', async () => {
  const { context, page, errors } = await openApp(false);
  await page.getByRole('button', { name: 'Import from Another App' }).click({ timeout: 30_000 });
  await page.getByLabel('Master Password', { exact: true }).fill('New-Phone-Pass-9');
  await page.getByLabel('Confirm Password', { exact: true }).fill('New-Phone-Pass-9');
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await page.getByTestId('import-page').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test("the focus follows Reveal, Delete and a generator limit, and the browser's Back on an edited form asks first", async () => {
  const { context, page, errors } = await openApp(false);
  await createVault(page, MASTER);
  await addEntry(page, 'Mail', 'Mail-Pass-1');
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

  // "Reveal Password" goes as the password shows; the focus moves to its Hide button, not the page.
  await page.getByRole('button', { name: /^Mail,/ }).click();
  await page.getByRole('heading', { name: 'Mail' }).waitFor();
  await page.getByRole('button', { name: 'Reveal Password' }).focus();
  await page.keyboard.press('Enter');
  await page.getByText('Mail-Pass-1').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Hide');

  // The generator's word count at its limit: the focus moves to the other step button, inside the sheet.
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('generator-options').click();
  const sheet = page.getByRole('dialog', { name: 'Password Generator' });
  await sheet.waitFor();
  await page.getByRole('button', { name: 'Passphrase' }).click();
  await page.getByTestId('generator-words-less').focus();
  const words = page.getByTestId('generator-words-value');
  for (let i = 0; i < 12 && (await words.textContent()) !== '3'; i++) await page.keyboard.press('Enter');
  assert.equal(await words.textContent(), '3');
  // The focus moves once the disabled button is drawn.
  await page
    .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'More (Words)')
    .catch(async () => {
      assert.equal(await focusedName(), 'More (Words)');
    });
  assert.ok(await sheet.evaluate((el) => el.contains(document.activeElement)), 'the focus stays in the sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // The browser's Back on an edited form asks; Keep Editing stays on the form.
  await page.getByLabel('Title', { exact: true }).fill('Mail 2');
  const address = page.url();
  await page.goBack();
  await page.getByRole('dialog', { name: 'Discard changes?' }).waitFor();
  await page.getByRole('button', { name: 'Keep Editing' }).click();
  assert.equal(await page.getByLabel('Title', { exact: true }).inputValue(), 'Mail 2');
  assert.equal(page.url(), address);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('heading', { name: 'Mail' }).waitFor();

  // Delete: the page goes, and the focus lands on the message's Undo.
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByTestId('confirm-delete').click();
  await page.waitForFunction(() => document.activeElement?.textContent === 'Undo');
  assert.deepEqual(errors, []);
  await context.close();
});
