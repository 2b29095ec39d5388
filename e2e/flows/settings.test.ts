// Settings in the browser: the security audit over weak, reused and old
// entries, changing the master password, the auto-lock timer, and a backup
// exported from one vault and imported into a fresh one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createVault, newPhoneContext, snap, setUpBrowser, watchErrors, fillExportFields } from '../support.ts';

/** The browser's local date, "2027-01-04". */
function localDay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

const flow = setUpBrowser();
let scratch: string;

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-settings-'));
});

after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

const MASTER = 'Correct-Horse-42!';
const DAY_MS = 24 * 60 * 60 * 1000;

interface NewEntry {
  title: string;
  username?: string;
  password: string;
}

async function openApp(options: { dark?: boolean; clockAt?: number } = {}) {
  const context = await newPhoneContext(flow.browser, { colorScheme: options.dark ? 'dark' : 'light' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await page.goto(flow.url);
  return { context, page, errors };
}

async function close(context: BrowserContext, errors: string[]) {
  assert.deepEqual(errors, []);
  await context.close();
}

async function addEntry(page: Page, entry: NewEntry) {
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(entry.title);
  if (entry.username) await page.getByLabel('Username / Email').fill(entry.username);
  await page.getByLabel('Password', { exact: true }).fill(entry.password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

/** The floating message on display with this text. */
async function expectMessage(page: Page, text: string | RegExp) {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}

async function setAutoLock(page: Page, label: string) {
  await openSettings(page);
  await page.getByRole('button', { name: 'Auto-lock Timer' }).click();
  await page.getByRole('radio', { name: label, exact: true }).click();
  await page.getByTestId('auto-lock-dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Auto-lock Timer' }).getByText(label, { exact: true }).waitFor();
}

/** An export's file password and its confirmation, "Use this weak password" when asked, and the master password. */
async function fillExport(dialog: Locator, label: string, password: string) {
  await fillExportFields(dialog, label, password, MASTER);
}

async function auditStat(page: Page, label: string): Promise<string> {
  return (await page.getByTestId(`audit-stat-${label.toLowerCase()}`).getAttribute('aria-label')) ?? '';
}

async function sectionTitles(page: Page, key: string): Promise<string[]> {
  return page
    .getByTestId(`audit-section-${key}`)
    .getByTestId('audit-entry-title')
    .evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));
}

test('the security audit grades weak, reused and old passwords and follows a fix made from its row', async () => {
  const now = Date.now();
  const { context, page, errors } = await openApp({ clockAt: now - 100 * DAY_MS });
  await createVault(page, MASTER);
  // The clock jumps forward below: without this the auto-lock would take the jump for idle time.
  await setAutoLock(page, 'Never');

  await addEntry(page, { title: 'Old Mail', username: 'old@example.com', password: 'abc12' });
  await addEntry(page, { title: 'Old Forum', username: 'forum-user', password: 'Forum-Strong-99!' });
  await page.clock.setSystemTime(now);
  await addEntry(page, { title: 'Bank', username: 'alice', password: 'Shared-Pass-1!' });
  await addEntry(page, { title: 'Shop', username: 'alice', password: 'Shared-Pass-1!' });
  await addEntry(page, { title: 'Notes', password: 'qwerty' });

  await openSettings(page);
  await page.getByRole('button', { name: 'Security Audit' }).click();
  await page.getByRole('heading', { name: 'Security Audit', exact: true }).waitFor();
  // zxcvbn scores 0 (qwerty), 1 (abc12), 4, 4, 4: (0 + 20 + 3·100)/5 − 30·2/5 − 15·2/5 = 46
  await page.getByTestId('audit-grade').waitFor();
  assert.equal(await page.getByTestId('audit-grade').textContent(), 'F');
  assert.equal(await page.getByTestId('audit-percent').textContent(), '46%');
  await page.getByText('Critical! Immediate action required.').waitFor();
  assert.equal(await auditStat(page, 'Total'), 'Total: 5');
  assert.equal(await auditStat(page, 'Strong'), 'Strong: 3');
  assert.equal(await auditStat(page, 'Issues'), 'Issues: 8');
  await page.getByText('Weak Passwords (2)').waitFor();
  await page.getByText('Common Passwords (2)').waitFor();
  assert.deepEqual(await sectionTitles(page, 'common'), ['Notes', 'Old Mail']);
  await page.getByText('Reused Passwords (2)').waitFor();
  await page.getByText('Old Passwords (2)').waitFor();
  assert.deepEqual(await sectionTitles(page, 'weak'), ['Notes', 'Old Mail']);
  assert.deepEqual(await sectionTitles(page, 'reused'), ['Shop', 'Bank']);
  assert.deepEqual(await sectionTitles(page, 'old'), ['Old Forum', 'Old Mail']);
  await snap(page, 'audit-issues-light');

  // Fix the old weak entry from its row: a stronger password, which also renews it.
  await page
    .getByTestId('audit-section-old')
    .getByRole('button', { name: /^Old Mail/ })
    .click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Password', { exact: true }).fill('Mail-Strong-2025!');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await page.getByText('Password updated').waitFor();
  await page.getByTestId('back').click();
  await page.getByRole('heading', { name: 'Security Audit', exact: true }).waitFor();
  // (0 + 4·100)/5 − 30·2/5 − 15·1/5 = 65
  await page.getByTestId('audit-percent').getByText('65%').waitFor();
  assert.equal(await page.getByTestId('audit-grade').textContent(), 'C');
  assert.equal(await auditStat(page, 'Issues'), 'Issues: 5');
  assert.deepEqual(await sectionTitles(page, 'old'), ['Old Forum']);

  await page.getByTestId('audit-back').click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await close(context, errors);
});

test('changing the master password refuses a wrong current password; afterwards only the new one unlocks', async () => {
  const { context, page, errors } = await openApp();
  await createVault(page, MASTER);
  await openSettings(page);
  await page.getByRole('button', { name: 'Change Master Password' }).click();
  const dialog = page.getByTestId('change-password-dialog');
  await dialog.getByRole('button', { name: 'Change' }).click();
  assert.equal(await dialog.getByText('Required', { exact: true }).count(), 2);
  await dialog.getByLabel('New Password', { exact: true }).fill('short');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await dialog.getByText('At least 8 characters').waitFor();

  const next = 'New-Master-Pass-9';
  await dialog.getByLabel('Current Password', { exact: true }).fill('Not-The-Password-1');
  await dialog.getByLabel('New Password', { exact: true }).fill(next);
  await dialog.getByLabel('Confirm Password', { exact: true }).fill(next);
  await dialog.getByRole('button', { name: 'Change' }).click();
  // Said inside the dialog, where the scrim does not dim it.
  await dialog.getByText('Failed to change password. Check current password.').waitFor();
  assert.equal(await dialog.getByLabel('New Password', { exact: true }).inputValue(), next);

  await dialog.getByLabel('Current Password', { exact: true }).fill(MASTER);
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expectMessage(page, 'Password changed successfully');
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Lock Vault' }).click();
  await page.getByText('Welcome Back').waitFor();
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Incorrect password').waitFor();
  await page.getByLabel('Master Password', { exact: true }).fill(next);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
  await close(context, errors);
});

test('an auto-lock time of one minute locks after one idle minute of page clock', async () => {
  const { context, page, errors } = await openApp({ clockAt: Date.now() });
  await createVault(page, MASTER);
  await setAutoLock(page, '1 minute');
  await page.clock.runFor(45_000);
  assert.equal(await page.getByText('Welcome Back').count(), 0);
  await page.clock.runFor(46_000);
  await page.getByText('Welcome Back').waitFor();
  await close(context, errors);
});

test('a backup exported from one vault imports into a fresh vault; wrong passwords and foreign files are refused', async () => {
  const exportPassword = 'Backup-Pass-77';
  const first = await openApp();
  const page = first.page;
  await createVault(page, MASTER);
  await addEntry(page, { title: 'Mail', username: 'alice@example.com', password: 'Mail-Pass-1' });
  await addEntry(page, { title: 'Chat', username: 'al', password: 'chat-pass' });
  await addEntry(page, { title: 'Bank', username: 'alice.banking', password: 'B@nk-Secret-2024' });

  await openSettings(page);
  await page.getByRole('button', { name: 'Export Encrypted Vault' }).click();
  const exportDialog = page.getByTestId('export-dialog');
  await fillExport(exportDialog, 'Export Password', '1234567');
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  await exportDialog.getByText('At least 8 characters').waitFor();
  await fillExport(exportDialog, 'Export Password', exportPassword);
  const downloading = page.waitForEvent('download');
  // The name carries the local date and time it was written (today, or tomorrow past midnight).
  const dayBefore = await localDay(page);
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  const download = await downloading;
  const name = download.suggestedFilename();
  const written = /^Ferrovane Backup (\d{4}-\d{2}-\d{2}) \d{2}\.\d{2}\.cindravel$/.exec(name);
  assert.ok(written, name);
  assert.ok([dayBefore, await localDay(page)].includes(written[1]), `${name} is not dated ${dayBefore}`);
  // Headless Chromium has no share sheet: the file is offered as a download and kept in the private directory.
  await expectMessage(page, `Backup saved locally: ${name}`);
  const backupPath = path.join(scratch, name);
  await download.saveAs(backupPath);
  const backup = fs.readFileSync(backupPath, 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(backup)), ['salt', 'data', 'version', 'kdf']);
  const stored = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(fileName)).getFile()).text();
  }, name);
  assert.equal(stored, backup);
  await close(first.context, first.errors);

  const fresh = await openApp();
  const page2 = fresh.page;
  await createVault(page2, MASTER);
  await page2.getByText('0 passwords stored').waitFor();
  await openSettings(page2);

  const importWith = async (file: string) => {
    await page2.getByRole('button', { name: 'Import Encrypted Vault' }).click();
    const dialog = page2.getByTestId('import-dialog');
    assert.equal(await dialog.getByRole('button', { name: 'Import' }).isDisabled(), true);
    const choosing = page2.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Select Backup File' }).click();
    await (await choosing).setFiles(file);
    return dialog;
  };

  // The wrong password first: refused, nothing imported.
  let dialog = await importWith(backupPath);
  await dialog.getByRole('button', { name: 'Choose Another File' }).waitFor();
  await dialog.getByLabel('Backup Password', { exact: true }).fill('wrong password');
  await dialog.getByRole('button', { name: 'Import' }).click();
  // The dialog stays with the file, to try another password.
  await dialog.getByText('This password does not open the backup. Check the password.').waitFor();
  // Named once, in the chosen-file row.
  assert.equal(await dialog.getByText(name).count(), 1);
  await dialog.getByTestId('import-chosen').getByText(name).waitFor();
  // The refused password is selected in its field, which has the focus.
  assert.deepEqual(
    await dialog
      .getByLabel('Backup Password', { exact: true })
      .evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd]),
    [true, 0, 'wrong password'.length],
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  // A file that is not text at all cannot be read; the dialog stays as it was.
  const photo = path.join(scratch, 'photo.jpg');
  fs.writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xfe]));
  dialog = await importWith(photo);
  await expectMessage(page2, 'Failed to read file');
  await dialog.getByRole('button', { name: 'Select Backup File' }).waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  // Another app's export is told apart from a wrong password, and the way to import it is named.
  const csv = path.join(scratch, 'passwords.csv');
  fs.writeFileSync(csv, 'name,url,username,password\nMail,https://mail.example.com,alice,Mail-Pass-1\n');
  dialog = await importWith(csv);
  await dialog.getByText('This is not a Ferrovane backup. To bring passwords from another app, use Import from Another App.').waitFor();
  assert.equal(await dialog.getByRole('button', { name: 'Import' }).isDisabled(), true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  // A backup whose key derivation this build does not know comes from a newer version: no password is blamed.
  const newer = path.join(scratch, 'newer.cindravel');
  fs.writeFileSync(newer, JSON.stringify({ ...JSON.parse(backup), kdf: { name: 'Argon2id', memoryKib: 65536, iterations: 3 } }));
  dialog = await importWith(newer);
  await dialog.getByLabel('Backup Password', { exact: true }).fill(exportPassword);
  await dialog.getByRole('button', { name: 'Import' }).click();
  await dialog.getByText('This backup was made by a newer version of Ferrovane. Update the app to restore it.').waitFor();
  assert.equal(await dialog.getByText('This password does not open the backup. Check the password.').count(), 0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page2.getByText('0 passwords stored').waitFor({ state: 'attached' });

  dialog = await importWith(backupPath);
  await dialog.getByTestId('import-chosen').getByText(name).waitFor();
  await snap(page2, 'settings-import-dialog-file-light');
  await dialog.getByLabel('Backup Password', { exact: true }).fill(exportPassword);
  await dialog.getByRole('button', { name: 'Import' }).click();
  await expectMessage(page2, 'Imported 3 passwords.');
  await page2.getByRole('tab', { name: 'Vault' }).click();
  await page2.getByText('3 passwords stored').waitFor();
  for (const title of ['Mail', 'Chat', 'Bank']) await page2.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();

  // A backup whose entry names a file it holds no bytes for: the entry comes back, and the message names the file.
  const partial = path.join(scratch, 'partial.cindravel');
  const scan = { id: 'e2e-scan', title: 'Scan', username: '', password: 'scan-pass', url: '', notes: '', category: 'Other' };
  fs.writeFileSync(partial, sealedBackup(JSON.stringify([{ ...scan, attachments: [{ id: 'f1', name: 'scan.png', size: 4 }] }]), exportPassword));
  await openSettings(page2);
  dialog = await importWith(partial);
  await dialog.getByLabel('Backup Password', { exact: true }).fill(exportPassword);
  await dialog.getByRole('button', { name: 'Import' }).click();
  await expectMessage(page2, '1 imported. 1 file was left out: scan.png (no data in the file).');
  await page2.getByRole('tab', { name: 'Vault' }).click();
  await page2.getByText('4 passwords stored').waitFor();
  await close(fresh.context, fresh.errors);
});

