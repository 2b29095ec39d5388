// Steps the sync flows share: an entry added, the vault exported to a KeePass file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fillExportFields } from '../support.ts';

/**
 * Starts from the Vault tab, since a caller may come straight from `exportKdbx`, which leaves
 * Settings open.
 */
export async function addEntry(page: Page, title: string, password: string) {
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  // The heading is awaited so that the next step does not start while the entry form is still
  // open.
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

export async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

/** The vault's entries exported to a KeePass file under `filePassword`, saved as `dir`/`name`.kdbx. */
export async function exportKdbx(page: Page, credentials: { filePassword: string; master: string }, dir: string, name: string): Promise<string> {
  await openSettings(page);
  // Matched by its beginning only, so the button's name may go on after these words.
  await page.getByRole('button', { name: /^Export to KeePass/ }).click();
  const exportDialog = page.getByTestId('kdbx-export-dialog');
  await fillExportFields(exportDialog, 'File Password', credentials.filePassword, credentials.master);
  // Listening starts before the click, as a download that began earlier would be missed; awaiting
  // it here would hang, because nothing has been pressed yet.
  const exported = page.waitForEvent('download', { timeout: 60_000 });
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  const file = path.join(dir, `${name}.kdbx`);
  // `saveAs` waits for the download to finish, so the returned path, such as `dir`/export.kdbx for
  // the name "export", holds the whole file.
  await (await exported).saveAs(file);
  await exportDialog.waitFor({ state: 'hidden' });
  return file;
}
