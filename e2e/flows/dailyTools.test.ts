// The everyday tools in the browser: an authenticator key and its code at a
// fixed clock, the generator sheet's passphrase, undo after a delete, the
// history of replaced passwords and search by website. Each theme runs the
// whole flow, so every new card and the sheet are captured in both.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { Page } from 'playwright-core';
import { clickWhenStill, createVault, newPhoneContext, snap, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const SECRET = 'JBSWY3DPEHPK3PXP';
// 2023-11-14 22:13:55 UTC: 25 seconds into a 30-second step, 5 left.
const FIXED_MS = 1_700_000_035_000;

/** The RFC 6238 code (SHA1, 6 digits, 30 s) computed here with node:crypto alone. */
function expectedCode(base32: string, ms: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of base32) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

async function openForm(page: Page, title: string) {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(title);
}

async function saveNew(page: Page) {
  // After the generator sheet the form may still be settling.
  await clickWhenStill(page.getByRole('button', { name: 'Save Password' }));
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

async function openEntry(page: Page, title: string) {
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

async function changePassword(page: Page, password: string) {
  await page.getByTestId('edit').click();
  await page.getByText('Edit Password', { exact: true }).waitFor();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Update Password' }).click();
  await page.getByText('Password updated').waitFor();
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`authenticator code, passphrase, undo, history and website search (${theme})`, async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install({ time: FIXED_MS - 60_000 });
    await page.goto(flow.url);
    await createVault(page, MASTER);

    // An invalid key is refused on save; the secret itself is taken.
    await openForm(page, 'Mailbox');
    await page.getByLabel('Website URL (optional)').fill('https://mail.example.org');
    await page.getByLabel('Password', { exact: true }).fill('Mail-Pass-1');
    await page.getByLabel('Authenticator Key (optional)').fill('otpauth://hotp/x?secret=ABC');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Not a valid authenticator key').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Scan QR Code' }).count(), 0); // the browser pastes
    await page.getByLabel('Authenticator Key (optional)').fill(SECRET);
    await saveNew(page);

    await openEntry(page, 'Mailbox');
    await page.clock.pauseAt(FIXED_MS);
    const code = expectedCode(SECRET, FIXED_MS);
    await page
      .getByTestId('totp-code')
      .filter({ hasText: `${code.slice(0, 3)} ${code.slice(3)}` })
      .waitFor();
    await page.getByTestId('totp-seconds').filter({ hasText: '5s' }).waitFor();
    await page.getByRole('button', { name: 'Copy code' }).waitFor();
    await snap(page, `daily-totp-card-${theme}`);
    await page.clock.runFor(5_000); // into the next step
    const next = expectedCode(SECRET, FIXED_MS + 5_000);
    assert.notEqual(next, code);
    await page
      .getByTestId('totp-code')
      .filter({ hasText: `${next.slice(0, 3)} ${next.slice(3)}` })
      .waitFor();
    await page.clock.resume();

    // Two password changes leave both old passwords in the history, newest first.
    await changePassword(page, 'Mail-Pass-2');
    await changePassword(page, 'Mail-Pass-3');
    await page.getByText('Password History').waitFor();
    assert.equal(await page.getByTestId('history-item').count(), 2);
    await page.getByTestId('history-reveal-0').click();
    await page.getByTestId('history-reveal-1').click();
    await page.getByText('Mail-Pass-2', { exact: true }).waitFor();
    await page.getByText('Mail-Pass-1', { exact: true }).waitFor();
    const shown = await page.getByTestId('history-password').allTextContents();
    assert.deepEqual(shown, ['Mail-Pass-2', 'Mail-Pass-1']);
    await page.getByTestId('card-Password History').scrollIntoViewIfNeeded();
    await snap(page, `daily-history-${theme}`);
    await page.getByTestId('back').click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

    // A passphrase from the sheet, with its options.
    await openForm(page, 'Forum');
    await page.getByTestId('generator-options').click();
    await page.getByText('Password Generator', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Passphrase' }).click();
    await page.getByTestId('generator-words-more').click();
    await page.getByLabel('Separator', { exact: true }).fill('_');
    await page.getByRole('switch', { name: 'Capitalize' }).click();
    await page.getByRole('switch', { name: 'Include a number' }).click();
    await page
      .getByTestId('generator-entropy')
      .filter({ hasText: /^≈ \d+ bits$/ })
      .waitFor();
    await snap(page, `daily-generator-sheet-${theme}`);
    const phrase = (await page.getByTestId('generator-preview').textContent()) ?? '';
    assert.match(phrase, /^([A-Z][a-z-]*\d?_){5}[A-Z][a-z-]*\d?$/);
    assert.equal(phrase.match(/\d/g)?.length, 1);
    await page.getByRole('button', { name: 'Use Passphrase' }).click();
    assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), phrase);
    await saveNew(page);
    await openEntry(page, 'Forum');
    await page.getByRole('button', { name: 'Reveal Password' }).click();
    await page.getByText(phrase, { exact: true }).waitFor();

    // Delete, then Undo: the entry is back with its key and history.
    await page.getByTestId('back').click();
    await openEntry(page, 'Mailbox');
    await page.getByTestId('delete').click();
    await page.getByTestId('confirm-delete').click();
    await page.getByText('Password deleted').waitFor();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
    // The message grows in from 90 %: its Undo moves until it has.
    await clickWhenStill(page.getByRole('button', { name: 'Undo' }));
    await page.getByText('2 passwords stored').waitFor();
    await openEntry(page, 'Mailbox');
    await page.getByText('Verification Code').waitFor();
    assert.equal(await page.getByTestId('history-item').count(), 2);
    await page.getByTestId('back').click();

    // Search finds an entry by its website.
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search passwords' }).fill('MAIL.EXAMPLE');
    await page
      .getByTestId('search-results')
      .getByRole('button', { name: /^Mailbox/ })
      .waitFor();
    assert.equal(
      await page
        .getByTestId('search-results')
        .getByRole('button', { name: /^Forum/ })
        .count(),
      0,
    );

    await context.close();
    assert.deepEqual(errors, []);
  });
}
