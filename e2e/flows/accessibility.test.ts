// Every screen and dialog in both themes through axe-core, the keyboard
// (Tab order, focus moved into dialogs and back, Escape), the layout at 320
// units wide, and a draft typed for longer than the auto-lock time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { axeFindings, createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { shotDir } from './pageSweep.ts';

/**
 * Shared by all tests of the file. openApp reads the browser and the URL from it when a test calls
 * it, and opens a fresh context each time, so the tests share no page and each sets up its own
 * vault.
 */
const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';
// Screenshots go outside the tracked tree; docs/screenshots is refreshed on purpose only.
const shots = shotDir;

/**
 * Opens the app in a new context and gives back the page with two live arrays: page errors and
 * console messages keep arriving in them after the return, so a test asserts on them at its end.
 * All the set-up comes before the navigation, so the first render already has the wanted theme,
 * size, listeners and clock. The caller closes the context.
 */
async function openApp(options: { dark?: boolean; width?: number; height?: number; clockAt?: number } = {}) {
  const context = await newPhoneContext(flow.browser, { colorScheme: options.dark ? 'dark' : 'light' });
  const page = await context.newPage();
  // A height counts only together with a width; with neither, the size of the phone context stays.
  if (options.width) await page.setViewportSize({ width: options.width, height: options.height ?? 800 });
  const errors = watchErrors(page);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // The clock is replaced before the page loads, so that timers the app starts while loading
  // already run on it and `runFor` can move them. The comparison with undefined lets a start time
  // of 0 count as given.
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await page.goto(flow.url);
  return { context, page, errors, warnings };
}

/** Findings of every check of a flow, keyed by where they were found; asserted empty at the flow's end. */
type Found = Record<string, unknown>;

/**
 * Records findings under `where` and does not throw, so one run reports every screen that fails
 * and not just the first. The test has to compare `found` with an empty object at its end. Each
 * `where` must be unique within a test, since a second check under the same name would replace the
 * first one's findings.
 */
async function expectClean(page: Page, where: string, found: Found) {
  await page.waitForTimeout(350); // dialogs and pages fade in
  const findings = await axeFindings(page);
  if (findings.length > 0) found[where] = findings;
}

