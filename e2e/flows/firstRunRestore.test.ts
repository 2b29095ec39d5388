// A first start that restores a backup: the file first, then the backup's
// password (a wrong one is refused before any vault exists), then the new
// master password; the restore then runs into the new vault. Also shoots the
// first-run pages at three widths in both themes, to be looked at.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { addEntry, axeFindings, clickWhenStill, createVault, fillExportFields, setUpBrowser, shot, watchErrors } from '../support.ts';

/**
 * Both tests restore the same backup file, made by whichever asks first and kept in `scratch`
 * until the end. Each page comes from `openApp` in a new context, so it starts without a vault and
 * shows the first-run pages.
 */
const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const BACKUP_PASSWORD = 'Backup-Pass-77';
let scratch = '';
let backupPath = '';
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-first-run-'));
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The caller closes the context. Errors are watched from before the first load, so those raised at
 * start-up are included.
 */
async function openApp(width: number, dark: boolean) {
  const context = await flow.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1, colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  return { context, page, errors };
}

/**
 * Narrowed to the visible label because `innerText` fails when the locator matches more than one
 * element, as it would if another step's page were still in the document.
 */
const stepLabel = (page: Page) => page.getByTestId('onboarding-step').filter({ visible: true }).innerText();

/**
 * Needs `backupPath` to be set, so `backupFile` must have run, and the page must be on the step
 * that chooses the file. Returns once the password step is showing.
 */
async function chooseBackup(page: Page) {
  const choosing = page.waitForEvent('filechooser');
  await clickWhenStill(page.getByRole('button', { name: 'Choose Backup File' }));
  await (await choosing).setFiles(backupPath);
  await page.getByLabel('Backup Password', { exact: true }).waitFor();
}

/** A backup of two entries, made once through the app. */
async function backupFile(): Promise<string> {
  // Later calls get the file already made. Each test calls this first, so either can be run alone.
  if (backupPath) return backupPath;
  const { context, page } = await openApp(390, false);
  await createVault(page, MASTER);
  await addEntry(page, 'Mail', 'Mail-Pass-1');
  await addEntry(page, 'Bank', 'B@nk-Secret-2024');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Export Encrypted Vault/ }).click();
  await fillExportFields(page.getByRole('dialog'), 'Export Password', BACKUP_PASSWORD, MASTER);
  const downloading = page.waitForEvent('download');
  // The exact name keeps this from also matching the "Export Encrypted Vault" button.
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const download = await downloading;
  backupPath = path.join(scratch, download.suggestedFilename());
  await download.saveAs(backupPath);
  await context.close();
  return backupPath;
}

test('"Restore from Backup" asks for the file and its password before the new master password, and restores', async () => {
  await backupFile();
  const { context, page, errors } = await openApp(390, false);
  await clickWhenStill(page.getByRole('button', { name: 'Restore from Backup' }));
  assert.equal(await stepLabel(page), 'Restore – Step 1 of 3: Choose the backup');
  assert.equal(await page.getByLabel('Master Password', { exact: true }).count(), 0, 'no master password before the backup');
  await chooseBackup(page);
  assert.equal(await stepLabel(page), "Restore – Step 2 of 3: Enter the backup's password");
  // The step has to put the focus in the password field by itself, so the owner can type straight
  // away.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Backup Password');

  // A wrong password is told here, while there is no vault yet.
  await page.getByLabel('Backup Password', { exact: true }).fill('Not-The-Password');
  await page.keyboard.press('Enter');
  await page.getByText('This password does not open the backup. Check the password.').waitFor({ timeout: 30_000 });
  // The refusal leaves the restore at step 2: the master password fields haven't appeared, and the
  // next attempt uses the same field.
  assert.equal(await page.getByLabel('Master Password', { exact: true }).count(), 0);

  await page.getByLabel('Backup Password', { exact: true }).fill(BACKUP_PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByLabel('Master Password', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await stepLabel(page), 'Restore – Step 3 of 3: Create your master password');
  await page.getByText('Next: your backup is restored into the new vault').waitFor();
  // Differs from the password of the vault the backup came from, so opening the app with it after
  // the reload shows that the new vault doesn't depend on the old master password.
  await page.getByLabel('Master Password', { exact: true }).fill('New-Phone-Pass-9');
  await page.getByLabel('Confirm Password', { exact: true }).fill('New-Phone-Pass-9');
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  // Both entries of the backup have arrived. The long limit covers creating the vault and running
  // the restore into it.
  await page.getByText('2 passwords stored').waitFor({ timeout: 60_000 });
  for (const title of ['Mail', 'Bank']) await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();

  // The new master password opens the restored vault.
  await page.reload();
  // After the reload the app asks for the master password again. Filling the field leaves the
  // focus in it, so Enter submits it.
  await page.getByLabel('Master Password', { exact: true }).fill('New-Phone-Pass-9');
  await page.keyboard.press('Enter');
  await page.getByText('2 passwords stored').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the first-run pages at 320, 390 and 1280 wide in both themes: axe clean, no sideways scroll', async () => {
  await backupFile();
  // Findings are gathered and compared once at the end, so a single run reports each bad page at
  // each width and theme, where an assertion on the spot would stop at the first.
  const problems: string[] = [];
  for (const width of [320, 390, 1280]) {
    for (const dark of [false, true]) {
      const { context, page, errors } = await openApp(width, dark);
      const name = (what: string) => `first-run-${what}-${width}-${dark ? 'dark' : 'light'}`;
      // Run on seven pages for each of the six combinations, which gives 42 screenshots. The
      // picture is taken before the checks, so a page with findings can still be looked at.
      const check = async (what: string) => {
        await shot(page, name(what));
        const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        if (wide) problems.push(`${name(what)}: scrolls sideways`);
        for (const finding of await axeFindings(page)) problems.push(`${name(what)}: ${finding.id} ${finding.nodes.join(' ')}`);
      };
      await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(900); // the welcome page fades in over 800 ms
      await check('welcome');
      await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
      await check('features');
      await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
      await check('setup');
      // Two steps back, from the set-up form past the features page, to where the import and
      // restore buttons are. Taking the first visible match keeps the click valid even if two
      // pages with a "Back" button are in the document at once.
      await clickWhenStill(page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first());
      await clickWhenStill(page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first());
      await clickWhenStill(page.getByRole('button', { name: 'Import from Another App' }));
      await check('import-setup');
      await clickWhenStill(page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first());
      await clickWhenStill(page.getByRole('button', { name: 'Restore from Backup' }));
      await check('restore-file');
      await chooseBackup(page);
      await check('restore-password');
      await page.getByLabel('Backup Password', { exact: true }).fill(BACKUP_PASSWORD);
      await page.keyboard.press('Enter');
      await page.getByLabel('Master Password', { exact: true }).waitFor({ timeout: 30_000 });
      // The last form is shown but not submitted. No vault is made on any of the three paths,
      // which is why one context can walk through all of them.
      await check('restore-setup');
      assert.deepEqual(errors, []);
      await context.close();
    }
  }
  assert.deepEqual(problems, []);
});
