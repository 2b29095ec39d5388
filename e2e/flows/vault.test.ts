// The unlocked vault in the browser: the list and its filters, search, the
// entry detail page with reveal, copy and clipboard clearing, edit, delete,
// and the auto-lock closing the detail page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { createVault, newPhoneContext, snap, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';

interface NewEntry {
  title: string;
  username?: string;
  password: string;
  url?: string;
  notes?: string;
  category?: string;
}

const entries: NewEntry[] = [
  { title: 'Mailbox', username: 'alice@example.com', password: 'Mail-Pass-1', category: 'Work', url: 'https://mail.example.com' },
  { title: 'Chat', username: 'al', password: 'chat-pass', category: 'Social' },
  { title: 'Bank', username: 'alice.banking', password: 'B@nk-Secret-2024', category: 'Finance', notes: 'PIN is elsewhere' },
];

async function openApp(options: { dark?: boolean; clock?: boolean; clipboard?: boolean } = {}) {
  const context = await newPhoneContext(flow.browser, { colorScheme: options.dark ? 'dark' : 'light' });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.url });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (options.clock) await page.clock.install();
  await page.goto(flow.url);
  return { context, page, errors };
}

async function addEntry(page: Page, entry: NewEntry, screenshot?: string) {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(entry.title);
  if (entry.category) await page.getByRole('radio', { name: entry.category, exact: true }).click();
  if (entry.url) await page.getByLabel('Website URL (optional)').fill(entry.url);
  if (entry.username) await page.getByLabel('Username / Email').fill(entry.username);
  await page.getByLabel('Password', { exact: true }).fill(entry.password);
  if (entry.notes) await page.getByLabel('Notes (optional)').fill(entry.notes);
  if (screenshot) await snap(page, screenshot);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

/** The titles of the cards on display, top to bottom. */
async function cardTitles(page: Page, listTestId: string): Promise<string[]> {
  const labels = await page.getByTestId(listTestId).getByTestId('password-card-name').allTextContents();
  return labels.map((label) => label.split(',')[0]);
}

/** Lets a dialog finish its entrance, and a card its hover tint, before a screenshot. */
async function settled(page: Page, name: string) {
  await page.mouse.move(2, 2);
  await page.waitForTimeout(500);
  await snap(page, name);
}

async function close(context: BrowserContext, errors: string[]) {
  assert.deepEqual(errors, []);
  await context.close();
}

test('the vault list: newest first, masked usernames, count, chips, favourites and search', async () => {
  const { context, page, errors } = await openApp();
  await createVault(page, MASTER);
  await page.getByText('No passwords yet').waitFor();
  await page.getByText('0 passwords stored').waitFor();
  await snap(page, 'vault-empty-light');

  await addEntry(page, entries[0], 'add-form-light');
  await addEntry(page, entries[1]);
  await addEntry(page, entries[2]);

  await page.getByText('3 passwords stored').waitFor();
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Bank', 'Chat', 'Mailbox']);
  await page.getByText('al' + '*'.repeat(9) + 'ng').waitFor(); // alice.banking
  await page.getByText('****', { exact: true }).waitFor(); // al
  assert.equal(await page.getByText('alice@example.com').count(), 0);
  await snap(page, 'vault-list-light');

  await page.getByRole('radio', { name: 'Social' }).click();
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Chat']);
  await page.getByRole('radio', { name: 'Favorites' }).click();
  await page.getByText('No favorites yet').waitFor();
  await page.getByText('3 passwords stored').waitFor();

  await page.getByRole('radio', { name: 'All' }).click();
  await page.getByRole('button', { name: /^Mailbox,/ }).click({ delay: 900 }); // long press
  await page.getByRole('radio', { name: 'Favorites' }).click();
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Mailbox']);
  await page.getByTestId('favorite-star').waitFor();
  await settled(page, 'vault-favorites-light');
  await page.getByRole('radio', { name: 'All' }).click();
  // The toggle is a change: the favourite moved to the top.
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Mailbox', 'Bank', 'Chat']);

  await page.getByRole('tab', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search passwords' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Search passwords');
  await page.getByText('Search your vault').waitFor();
  await snap(page, 'search-hint-light');

  await field.fill('BAN');
  assert.deepEqual(await cardTitles(page, 'search-results'), ['Bank']);
  await field.fill('alice');
  assert.deepEqual(await cardTitles(page, 'search-results'), ['Mailbox', 'Bank']);
  await snap(page, 'search-results-light');
  await field.fill('nothing-like-this');
  await page.getByText('No results found').waitFor();
  await page.getByText('Try a different search term').waitFor();
  await snap(page, 'search-no-results-light');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.getByText('Search your vault').waitFor();

  // Leaving Search drops the query, and the field with it.
  await field.fill('chat');
  await page.getByRole('tab', { name: 'Vault' }).click();
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Mailbox', 'Bank', 'Chat']);
  await page.getByRole('tab', { name: 'Search' }).click();
  assert.equal(await field.inputValue(), '');
  await page.getByText('Search your vault').waitFor();

  // The shell's background responder takes taps only where no control does:
  // a tap on the field still focuses it.
  await page.getByRole('heading', { name: 'Search', exact: true }).click();
  assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search passwords');
  await field.click();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search passwords');

  await close(context, errors);
});

test('the entry page: reveal, copy and clearing, edit, delete', async () => {
  const { context, page, errors } = await openApp({ clock: true, clipboard: true });
  await createVault(page, MASTER);
  await addEntry(page, entries[0]);
  await addEntry(page, entries[2]);

  await page.getByRole('button', { name: /^Bank,/ }).click();
  await page.getByText('Username / Email').waitFor();
  await page.getByText('PIN is elsewhere').waitFor();
  assert.equal(await page.getByText('Website', { exact: true }).count(), 0);
  assert.equal(await page.getByText('B@nk-Secret-2024').count(), 0);
  await page.getByText('Last updated: Today').waitFor();
  await snap(page, 'detail-hidden-light');

  await page.getByRole('button', { name: 'Reveal Password' }).click();
  await page.getByText('B@nk-Secret-2024').waitFor();
  await snap(page, 'detail-revealed-light');
  await page.getByRole('button', { name: 'Hide' }).click();
  await page.getByLabel('Password hidden').waitFor();

  await page.getByRole('button', { name: 'Copy password', exact: true }).click();
  await page.getByText('Password copied to clipboard').waitFor();
  await page
    .getByText(/Clipboard clears in \d+s/)
    .filter({ visible: true })
    .waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'B@nk-Secret-2024');
  await snap(page, 'detail-copied-light');
  await page.clock.runFor('00:31');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '');
  assert.equal(await page.getByText(/Clipboard clears in/).count(), 0);

  // Something copied elsewhere after the app's copy stays when the 30 seconds are up.
  await page.getByRole('button', { name: 'Copy password', exact: true }).click();
  await page
    .getByText(/Clipboard clears in \d+s/)
    .filter({ visible: true })
    .waitFor();
  await page.evaluate(async () => {
    window.dispatchEvent(new Event('blur'));
    await navigator.clipboard.writeText('copied in another app');
  });
  await page.clock.runFor('00:31');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'copied in another app');

  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByText('Edit Password').waitFor();
  await page.getByLabel('Title', { exact: true }).fill('Bank (joint)');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await page.getByText('Password updated').waitFor();
  await page.getByRole('heading', { name: 'Bank (joint)' }).waitFor();
  await page.getByText('PIN is elsewhere').waitFor();

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Are you sure you want to delete "Bank (joint)"? It goes to Recently Deleted, where it is kept for 30 days.').waitFor();
  await settled(page, 'delete-dialog-light');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Are you sure').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('confirm-delete').click();
  await page.getByText('Password deleted').waitFor();
  await page.getByText('1 password stored').waitFor();
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Mailbox']);

  await close(context, errors);
});

