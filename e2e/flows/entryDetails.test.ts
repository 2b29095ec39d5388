// An entry's custom fields, folder, tags, expiry and files, through the form
// and the entry page, at 320 and 1280 units wide in both themes: three fields
// added, one hidden, one moved up with the keyboard, one renamed and one
// removed; the folder and tags shown, "Expired" and then a date; a file
// attached, listed, saved (its bytes downloaded as they were) and deleted.
// Each page is axe-clean and does not scroll sideways. Screenshots go outside
// the tree (FERROVANE_SHOTS, else the temp folder).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { axeFindings, createVault, newPhoneContext, setUpBrowser, shot, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';
async function assertClean(page: Page, where: string) {
  await page.waitForTimeout(450);
  assert.deepEqual(await axeFindings(page), [], `axe on ${where}`);
  const sideways = await page.evaluate(() => {
    const W = window.innerWidth;
    const past = Array.from(document.querySelectorAll('button, [role="button"], [role="switch"], input'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < -0.5 || r.right > W + 0.5;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30));
    return { scroll: (document.scrollingElement ?? document.documentElement).scrollWidth - W, past };
  });
  assert.deepEqual(sideways, { scroll: 0, past: [] }, `nothing drawn past the edge on ${where}`);
}

/** Controls smaller than 44 units either way (switches aside: the switch is drawn as the platform draws it). */
async function smallTargets(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], input:not([role="switch"])'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [aria-label="Category"]'))
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent?.trim(), rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < 43.5 || rect.height < 43.5)
      .map(({ name, rect }) => `${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`),
  );
}

/** Presses Enter on a control reached by the focus, as the keyboard alone would. */
async function pressWithKeyboard(page: Page, name: string) {
  const control = page.getByRole('button', { name, exact: true });
  await control.focus();
  await page.keyboard.press('Enter');
}

async function focusedName(page: Page) {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

const fieldName = (page: Page, n: number) => page.getByLabel(`Field ${n} name`, { exact: true });
const fieldValue = (page: Page, n: number) => page.getByLabel(`Field ${n} value`, { exact: true });

async function addField(page: Page, n: number, name: string, value: string) {
  await pressWithKeyboard(page, 'Add Field');
  // The new row's name takes the focus.
  await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, `Field ${n} name`);
  await page.keyboard.type(name);
  await fieldValue(page, n).fill(value);
}