async function shot(page: Page, name: string) {
  // Creates the folder on first use and does nothing when it exists. A later picture of the same
  // name overwrites the earlier one, which is why the callers put the width and the theme in the
  // name.
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Starts from the vault list and waits for its heading before returning, so calls can follow one
 * another. The category must be one of the form's radios.
 */
async function addEntry(page: Page, title: string, username: string, password: string, category = 'Work') {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByRole('radio', { name: category, exact: true }).click();
  await page.getByLabel('Username / Email', { exact: true }).fill(username);
  // Exact, because a label is otherwise matched as a substring in any letter case, and a locator
  // that finds two elements fails the action.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

/** A settings row: named by its texts, its title first. */
function row(page: Page, title: string) {
  // Anchored at the start only, as the rest of the accessible name is the row's other text. The
  // title is escaped first: "Export to KeePass (KDBX)" becomes `^Export to KeePass \(KDBX\)`,
  // where bare parentheses would form a group and the pattern would look for the name without
  // them.
  return page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
}

/** Waits until the control the locator finds has the focus. */
async function focusReturnsTo(control: Locator) {
  // The handle pins one DOM node, and the wait polls until that very node is the active element.
  // The control must therefore still be mounted: if it were rendered anew under the same name, the
  // wait would time out.
  const handle = await control.elementHandle();
  await control.page().waitForFunction((el) => document.activeElement === el, handle);
}

/** The accessible names of the controls Tab reaches, from the focused one on, until the first repeats. */
async function tabOrder(page: Page, limit = 40): Promise<string[]> {
  const names: string[] = [];
  // Tab is pressed before the first name is read, so the control focused at the call is not the
  // first in the result; a caller that wants it there puts it in front. The limit ends the walk on
  // a page whose names do not repeat.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '<body>';
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
    // Controls are told apart by name alone. The walk ends at the first name already seen, usually
    // when the focus has come round, so the returned names are distinct. `<body>` counts as a name
    // too.
    if (names.includes(name)) break;
    names.push(name);
  }
  return names;
}

// Registers one test per theme. Each is a single journey in which later steps use what earlier
// ones left: the two entries, the chosen category chip, the open tab.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`every screen and dialog passes axe in the ${theme} theme, and Escape closes each`, async () => {
    const { context, page, errors, warnings } = await openApp({ dark });
    const found: Found = {};
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500); // the welcome page fades in over 0.8 s; mid-fade its texts are paler
    await expectClean(page, 'welcome', found);
    await createVault(page, MASTER);
    await expectClean(page, 'empty vault', found);
    await addEntry(page, 'Bank', 'alice.banking', 'B@nk-Secret-2024', 'Finance');
    await addEntry(page, 'Shop', 'alice@example.com', 'Shop-Pass-1', 'Shopping');
    await page.getByText('2 passwords stored').waitFor();
    await expectClean(page, 'vault list', found);
    await shot(page, `vault-390-${theme}`);

    // The add page: its first field has the focus, Escape leaves it.
    await page.getByRole('button', { name: 'Add password' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Add Password', { exact: true }).waitFor();
    // Polled, not asserted at once, because the focus may move only after the page has appeared.
    // The save that follows is made with an empty form on purpose, to bring up the validation
    // message.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Title');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Please enter a title').waitFor();
    await expectClean(page, 'add page with messages', found);
    // One letter does two jobs: it has to clear the message, and it makes the form edited, without
    // which the Escape below would have nothing to ask about.
    await page.getByLabel('Title', { exact: true }).fill('T');
    // `count` reads the page as it is and does not wait, so the message has to be gone by the time
    // the fill returns.
    assert.equal(await page.getByText('Please enter a title').count(), 0, 'the message goes once the field changes');
    // Escape on an edited form asks first; Discard leaves.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Discard changes?' }).waitFor();
    await expectClean(page, 'discard dialog', found);
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

    // The entry page, its delete dialog, Escape for both.
    await page.getByRole('button', { name: /^Bank,/ }).click();
    // The card was found by a name starting with "Bank,": the comma ends the title, so an entry
    // called "Banking" would not match.
    await page.getByRole('heading', { name: 'Bank' }).waitFor();
    await expectClean(page, 'entry page', found);
    await shot(page, `entry-390-${theme}`);
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Password' });
    await dialog.waitFor();
    await expectClean(page, 'delete dialog', found);
    await page.keyboard.press('Escape');
    // Detached, not just hidden: only then can the focus be expected back on Delete. The two
    // Escapes are kept apart by these waits, the first closing the dialog and the second leaving
    // the entry page.
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Delete');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

    // Search, narrowed by the vault tab's chip only visibly.
    await page.getByRole('radio', { name: 'Shopping', exact: true }).click();
    await page.getByRole('tab', { name: 'Search' }).click();
    assert.equal(await page.getByRole('tab', { name: 'Search' }).getAttribute('aria-selected'), 'true');
    // Bank is filed under Finance while the chip chosen on the vault tab is Shopping, so the
    // search is narrowed away from it. Its card is awaited only after "Search all categories" has
    // lifted the filter.
    await page.getByLabel('Search passwords').fill('Bank');
    await page.getByText('Searching in Shopping').waitFor();
    await expectClean(page, 'search narrowed', found);
    await page.getByRole('button', { name: 'Search all categories' }).click();
    await page.getByRole('button', { name: /^Bank,/ }).waitFor();
    await expectClean(page, 'search results', found);

    // Settings and each of its dialogs: a named dialog with the focus inside, Tab kept in, Escape out.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    // The heading role alone would also be met by a generic element carrying the role, so the tag
    // itself is checked.
    assert.equal(await page.getByRole('heading', { name: 'SECURITY' }).evaluate((el) => el.tagName), 'H2');
    await expectClean(page, 'settings', found);
    await shot(page, `settings-390-${theme}`);
    // Pairs of the row's title and the accessible name of the dialog it opens. They differ for the
    // last two: "Export Encrypted Vault" opens "Export Vault".
    for (const [title, name] of [
      ['Auto-lock Timer', 'Auto-lock Timer'],
      ['Lock when leaving the app', 'Lock when leaving the app'],
      ['Change Master Password', 'Change Master Password'],
      ['Autofill Service', 'Autofill Service'],
      ['Export Encrypted Vault', 'Export Vault'],
      ['Import Encrypted Vault', 'Import Vault'],
    ] as const) {
      await row(page, title).click();
      const d = page.getByRole('dialog', { name });
      await d.waitFor();
      await expectClean(page, `${name} dialog`, found);
      if (title === 'Auto-lock Timer') await shot(page, `auto-lock-dialog-390-${theme}`);
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        // `contains` is also true for the dialog element itself. Focus that falls back to the body
        // fails here, and checking after every press names the dialog at the first step that
        // leaves it.
        assert.ok(await d.evaluate((el) => el.contains(document.activeElement)), `${name}: Tab left the dialog`);
      }
      await page.keyboard.press('Escape');
      await d.waitFor({ state: 'detached' });
      await focusReturnsTo(row(page, title));
    }
    await page.getByRole('button', { name: 'Lock Vault' }).click();
    await page.getByText('Welcome Back').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Master Password');
    await expectClean(page, 'lock screen', found);
    await shot(page, `lock-390-${theme}`);

    // Compared as a whole, so a failure prints each place with its findings.
    assert.deepEqual(found, {});
    assert.deepEqual(errors, []);
    // Other console warnings are let through; only reports of an element nested where HTML does
    // not allow it fail the test.
    assert.deepEqual(
      warnings.filter((w) => /cannot be a child of/.test(w)),
      [],
    );
    await context.close();
  });
}

