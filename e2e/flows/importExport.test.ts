// Moving in and out in the browser: a browser's CSV export imported through
// the import page (preview, duplicates, result), then the vault exported as a
// KeePass database and as CSV and both files read back outside the app.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createVault, newPhoneContext, snap, setUpBrowser, watchErrors, fillExportFields } from '../support.ts';

const flow = setUpBrowser();
let scratch: string;

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-import-'));
});

after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

const MASTER = 'Correct-Horse-42!';
const FILE_PASSWORD = 'Kdbx-File-Pass-9';

// A browser's export: a quoted comma and newline, an empty row, a repeated row, CRLF ends and a BOM.
const CHROME_CSV =
  '\uFEFF' +
  [
    'name,url,username,password,note',
    'bank.example,https://bank.example/login,anna,"p,w""1","first line',
    'second"',
    'mail.example,https://mail.example/,anna@mail.example,Mail-Secret-7,',
    ',,,,',
    'mail.example,https://mail.example/,anna@mail.example,Mail-Secret-7,',
    'shop.example,https://shop.example/,anna,Shöp-Secret-8,',
  ].join('\r\n') +
  '\r\n';

const keepassxcPresent = spawnSync('keepassxc-cli', ['--version'], { encoding: 'utf8' }).status === 0;

async function expectMessage(page: Page, text: string | RegExp) {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

/** An export's file password and its confirmation, "Use this weak password" when asked, and the master password. */
async function fillExport(dialog: Locator, label: string, password: string) {
  await fillExportFields(dialog, label, password, MASTER);
}

async function pickFile(page: Page, file: string) {
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await choosing).setFiles(file);
}

test('a browser export moves in through the import page, and the vault moves out as KDBX and CSV', async () => {
  const csvPath = path.join(scratch, 'Chrome Passwords.csv');
  fs.writeFileSync(csvPath, CHROME_CSV);
  const context = await newPhoneContext(flow.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await createVault(page, MASTER);

  // The empty vault offers the import.
  await page.getByRole('button', { name: 'Import from Another App' }).click();
  await page.getByRole('button', { name: 'Select File' }).waitFor();
  await pickFile(page, csvPath);
  const preview = page.getByTestId('import-preview');
  await preview.getByText('Found 4 entries').waitFor();
  await preview.getByText('Format: Chrome CSV').waitFor();
  await preview.getByText('1 duplicate will be skipped').waitFor();
  await preview.getByText('1 empty entry will be skipped').waitFor();
  await page.getByRole('button', { name: 'Import Entries' }).click();
  const result = page.getByTestId('import-result');
  await result.getByText('Imported 3 passwords').waitFor();
  await result.getByText('1 duplicate skipped').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByText('3 passwords stored').waitFor();

  // The same file again: everything is a duplicate and nothing is written.
  await openSettings(page);
  await page.getByRole('button', { name: /Import from Another App/ }).click();
  await pickFile(page, csvPath);
  await page.getByTestId('import-preview').getByText('4 duplicates will be skipped').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Import Entries' }).isDisabled(), true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();

  // KDBX: a short file password is refused; the file opens outside the app with the chosen one.
  await page.getByRole('button', { name: /Export to KeePass/ }).click();
  const kdbxDialog = page.getByTestId('kdbx-export-dialog');
  await fillExport(kdbxDialog, 'File Password', 'short');
  await kdbxDialog.getByRole('button', { name: 'Export' }).click();
  await kdbxDialog.getByText('At least 8 characters').waitFor();
  await fillExport(kdbxDialog, 'File Password', FILE_PASSWORD);
  let downloading = page.waitForEvent('download', { timeout: 60_000 });
  await kdbxDialog.getByRole('button', { name: 'Export' }).click();
  let download = await downloading;
  const kdbxName = download.suggestedFilename();
  assert.match(kdbxName, /^Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.kdbx$/);
  await expectMessage(page, `Export saved locally: ${kdbxName}`);
  const kdbxPath = path.join(scratch, kdbxName);
  await download.saveAs(kdbxPath);
  const kdbx = fs.readFileSync(kdbxPath);
  assert.equal(kdbx.readUInt32LE(0), 0x9aa2d903);
  if (keepassxcPresent) {
    const run = spawnSync('keepassxc-cli', ['export', '--format', 'csv', kdbxPath], { input: `${FILE_PASSWORD}\n`, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /"bank\.example","anna","p,w""1","https:\/\/bank\.example\/login","first line\nsecond"/);
    assert.match(run.stdout, /"shop\.example","anna","Shöp-Secret-8"/);
    assert.match(run.stdout, /"mail\.example","anna@mail\.example","Mail-Secret-7"/);
  } else {
    console.warn('keepassxc-cli not found: the exported KDBX was checked by its signature only');
  }

  // CSV: written only after the warning; plain text with every entry.
  await page.getByRole('button', { name: /Export as CSV/ }).click();
  const csvDialog = page.getByTestId('csv-export-dialog');
  await csvDialog.getByText(/Anyone who gets it can read every password/).waitFor();
  await csvDialog.getByLabel('Master Password', { exact: true }).fill(MASTER);
  downloading = page.waitForEvent('download');
  await csvDialog.getByRole('button', { name: 'Export Unencrypted' }).click();
  download = await downloading;
  const csvName = download.suggestedFilename();
  assert.match(csvName, /^Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.csv$/);
  const outPath = path.join(scratch, csvName);
  await download.saveAs(outPath);
  const text = fs.readFileSync(outPath, 'utf8');
  const [header] = text.split(/\r?\n/);
  assert.equal(
    header,
    'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp,tags,folder_path,custom_fields',
  );
  assert.ok(text.includes('"p,w""1"'), text);
  assert.ok(text.includes('"first line\nsecond"') || text.includes('"first line\r\nsecond"'), text);
  assert.ok(text.includes('Shöp-Secret-8'));

  assert.deepEqual(errors, []);
  await context.close();
});

for (const theme of ['light', 'dark'] as const) {
  test(`import page and export dialogs look right (${theme})`, async () => {
    const csvPath = path.join(scratch, `shot-${theme}.csv`);
    fs.writeFileSync(csvPath, CHROME_CSV);
    const context = await newPhoneContext(flow.browser, { colorScheme: theme });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);
    await page.getByRole('button', { name: 'Import from Another App' }).waitFor();
    await snap(page, `vault-empty-import-${theme}`);
    await page.getByRole('button', { name: 'Import from Another App' }).click();
    await page.getByRole('button', { name: 'Select File' }).waitFor();
    await snap(page, `import-page-${theme}`);
    await pickFile(page, csvPath);
    await page.getByTestId('import-preview').waitFor();
    await snap(page, `import-preview-${theme}`);
    await page.getByRole('button', { name: 'Import Entries' }).click();
    await page.getByTestId('import-result').waitFor();
    await snap(page, `import-result-${theme}`);
    await page.getByRole('button', { name: 'Done' }).click();

    await openSettings(page);
    for (const [row, id] of [
      [/Export to KeePass/, 'kdbx-export-dialog'],
      [/Export as CSV/, 'csv-export-dialog'],
    ] as const) {
      await page.getByRole('button', { name: row }).click();
      const dialog = page.getByTestId(id);
      await dialog.waitFor();
      if (id === 'kdbx-export-dialog') await dialog.getByLabel('File Password', { exact: true }).fill('Tr0ub4dor&3-horse');
      await page.waitForTimeout(400); // the entrance animation
      await snap(page, `settings-${id}-${theme}`);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
}