async function openEntry(page: Page, title: string) {
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

const configs = [
  { width: 320, dark: false },
  { width: 320, dark: true },
  { width: 1280, dark: false },
  { width: 1280, dark: true },
];

for (const { width, dark } of configs) {
  const tag = `entry-details-${width}-${dark ? 'dark' : 'light'}`;

  test(`custom fields, folder, tags, expiry and files at ${width} in the ${dark ? 'dark' : 'light'} theme`, async (t) => {
    const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 800 });
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);

    await t.test('the form edits custom fields, folder, tags and expiry; the entry page shows them', async () => {
      await page.getByRole('button', { name: 'Add password' }).click();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByLabel('Title', { exact: true }).fill('Server');
      await page.getByLabel('Password', { exact: true }).fill('Srv-Secret-2024!');
      await page.getByLabel('Folder (optional)', { exact: true }).fill(' Work / Servers/ ');
      await page.getByLabel('Tags (optional, comma-separated)', { exact: true }).fill('ops, linux, OPS, temp');
      // Chips follow the text, each tag once; a chip's own button removes it.
      await page.getByRole('button', { name: 'Remove tag temp' }).click();
      assert.equal(await page.getByLabel('Tags (optional, comma-separated)', { exact: true }).inputValue(), 'ops, linux');

      await page.getByLabel('Expires (optional)', { exact: true }).fill('2021-02-30');
      await page.getByRole('button', { name: 'Save Password' }).click();
      await page.getByText('Enter a date as YYYY-MM-DD, or choose No expiry').waitFor();
      assert.equal(await focusedName(page), 'Expires (optional)');
      await page.getByLabel('Expires (optional)', { exact: true }).fill('2021-02-28');

      await addField(page, 1, 'PIN', '4321');
      await addField(page, 2, 'Host', 'db1.example.com');
      await addField(page, 3, 'Temp', 'x');
      await page.getByRole('switch', { name: 'Field 1 hidden' }).focus();
      await page.keyboard.press('Space');
      assert.equal(await fieldValue(page, 1).getAttribute('type'), 'password');
      // Move "Host" up: the focus stays on the moved row's button (now at the top, its twin).
      await pressWithKeyboard(page, 'Move field 2 up');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Move field 1 down');
      assert.equal(await fieldName(page, 1).inputValue(), 'Host');
      assert.equal(await fieldName(page, 2).inputValue(), 'PIN');
      await fieldName(page, 1).fill('Hostname');
      await pressWithKeyboard(page, 'Remove field 3');
      assert.equal(await fieldName(page, 3).count(), 0);
      await page.getByRole('heading', { name: 'Custom Fields' }).scrollIntoViewIfNeeded();
      await shot(page, `${tag}-form`);
      await assertClean(page, `the form at ${width}`);
      assert.deepEqual(await smallTargets(page), [], `targets of the form at ${width}`);

      await page.getByRole('button', { name: 'Save Password' }).click();
      await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
      await openEntry(page, 'Server');

      await page.getByText('Work / Servers').waitFor();
      for (const chip of ['ops', 'linux']) await page.getByRole('listitem').filter({ hasText: chip }).waitFor();
      assert.equal(await page.getByRole('listitem').count(), 2);
      await page.getByText('Expired', { exact: true }).waitFor();
      // In their order: the visible field plainly, the hidden one masked until revealed.
      await page.getByText('db1.example.com').waitFor();
      assert.equal(await page.getByText('4321').count(), 0);
      await page.getByLabel('PIN hidden').waitFor();
      const cards = await page.locator('[data-testid^="card-field-"]').allInnerTexts();
      assert.equal(cards.length, 2);
      assert.match(cards[0], /Hostname[\s\S]*db1\.example\.com/);
      assert.match(cards[1], /PIN[\s\S]*•{8}/);
      await shot(page, `${tag}-page`);
      await assertClean(page, `the entry page at ${width}`);
      assert.deepEqual(await smallTargets(page), [], `targets of the entry page at ${width}`);

      await pressWithKeyboard(page, 'Reveal PIN');
      await page.getByText('4321', { exact: true }).waitFor();
      await page.getByTestId('card-field-1').evaluate((card) => card.scrollIntoView({ block: 'center' }));
      await shot(page, `${tag}-page-fields`);
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Hide PIN');
      await pressWithKeyboard(page, 'Copy Hostname');
      await page.getByText('Hostname copied to clipboard').waitFor();

      // The expiry moves on: "No expiry" clears it, a later date shows plainly.
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      assert.equal(await page.getByLabel('Expires (optional)', { exact: true }).inputValue(), '2021-02-28');
      await pressWithKeyboard(page, 'No expiry');
      assert.equal(await page.getByLabel('Expires (optional)', { exact: true }).inputValue(), '');
      await page.getByLabel('Expires (optional)', { exact: true }).fill('2099-12-31');
      await page.getByRole('button', { name: 'Update Password' }).click();
      await page.getByRole('heading', { name: 'Server', exact: true }).waitFor();
      await page.getByText(/^Expires .*2099/).waitFor();
      assert.equal(await page.getByText('Expired', { exact: true }).count(), 0);
    });

    // Needs the vault's attachment table: until it lands, addAttachment refuses.
    await t.test('a file is attached, listed, saved as it was and deleted', async () => {
      const bytes = Buffer.from([0, 1, 2, 250, 251, 252, ...Buffer.from('attached bytes')]);
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach File' }).click();
      await (await choosing).setFiles({ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: bytes });
      await page.getByText('notes.bin attached').waitFor();
      await page.getByText('20 B').waitFor();
      await page.getByRole('button', { name: 'Remove notes.bin' }).scrollIntoViewIfNeeded();
      await shot(page, `${tag}-form-attachment`);
      assert.deepEqual(await smallTargets(page), [], `targets of the form with a file at ${width}`);
      await page.getByRole('button', { name: 'Update Password' }).click();
      await page.getByRole('heading', { name: 'Server', exact: true }).waitFor();

      await page.getByText('notes.bin').waitFor();
      await page.getByText('20 B').waitFor();
      await page.getByRole('button', { name: 'Save notes.bin' }).scrollIntoViewIfNeeded();
      await shot(page, `${tag}-page-attachment`);
      await assertClean(page, `the entry page with a file at ${width}`);
      assert.deepEqual(await smallTargets(page), [], `targets of the entry page with a file at ${width}`);

      const downloading = page.waitForEvent('download', { timeout: 60_000 });
      await pressWithKeyboard(page, 'Save notes.bin');
      const download = await downloading;
      assert.equal(download.suggestedFilename(), 'notes.bin');
      const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-attachment-')), 'notes.bin');
      await download.saveAs(saved);
      assert.deepEqual(fs.readFileSync(saved), bytes);
      fs.rmSync(path.dirname(saved), { recursive: true, force: true });

      await pressWithKeyboard(page, 'Delete notes.bin');
      const dialog = page.getByTestId('delete-attachment-dialog');
      await dialog.waitFor();
      await assertClean(page, `the file's delete dialog at ${width}`);
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('notes.bin deleted').waitFor();
      await page.getByRole('button', { name: 'Save notes.bin' }).waitFor({ state: 'detached' });
    });

    await context.close();
    assert.deepEqual(errors, []);
  });
}
