// One tab at a time ("Use here", two tabs racing, nothing lost), the lock on
// a page restored from the back-forward cache, and a revealed password gone
// from the page heap after "Lock Vault". No flow may trip the page's
// Content-Security-Policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';
const OTHER_TAB = 'Ferrovane is open in another tab';
/** How long "Use here" waits for the other tab (the tab lock's own limit). */
const TAKE_OVER_WAIT_MS = 10_000;

/** A context whose pages record every Content-Security-Policy violation. */
async function newContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(flow.browser);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return context;
}

async function openTab(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  return { page, errors };
}

async function assertClean(page: Page, errors: string[]): Promise<void> {
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), []);
  assert.deepEqual(errors, []);
}

async function fillEntry(page: Page, title: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

async function addEntry(page: Page, title: string, password: string): Promise<void> {
  await fillEntry(page, title, password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

async function unlock(page: Page): Promise<void> {
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
}

async function cardTitles(page: Page): Promise<string[]> {
  const labels = await page.getByTestId('vault-list').getByTestId('password-card-name').allTextContents();
  return labels.map((label) => label.split(',')[0]).sort();
}

test('a second tab: "Use here" takes the vault over, and two tabs racing lose nothing', async () => {
  const context = await newContext();
  const first = await openTab(context);
  await createVault(first.page, MASTER);
  await addEntry(first.page, 'Before', 'before-pass');

  const second = await openTab(context);
  await second.page.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
  assert.equal(await second.page.getByLabel('Master Password', { exact: true }).count(), 0);

  // The first tab saves an entry as the second takes over: the save finishes before the first tab lets go.
  await fillEntry(first.page, 'Saved during take-over', 'raced-pass');
  await first.page.getByRole('button', { name: 'Save Password' }).click();
  await second.page.getByRole('button', { name: 'Use here' }).click();
  await second.page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
  await first.page.getByText(OTHER_TAB).waitFor();
  assert.equal(await first.page.getByText('raced-pass').count(), 0);
  await unlock(second.page);
  assert.deepEqual(await cardTitles(second.page), ['Before', 'Saved during take-over']);
  await addEntry(second.page, 'Second tab', 'second-pass');

  // Two tabs press "Use here" at once. Either the one the lock queue serves
  // first keeps the vault and the other is told it did not get it, or (when
  // the other's request reached the new holder after it took the vault) the
  // two hand it on in turn. Once every request has been answered, one tab
  // has the vault, the others show the other-tab screen, and nothing is lost.
  const third = await openTab(context);
  await third.page.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
  await Promise.all([first, third].map(({ page }) => page.getByRole('button', { name: 'Use here' }).click()));
  await first.page.waitForTimeout(TAKE_OVER_WAIT_MS + 2_000);
  const holders = [];
  for (const tab of [first, second, third]) {
    if ((await tab.page.getByRole('button', { name: 'Unlock' }).count()) > 0) holders.push(tab);
    else await tab.page.getByText(OTHER_TAB).waitFor();
  }
  assert.equal(holders.length, 1);
  const [winner] = holders;
  assert.notEqual(winner, second);
  await unlock(winner.page);
  assert.deepEqual(await cardTitles(winner.page), ['Before', 'Saved during take-over', 'Second tab']);

  for (const tab of [first, second, third]) await assertClean(tab.page, tab.errors);
  await context.close();
});

test('a page restored from the back-forward cache is locked, its revealed password gone', async () => {
  const context = await newContext();
  const { page, errors } = await openTab(context);
  await createVault(page, MASTER);
  await addEntry(page, 'Bank', 'Cached-Secret-77');
  await page.getByRole('button', { name: /^Bank,/ }).click();
  await page.getByRole('button', { name: 'Reveal Password' }).click();
  await page.getByText('Cached-Secret-77').waitFor();

  // Chromium under automation keeps no back-forward cache, so the flow gives
  // the page the event the browser sends when it takes one out of the cache.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  });
  await page.getByRole('button', { name: 'Unlock' }).waitFor();
  assert.equal(await page.getByText('Cached-Secret-77').count(), 0);

  await assertClean(page, errors);
  await context.close();
});

test('after "Lock Vault" a revealed password is nowhere in the page heap', async () => {
  const canary = ['Heap', 'Canary', String(7_351 * 13)].join('~');
  const context = await newContext();
  const { page, errors } = await openTab(context);
  await createVault(page, MASTER);
  await addEntry(page, 'Heap check', canary);
  await page.getByRole('button', { name: /^Heap check,/ }).click();
  await page.getByRole('button', { name: 'Reveal Password' }).click();
  // Not looked up by its text: the lookup would put the text in the page's heap itself.
  await page.getByRole('button', { name: 'Hide' }).waitFor();

  const cdp = await context.newCDPSession(page);
  const heapHolds = async (text: string): Promise<boolean> => {
    const chunks: string[] = [];
    const collect = (event: { chunk: string }) => chunks.push(event.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
    const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
    return snapshot.strings.some((s) => s.includes(text));
  };
  // The probe finds the password while it is on screen, so its absence later means something.
  assert.equal(await heapHolds(canary), true);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Lock Vault' }).click();
  await page.getByRole('button', { name: 'Unlock' }).waitFor();
  // React lets go of unmounted screens' state over the next frames.
  await page.waitForTimeout(500);
  assert.equal(await heapHolds(canary), false);

  await cdp.detach();
  await assertClean(page, errors);
  await context.close();
});