/** A backup in the 2.0.0 form (PBKDF2-SHA256, 10,000 rounds; AES-256-GCM with the tag appended), sealed here. */
function sealedBackup(innerText: string, password: string): string {
  const salt = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', crypto.pbkdf2Sync(password, salt, 10_000, 32, 'sha256'), nonce);
  const sealed = Buffer.concat([cipher.update(innerText, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const data = { ciphertext: sealed.toString('base64'), nonce: nonce.toString('base64'), mac: '' };
  return JSON.stringify({ salt: salt.toString('base64'), data, version: '2.0.0' });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`settings, its dialogs and the audit look right in the ${theme} theme`, async () => {
    const { context, page, errors } = await openApp({ dark });
    await createVault(page, MASTER);
    await openSettings(page);
    // Each switch once, named; the biometric one turned off for good in a browser without biometrics.
    assert.equal(await page.getByRole('switch').count(), 2);
    assert.equal(await page.getByRole('switch', { name: 'Show full usernames in the list' }).count(), 1);
    assert.equal(await page.getByRole('switch', { name: 'Biometrics' }).isDisabled(), true);
    await snap(page, `settings-${theme}`);
    await page.getByText('AES-256-GCM').scrollIntoViewIfNeeded();
    await snap(page, `settings-about-${theme}`);

    const dialogs: [string, string, string][] = [
      ['Auto-lock Timer', 'auto-lock-dialog', 'Cancel'],
      ['Change Master Password', 'change-password-dialog', 'Cancel'],
      ['Autofill Service', 'autofill-dialog', 'Got it'],
      ['Export Encrypted Vault', 'export-dialog', 'Cancel'],
      ['Import Encrypted Vault', 'import-dialog', 'Cancel'],
    ];
    for (const [row, id, closer] of dialogs) {
      await page.getByRole('button', { name: row }).click();
      const dialog = page.getByTestId(id);
      await dialog.waitFor();
      await page.waitForTimeout(400); // the entrance animation
      await snap(page, `settings-${id}-${theme}`);
      await dialog.getByRole('button', { name: closer }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    // The change dialog's messages under their fields.
    await page.getByRole('button', { name: 'Change Master Password' }).click();
    await page.getByTestId('change-password-dialog').getByLabel('New Password', { exact: true }).fill('short');
    await page.getByTestId('change-password-dialog').getByLabel('Confirm Password', { exact: true }).fill('other');
    await page.getByTestId('change-password-dialog').getByRole('button', { name: 'Change' }).click();
    await page.getByText("Passwords don't match").waitFor();
    await snap(page, `settings-change-password-errors-${theme}`);
    await page.getByTestId('change-password-dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Security Audit' }).click();
    await page.getByText('All Clear!').waitFor();
    await snap(page, `audit-all-clear-${theme}`);
    await page.getByTestId('audit-back').click();

    for (let i = 1; i <= 7; i += 1) await addEntry(page, { title: `Site ${i}`, username: `user${i}`, password: i <= 6 ? `pw${i}` : 'pw1' });
    await openSettings(page);
    await page.getByRole('button', { name: 'Security Audit' }).click();
    await page.getByText('+ 2 more').waitFor();
    await snap(page, `audit-sections-${theme}`);
    await close(context, errors);
  });
}
