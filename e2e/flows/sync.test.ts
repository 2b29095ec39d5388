// The sync page in both themes at 320 and 1280 px: a KeePass file exported
// from the vault, one entry added after it, then the page walked from the
// settings row to the merged file, each state through axe and the layout checks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { addEntry, exportKdbx as exportFile, openSettings } from './syncSteps.ts';
import { check, type Sweep } from './pageSweep.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const FILE_PASSWORD = 'Sync-File-Passphrase-7';

let scratch: string;
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-sync-'));
});
after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The vault's entries exported to a KeePass file in `scratch`, named by `name`. */
const exportKdbx = (page: Page, name: string) => exportFile(page, { filePassword: FILE_PASSWORD, master: MASTER }, scratch, name);

/**
 * A browser without the File System Access API (the headless picker of
 * showOpenFilePicker cannot be driven): the file is picked through the file
 * input and the merged vault comes back as a download. The file written back
 * into is syncInPlace.test.ts's.
 */
async function withoutWritableFiles(context: BrowserContext) {
  await context.addInitScript(() => Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true }));
}

/** Presses Tab until the focused control's name matches; fails with the names passed on the way. */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      // Past the last control the focus leaves the page's controls for the document itself.
      if (!el || el === document.body) return '';
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    });
    if (name.test(focused)) return;
    passed.push(focused.slice(0, 30));
  }
  assert.fail(`Tab never reached ${name}: ${passed.join(' | ')}`);
}

/** The state checked at both widths, the narrow one last. */
async function checkBoth(s: Sweep, where: string) {
  for (const width of [1280, 320]) {
    await s.page.setViewportSize({ width, height: width >= 1000 ? 800 : 568 });
    s.width = width;
    await check(s, `sync ${where}`);
  }
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the sync page in the ${theme} theme, at 320 and 1280 px, from the settings row to the merged file`, async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: theme });
    await withoutWritableFiles(context);
    const page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 568 });
    const errors = watchErrors(page);
    const s: Sweep = { page, width: 320, theme, found: {} };
    await page.goto(flow.url);
    await createVault(page, MASTER);
    await addEntry(page, 'Mail', 'Mail-Pass-1');

    // The file: the vault exported to KeePass; then one entry only the vault has.
    const file = await exportKdbx(page, theme);
    await addEntry(page, 'Bank', 'Bank-Pass-2');

    await openSettings(page);
    await page.getByRole('button', { name: /^Sync with KeePass File/ }).click();
    await page.getByRole('heading', { name: 'Sync with KeePass File' }).waitFor();
    await checkBoth(s, 'page');

    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select KeePass File' }).click();
    await (await choosing).setFiles(file);
    await page.getByLabel('File Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('alert').filter({ hasText: 'The file password or key file is wrong.' }).waitFor({ timeout: 60_000 });
    await checkBoth(s, 'wrong password');

    await page.getByLabel('File Password', { exact: true }).fill(FILE_PASSWORD);
    await page.getByRole('button', { name: 'Open' }).click();
    const preview = page.getByTestId('sync-preview');
    await preview.getByText('1 to write back').waitFor({ timeout: 60_000 });
    for (const line of ['0 new here', '0 changed here', '0 deleted here']) await preview.getByText(line).waitFor();
    await checkBoth(s, 'preview');

    await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
    const merged = page.waitForEvent('download', { timeout: 90_000 });
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    const download = await merged;
    assert.match(download.suggestedFilename(), /^Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.kdbx$/);
    const result = page.getByTestId('sync-result');
    await result.getByText('Sync complete').waitFor({ timeout: 60_000 });
    await result.getByText('1 written back into the merged file').waitFor();
    await checkBoth(s, 'result');

    assert.deepEqual(s.found, {});
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('the sync page by keyboard alone: the settings row, the file, its password with Enter, the master password and Sync', async () => {
  const context = await newPhoneContext(flow.browser);
  await withoutWritableFiles(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await createVault(page, MASTER);
  await addEntry(page, 'Mail', 'Mail-Pass-1');
  const file = await exportKdbx(page, 'keyboard');
  await addEntry(page, 'Bank', 'Bank-Pass-2');

  await openSettings(page);
  await page.getByRole('tab', { name: 'Settings' }).focus();
  await tabTo(page, /Sync with KeePass File/);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Sync with KeePass File' }).waitFor();
  // Listening for the chooser before the Tabs: a key press is sent at once, and the chooser
  // it opens is only caught once Playwright has told the browser to hand it over.
  const choosing = page.waitForEvent('filechooser', { timeout: 60_000 });
  await tabTo(page, /^Select KeePass File$/);
  await page.keyboard.press('Enter');
  await (await choosing).setFiles(file);
  await tabTo(page, /^File Password$/);
  await page.keyboard.type(FILE_PASSWORD);
  await page.keyboard.press('Enter');
  const preview = page.getByTestId('sync-preview');
  await preview.getByText('1 to write back').waitFor({ timeout: 60_000 });
  // The preview is announced as it replaces the form the focus was in.
  assert.equal(await preview.getAttribute('aria-live'), 'polite');

  await tabTo(page, /^Master Password$/);
  await page.keyboard.type(MASTER);
  await tabTo(page, /^Sync$/);
  const merged = page.waitForEvent('download', { timeout: 90_000 });
  await page.keyboard.press('Enter');
  await merged;
  await page.getByTestId('sync-result').getByText('Sync complete').waitFor({ timeout: 60_000 });
  await tabTo(page, /^Done$/);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
