// The sync writing back into the file the user picked, as Chromium's File
// System Access API allows: the page is handed a file of the origin's private
// file system as the picked one (the picker itself is not driven headless).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { addEntry, exportKdbx } from './syncSteps.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const FILE_PASSWORD = 'Sync-File-Passphrase-7';
const PICKED = 'Passwords.kdbx';

let scratch: string;
before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-inplace-'));
});
after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The picker answers the handle of `picked/Passwords.kdbx` in the private file system, and counts its calls. */
function handPickedFile(name: string) {
  const win = window as unknown as { showOpenFilePicker: () => Promise<FileSystemFileHandle[]>; pickerCalls: number };
  win.pickerCalls = 0;
  win.showOpenFilePicker = async () => {
    win.pickerCalls += 1;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
    return [await dir.getFileHandle(name)];
  };
}

/** The picked file's bytes and what else lies in the private file system's root, as the page sees them. */
const privateFiles = (page: Page) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle('picked')).getFileHandle(name)).getFile();
    const names: string[] = [];
    for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return { bytes: Array.from(new Uint8Array(await file.arrayBuffer())), names: names.sort() };
  }, PICKED);

async function openSync(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Sync with KeePass File/ }).click();
  await page.getByRole('heading', { name: 'Sync with KeePass File' }).waitFor();
}

async function openWithPassword(page: Page) {
  await page.getByLabel('File Password', { exact: true }).fill(FILE_PASSWORD);
  await page.getByRole('button', { name: 'Open' }).click();
  await page.getByTestId('sync-preview').waitFor({ timeout: 60_000 });
}

test('a picked file is rewritten in place with the merged vault, a copy of the old one is kept, and Sync Now needs no picker', async () => {
  const context = await newPhoneContext(flow.browser);
  await context.addInitScript(handPickedFile, PICKED);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await createVault(page, MASTER);
  await addEntry(page, 'Mail', 'Mail-Pass-1');

  // The file: the vault exported to KeePass, put where the picker finds it; then one entry only the vault has.
  const exportPath = await exportKdbx(page, { filePassword: FILE_PASSWORD, master: MASTER }, scratch, 'export');
  const original = Array.from(fs.readFileSync(exportPath));
  await page.evaluate(
    async ({ name, bytes }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    { name: PICKED, bytes: original },
  );
  await addEntry(page, 'Bank', 'Bank-Pass-2');
  const before = await privateFiles(page);

  await openSync(page);
  await page.getByRole('button', { name: 'Select KeePass File' }).click();
  await openWithPassword(page);
  await page.getByTestId('sync-preview').getByText('1 to write back').waitFor();
  await page
    .getByTestId('sync-preview-names')
    .getByText(/Added or changed in the file: "Bank"/)
    .waitFor();
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  const copy = page.waitForEvent('download', { timeout: 90_000 });
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  const kept = await copy;
  assert.match(kept.suggestedFilename(), /^Passwords \(before sync \d{4}-\d\d-\d\d \d\d\.\d\d\)\.kdbx$/);
  const keptPath = path.join(scratch, 'kept.kdbx');
  await kept.saveAs(keptPath);
  assert.deepEqual(Array.from(fs.readFileSync(keptPath)), original);
  const result = page.getByTestId('sync-result');
  await result.getByText(/written into Passwords\.kdbx/).waitFor({ timeout: 60_000 });

  const written = await privateFiles(page);
  assert.notDeepEqual(written.bytes, original);
  assert.deepEqual(written.bytes.slice(0, 4), original.slice(0, 4));
  // The copy handed on as a download does not stay in the private storage.
  assert.deepEqual(written.names, before.names);

  // Once more: the remembered file, one tap; the vault and the file are the same now.
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: /^Sync with KeePass File/ }).click();
  await page.getByRole('button', { name: `Sync Now with ${PICKED}` }).click();
  await openWithPassword(page);
  await page.getByText('The file and your vault are the same').waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls), 1);

  assert.deepEqual(errors, []);
  await context.close();
});