/** Opens a dialog with `open`, checks it is a named dialog that keeps Tab inside and closes on Escape, focus back on `opener`. */
async function checkDialog(page: Page, opener: Locator, name: string, where: string, found: Found, shotName?: string) {
  // The opener must be on the page both before the click and after the close, since the focus is
  // expected back on it. The dialog ends up closed, so a caller that wants to look inside it
  // further has to open it again.
  await opener.click();
  const d = page.getByRole('dialog', { name });
  await d.waitFor();
  await expectClean(page, where, found);
  if (shotName) await shot(page, shotName);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await d.evaluate((el) => el.contains(document.activeElement)), `${name}: Tab left the dialog`);
  }
  await page.keyboard.press('Escape');
  await d.waitFor({ state: 'detached' });
  await focusReturnsTo(opener);
}

/** Controls of the page smaller than 44 × 44 (those inside `except` aside). */
async function smallTargets(page: Page, except = '[aria-label="Category"]') {
  // The limit is 43.5 and not 44, to allow for fractional layout: 43.6 passes, 43.4 is listed.
  // Elements without a box are skipped, as are those hidden from assistive technology. The answer
  // is text with name and size, so comparing it with an empty list prints the culprits. An
  // `except` given by the caller replaces the default, it does not add to it.
  return page.evaluate(
    (skip) =>
      Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"], [role="radio"], [role="tab"], input, textarea'))
        .filter((el) => el.getClientRects().length > 0 && !el.closest(skip) && el.getAttribute('aria-hidden') !== 'true')
        .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName, rect: el.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width < 43.5 || rect.height < 43.5)
        .map(({ name, rect }) => `${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`),
    except,
  );
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the code and history cards, the generator sheet, undo, the format exports and the import page in the ${theme} theme`, async () => {
    const { context, page, errors } = await openApp({ dark });
    const found: Found = {};
    await createVault(page, MASTER);
    await page.getByRole('button', { name: 'Add password' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Title', { exact: true }).fill('Mailbox');
    await page.getByLabel('Username / Email', { exact: true }).fill('alice@example.com');
    await page.getByLabel('Password', { exact: true }).fill('Mail-Pass-1');
    // With a key the entry page shows a code, and the check for "Copy code" further down relies on
    // it.
    await page.getByLabel('Authenticator Key (optional)').fill('JBSWY3DPEHPK3PXP');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByRole('button', { name: /^Mailbox,/ }).click();
    await page.getByRole('heading', { name: 'Mailbox' }).waitFor();

    // The edit page and its generator sheet: a dialog like the others.
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Password', { exact: true }).waitFor();
    await checkDialog(page, page.getByTestId('generator-options'), 'Password Generator', 'generator sheet', found, `generator-390-${theme}`);
    assert.deepEqual(await smallTargets(page), [], 'targets of the edit page');
    await page.getByTestId('generator-options').click();
    await page.getByRole('dialog', { name: 'Password Generator' }).waitFor();
    // `closest` starts at the element itself, so this leaves out the switches as well as
    // everything inside a radio group.
    assert.deepEqual(await smallTargets(page, '[role="radiogroup"], [role="switch"]'), [], 'targets of the generator sheet');
    // Taking the generated value replaces "Mail-Pass-1", and saving that change gives the entry
    // the history awaited below. The button's label depends on what the generator is set to make,
    // so either is accepted.
    await page.getByRole('button', { name: /^Use (Password|Passphrase)$/ }).click();
    // Scrolled down to Update while the sheet fades out: the focus going back to the
    // generator's button when the sheet closes must not scroll the form back up.
    const update = page.getByRole('button', { name: 'Update Password' });
    await update.scrollIntoViewIfNeeded();
    await page.getByRole('dialog', { name: 'Password Generator' }).waitFor({ state: 'detached' });
    // Leaves time for a late focus move to scroll the form before the position is read.
    await page.waitForTimeout(200);
    // Measured before the click, because a click scrolls its target into view by itself and would
    // hide a form that had jumped.
    const shown = await update.boundingBox();
    assert.ok(
      shown && shown.y >= 0 && shown.y + shown.height <= page.viewportSize()!.height,
      `Update Password at ${JSON.stringify(shown)} after the sheet closed`,
    );
    await update.click();
    await page.getByText('Password updated').waitFor();

    // The entry page with its code and a history: every control reached once.
    await page.getByText('Password History').waitFor();
    await expectClean(page, 'entry page with code and history', found);
    await shot(page, `entry-totp-history-390-${theme}`);
    await page.getByRole('button', { name: 'Back' }).focus();
    const order = await tabOrder(page);
    for (const name of ['Copy code', 'Reveal', 'Copy password']) assert.equal(order.filter((n) => n === name).length, 1, `${name} in ${order}`);
    assert.ok(
      order.some((n) => /old password/i.test(n)),
      `a history control in ${order}`,
    );
    assert.deepEqual(await smallTargets(page), [], 'targets of the entry page');

    // Delete, and the message with its Undo.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('confirm-delete').click();
    await page.getByText('Password deleted').waitFor();
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    await expectClean(page, 'undo message', found);
    const box = await undo.boundingBox();
    assert.ok(box && box.width >= 43.5 && box.height >= 43.5, `Undo ${box?.width}×${box?.height}`);
    await undo.click();
    await page.getByRole('button', { name: /^Mailbox,/ }).waitFor();

    // The format exports and the import page.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await checkDialog(page, row(page, 'Export to KeePass (KDBX)'), 'Export to KeePass (KDBX)', 'KDBX export dialog', found);
    await checkDialog(page, row(page, 'Export as CSV'), 'Export as CSV', 'CSV export dialog', found);
    // This row opens a page and not a dialog, so it does not go through checkDialog; Escape has to
    // lead back to Settings.
    await row(page, 'Import from Another App').click();
    await page.getByTestId('import-page').waitFor();
    await expectClean(page, 'import page', found);
    await shot(page, `import-390-${theme}`);
    assert.deepEqual(await smallTargets(page), [], 'targets of the import page');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();

    assert.deepEqual(found, {});
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('Tab reaches every control of the entry page once, in reading order', async () => {
  const { context, page, errors } = await openApp();
  await createVault(page, MASTER);
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill('Mail');
  await page.getByLabel('Website URL (optional)', { exact: true }).fill('https://mail.example.com');
  await page.getByLabel('Username / Email', { exact: true }).fill('alice@example.com');
  await page.getByLabel('Password', { exact: true }).fill('Mail-Pass-1');
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('button', { name: /^Mail,/ }).click();
  await page.getByRole('heading', { name: 'Mail' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).focus();
  // tabOrder begins with the control after the focused one, so Back is put in front by hand.
  const order = ['Back', ...(await tabOrder(page))];
  // Only the first eight places are fixed. "Reveal Password" is a different name from "Reveal" and
  // may come anywhere after them.
  assert.deepEqual(order.slice(0, 8), ['Back', 'Add to favorites', 'Edit', 'Delete', 'Copy website', 'Copy username', 'Reveal', 'Copy password']);
  assert.ok(order.includes('Reveal Password'));
  assert.deepEqual(errors, []);
  await context.close();
});

test('at 320 wide every control of the add page stays inside the screen', async () => {
  const { context, page, errors } = await openApp({ width: 320, height: 568 });
  await createVault(page, MASTER);
  await shot(page, 'vault-320-light');
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  // Lists controls that stick out sideways; height is not looked at, and the Category choices are
  // left out. At 320 wide, a right edge of 320.4 passes and 321 is reported.
  const outside = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"], [role="radio"]'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-label="Category"]'))
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.tagName, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.left < 0 || rect.right > window.innerWidth + 0.5)
      .map(({ name, rect }) => `${name} ${Math.round(rect.left)}..${Math.round(rect.right)}`),
  );
  assert.deepEqual(outside, []);
  const generate = await page.getByRole('button', { name: 'Generate password' }).boundingBox();
  const field = await page.getByLabel('Password', { exact: true }).boundingBox();
  // The right edge may reach 300.5 at most: the screen's 320 less a margin of 20, plus half a unit
  // for rounding.
  assert.ok(generate && field && generate.x + generate.width <= 320 - 20 + 0.5, 'Generate sits inside the field');
  await shot(page, 'add-320-light');

  // A right-to-left title too long for the card is cut at its own end: the left.
  const rtl = 'חשבון הבנק המשותף של המשפחה והחיסכון לטווח ארוך';
  await page.getByLabel('Title', { exact: true }).fill(rtl);
  await page.getByLabel('Password', { exact: true }).fill('pw-pw-pw-1');
  await page.getByRole('button', { name: 'Save Password' }).click();
  const title = page.getByText(rtl, { exact: true });
  await title.waitFor();
  // The three values are needed together: the ellipsis style alone proves nothing unless the text
  // overflows, and the direction decides which end is cut.
  const cut = await title.evaluate((el) => ({
    direction: getComputedStyle(el).direction,
    overflowing: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow,
  }));
  assert.deepEqual(cut, { direction: 'rtl', overflowing: true, ellipsis: 'ellipsis' });
  await shot(page, 'vault-rtl-320-light');
  assert.deepEqual(errors, []);
  await context.close();
});

// Both themes run inside one test, each with its own context and vault. Cards and settings rows
// may be 720 wide at most, dialogs 560, where uncapped ones could stretch across the window.
test('at 1280 wide the cards and dialogs keep a readable width', async () => {
  for (const dark of [false, true]) {
    const { context, page } = await openApp({ width: 1280, height: 800, dark });
    await createVault(page, MASTER);
    await addEntry(page, 'Bank', 'alice.banking', 'B@nk-Secret-2024', 'Finance');
    const card = await page.getByRole('button', { name: /^Bank,/ }).boundingBox();
    assert.ok(card && card.width <= 720, `card ${card?.width}`);
    await shot(page, `vault-1280-${dark ? 'dark' : 'light'}`);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const settingsRow = await row(page, 'Auto-lock Timer').boundingBox();
    assert.ok(settingsRow && settingsRow.width <= 720, `settings row ${settingsRow?.width}`);
    await shot(page, `settings-1280-${dark ? 'dark' : 'light'}`);
    await row(page, 'Auto-lock Timer').click();
    const box = await page.getByRole('dialog', { name: 'Auto-lock Timer' }).boundingBox();
    assert.ok(box && box.width <= 560, `dialog ${box?.width}`);
    await shot(page, `auto-lock-dialog-1280-${dark ? 'dark' : 'light'}`);
    await context.close();
  }
});

test('a note typed for longer than the auto-lock time is saved, not lost to the lock', async () => {
  const { context, page, errors } = await openApp({ clockAt: Date.now() });
  await createVault(page, MASTER);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await row(page, 'Auto-lock Timer').click();
  await page.getByRole('radio', { name: '1 minute', exact: true }).click();
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill('Long note');
  await page.getByLabel('Password', { exact: true }).fill('pw');
  const notes = page.getByLabel('Notes (optional)', { exact: true });
  await notes.click();
  // A word every 20 seconds for three minutes: never a whole idle minute.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.type(`word${i} `);
    // Nine rounds of 20 seconds make 180, three times the one-minute limit, while no single gap
    // exceeds 20. A lock timer that typing did not restart would have fired by the fourth round.
    await page.clock.runFor(20_000);
  }
  assert.equal(await page.getByText('Welcome Back').count(), 0, 'typing kept the vault unlocked');
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('1 password stored').waitFor();
  await page.getByRole('button', { name: /^Long note,/ }).click();
  // Naming the first two words and the last shows that the text was kept from its beginning to its
  // end.
  await page.getByText(/word0 word1 .* word8/).waitFor();
  // Idle now: the lock still comes.
  await page.clock.runFor(91_000);
  // The 91 seconds without input are well past the minute, which proves that the timer was still
  // running and had only been put off by the typing.
  await page.getByText('Welcome Back').waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
