// Where the focus lands after each page change (the new vault, an entry
// opened, Escape back to the list), and "Use here" asking first while the
// other tab holds a half-typed form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { addEntry, createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
const UNSAVED = 'The other tab has unsaved changes. Use Ferrovane here anyway? The changes there will be lost.';

/** The focused element: its test id, its name, and whether it draws a focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from this module and must hand
    // back plain data instead of the element. When no control has the focus, activeElement is
    // usually the body, which gives the text of the whole page as the name.
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      testID: el?.getAttribute('data-testid') ?? null,
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? null,
      ring: style ? style.outlineStyle !== 'none' && style.outlineWidth !== '0px' : false,
    };
  });

/**
 * Only the pattern's source is passed in and rebuilt in the page, so a flag such as i would be
 * lost. An element without a test id is tested as an empty string, so a pattern that matches
 * nothing at all would pass at once.
 */
const waitForFocus = (page: Page, testID: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.activeElement?.getAttribute('data-testid') ?? ''), testID.source, {
    timeout: 10_000,
  });

test('the focus lands on the add button in the new vault, on the title of an opened entry, and back on its card after Escape', async () => {
  const context = await newPhoneContext(flow.browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  await createVault(page, MASTER);
  await waitForFocus(page, /^add-password$/);
  assert.equal((await focused(page)).name, 'Add password');

  await addEntry(page, 'Mail', 'Mail-Pass-1');

  // Opened by keyboard, so the whole round trip, Enter and then Escape, is made without a pointer.
  await page.getByRole('button', { name: /^Mail,/ }).focus();
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^entry-title$/);
  assert.deepEqual(await focused(page), { testID: 'entry-title', name: 'Mail', ring: false });

  await page.keyboard.press('Escape');
  // The pattern fixes only the start of the id, so the name read below has to show that this is
  // the Mail card.
  await waitForFocus(page, /^entry-card-/);
  const card = await focused(page);
  assert.match(card.name ?? '', /^Mail,/);
  assert.equal(card.ring, true, 'a control keeps its focus ring');
  assert.deepEqual(errors, []);
  await context.close();
});

test('"Use here" asks first while the other tab has a half-typed form: Cancel keeps it, Use Here takes the vault', async () => {
  // Both tabs come from one context and so share its storage. Pages from two contexts would be
  // isolated, and the second would not meet the first one's vault.
  const context = await newPhoneContext(flow.browser);
  const first = await context.newPage();
  const errors = watchErrors(first);
  await first.goto(flow.url);
  await createVault(first, MASTER);
  await first.getByRole('button', { name: 'Add password' }).click();
  await first.getByRole('button', { name: 'Login', exact: true }).click();
  await first.getByLabel('Title', { exact: true }).fill('Half typed');

  const second = await context.newPage();
  await second.goto(flow.url);
  await second.getByRole('button', { name: 'Use here' }).click({ timeout: 30_000 });
  const ask = second.getByRole('dialog', { name: 'Unsaved changes' });
  await ask.getByText(UNSAVED).waitFor({ timeout: 10_000 });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await ask.waitFor({ state: 'detached' });
  // Cancel should change nothing in the first tab, so there is no event to wait for. The pause
  // gives a wrong takeover time to show before the field is read.
  await first.waitForTimeout(500);
  assert.equal(await first.getByLabel('Title', { exact: true }).inputValue(), 'Half typed', 'Cancel leaves the form as it was');
  await second.getByText('Ferrovane is open in another tab').waitFor();

  await second.getByRole('button', { name: 'Use here' }).click();
  // Playwright matches names without regard to case, so "Use here" and "Use Here" are the same to
  // it. Searching inside the dialog picks out the confirming button.
  await ask.getByRole('button', { name: 'Use Here' }).click({ timeout: 10_000 });
  await second.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
  await first.getByText('Ferrovane is open in another tab').waitFor({ timeout: 30_000 });

  // Saved or closed, the form no longer holds anything: "Use here" goes straight on.
  await first.getByRole('button', { name: 'Use here' }).click();
  await first.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
  // count() looks once and does not wait, so it comes after the Unlock button has shown that the
  // takeover is over.
  assert.equal(await first.getByText(UNSAVED).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
