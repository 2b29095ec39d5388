// Recently Deleted in the browser: a deleted entry leaves the list and waits in
// the trash, Restore brings it back, Empty Trash (after its dialog) takes it for
// good; the page and its dialog are axe-clean at 390 in both themes and do not
// scroll sideways at 320. The backup dialog's format switch says which format it
// writes. Screenshots go outside the tree (FERROVANE_SHOTS, else the temp folder).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeFindings, createVault, newPhoneContext, setUpBrowser, shot, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';
async function assertAxeClean(page: Page, where: string) {
  await page.waitForTimeout(450);
  assert.deepEqual(await axeFindings(page), [], `axe on ${where}`);
}

/** Sideways scroll of the document, and the controls drawn past the window's edge. */
async function overflow(page: Page) {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const root = document.scrollingElement ?? document.documentElement;
    const past = Array.from(document.querySelectorAll('button, [role="button"], [role="heading"], [role="switch"]'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]') && el.getAttribute('aria-label') !== 'Close modal')
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.left < -0.5 || r.right > W + 0.5)
      .map(({ name }) => name);
    return { scroll: root.scrollWidth - W, past };
  });
}

/** The controls and headings drawn outside the centred column of `column` pixels. */
async function outsideColumn(page: Page, column = 760) {
  return page.evaluate((width) => {
    const left = (window.innerWidth - width) / 2;
    return Array.from(document.querySelectorAll('button, [role="button"], [role="heading"]'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [role="tablist"]'))
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.left < left - 0.5 || r.right > left + width + 0.5)
      .map(({ name, r }) => `${name} ${Math.round(r.left)}..${Math.round(r.right)}`);
  }, column);
}

async function addEntry(page: Page, title: string, username: string) {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Username / Email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('Trash-Pass-1');
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title},`) });

async function deleteFromEntryPage(page: Page, title: string) {
  await card(page, title).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('confirm-delete').click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
  await card(page, title).waitFor({ state: 'detached' });
}

async function openTrash(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await page.getByRole('button', { name: /^Recently Deleted/ }).click();
  await page.getByRole('heading', { name: 'Recently Deleted' }).waitFor();
}

async function backToVault(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`Recently Deleted (${theme}): delete, restore, delete again and empty the trash`, async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);
    await addEntry(page, 'Mailbox', 'alice@example.com');
    await addEntry(page, 'Chat', 'al');

    await deleteFromEntryPage(page, 'Mailbox');
    await card(page, 'Chat').waitFor();

    await openTrash(page);
    const row = page.getByTestId(/^trash-item-/);
    // The page reads the trash after it is drawn: the row is counted once it is there.
    await row.getByText('Mailbox').waitFor();
    assert.equal(await row.count(), 1);
    await row.getByText('alice@example.com').waitFor();
    await row.getByText('Deleted today · 30 days left').waitFor();
    await assertAxeClean(page, `the trash page (${theme})`);
    await shot(page, `trash-390-${theme}`);

    await page.getByRole('button', { name: 'Delete Permanently Mailbox' }).click();
    await page.getByRole('dialog', { name: 'Delete Permanently' }).waitFor();
    await assertAxeClean(page, `the delete permanently dialog (${theme})`);
    await shot(page, `trash-delete-dialog-390-${theme}`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // At 320 the row's buttons wrap rather than push the page sideways.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    assert.deepEqual(await overflow(page), { scroll: 0, past: [] });
    await shot(page, `trash-320-${theme}`);
    // On a wide window the page is the 720 column (with its side padding), centred.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    assert.deepEqual(await outsideColumn(page), []);
    await shot(page, `trash-1280-${theme}`);
    await page.setViewportSize({ width: 390, height: 844 });

    // From the keyboard: the focus does not fall to the page when the row goes.
    await page.getByRole('button', { name: 'Restore Mailbox' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('"Mailbox" restored').waitFor();
    await page.getByText('Nothing in Recently Deleted').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'trash-back');
    await assertAxeClean(page, `the empty trash page (${theme})`);
    await shot(page, `trash-empty-390-${theme}`);
    await backToVault(page);
    await card(page, 'Mailbox').waitFor();

    await deleteFromEntryPage(page, 'Mailbox');
    await openTrash(page);
    await page.getByRole('button', { name: 'Empty Trash' }).click();
    const dialog = page.getByRole('dialog', { name: 'Empty Trash' });
    await dialog.getByText('The password in Recently Deleted will be erased for good. This cannot be undone.').waitFor();
    await assertAxeClean(page, `the empty trash dialog (${theme})`);
    await dialog.getByRole('button', { name: 'Empty Trash' }).click();
    await page.getByText('Recently Deleted emptied').waitFor();
    await page.getByText('Nothing in Recently Deleted').waitFor();
    assert.equal(await page.getByTestId(/^trash-item-/).count(), 0);
    await backToVault(page);
    await card(page, 'Chat').waitFor();
    assert.equal(await card(page, 'Mailbox').count(), 0);

    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('the backup dialog says which format it writes, and the switch picks the older one', async () => {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Export Encrypted Vault/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Export Vault' });
    await dialog.waitFor();
    const compatible = dialog.getByRole('switch', { name: 'Compatible with older versions' });
    assert.equal(await compatible.isChecked(), false);
    await dialog.getByText("Format 2.1.0: the backup's password is as costly to guess as your master password.").waitFor();
    await shot(page, `export-390-${theme}`);
    await compatible.click();
    await dialog.getByText('Format 2.0.0: older versions of Ferrovane can open it, but its password is about 60 times cheaper to guess.').waitFor();
    assert.equal(await compatible.isChecked(), true);
    await assertAxeClean(page, `the export dialog (${theme})`);
    await shot(page, `export-compatible-390-${theme}`);
    assert.deepEqual(errors, []);
    await context.close();
  }
});