test('the auto-lock closes the entry page and leaves only the lock screen', async () => {
  const { context, page, errors } = await openApp({ clock: true });
  await createVault(page, MASTER);
  await addEntry(page, entries[0]);
  await addEntry(page, entries[2]);
  // Opened from a search, so the provider holds a query when the vault locks.
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search passwords' }).fill('Ban');
  await page.getByRole('button', { name: /^Bank,/ }).click();
  await page.getByRole('button', { name: 'Reveal Password' }).click();
  await page.getByText('B@nk-Secret-2024').waitFor();

  await page.clock.fastForward('05:31');
  await page.getByRole('button', { name: 'Unlock' }).waitFor();
  assert.equal(await page.getByText('B@nk-Secret-2024').count(), 0);
  assert.equal(await page.getByText('Username / Email').count(), 0);
  assert.equal(await page.getByRole('heading', { name: 'Your Vault', exact: true }).count(), 0);

  // A new home shell after the unlock starts on the vault tab with all entries.
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  // A new home shell after the unlock starts on the vault tab, narrowed by no
  // query left from before the lock, with an empty search field.
  await page.getByText('2 passwords stored').waitFor({ timeout: 30_000 });
  assert.deepEqual(await cardTitles(page, 'vault-list'), ['Bank', 'Mailbox']);
  await page.getByRole('tab', { name: 'Search' }).click();
  assert.equal(await page.getByRole('searchbox', { name: 'Search passwords' }).inputValue(), '');
  await page.getByText('Search your vault').waitFor();

  await close(context, errors);
});

test('dark theme: list, search, form and entry page', async () => {
  const { context, page, errors } = await openApp({ dark: true });
  await createVault(page, MASTER);
  await snap(page, 'vault-empty-dark');
  await addEntry(page, entries[0], 'add-form-dark');
  await addEntry(page, entries[1]);
  await addEntry(page, { ...entries[2], category: 'Finance' });
  await page.getByRole('button', { name: /^Chat,/ }).click({ delay: 900 });
  await page.getByTestId('favorite-star').waitFor();
  await settled(page, 'vault-list-dark');

  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByText('Search your vault').waitFor();
  await snap(page, 'search-hint-dark');
  await page.getByRole('searchbox', { name: 'Search passwords' }).fill('a');
  await snap(page, 'search-results-dark');
  await page.getByRole('searchbox', { name: 'Search passwords' }).fill('zzz');
  await page.getByText('No results found').waitFor();
  await snap(page, 'search-no-results-dark');

  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('button', { name: /^Mailbox,/ }).click();
  await page.getByRole('button', { name: 'Reveal Password' }).click();
  await page.getByText('Mail-Pass-1').waitFor();
  await snap(page, 'detail-revealed-dark');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Delete Password').waitFor();
  await settled(page, 'delete-dialog-dark');

  await close(context, errors);
});
