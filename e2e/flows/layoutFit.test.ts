// What a new user sees fits: a load without a console warning, every dialog's
// buttons inside the dialog at 320 wide, the floating message clear of the
// list's last row, the add button and the form's last button, and the
// licences screen clean under axe at every width in both themes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { axeFindings, createVault, newPhoneContext, setUpBrowser, shot, watchErrors } from '../support.ts';

/**
 * These tests drive a real browser page and judge the layout from measured boxes, console output
 * and axe results. `openApp` gives each run its own context and collects console messages from
 * before the first load. `addEntry` fills the vault through the form. Dialog buttons are measured
 * inside the page by `buttonsOutside`, while the floating message, the last row and the buttons
 * near them are compared pairwise with `overlaps`.
 */
const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';

/**
 * Top left corner and size in CSS pixels, measured from the viewport. Boxes are comparable only
 * while nothing scrolls between the measurements.
 */
type Box = { x: number; y: number; width: number; height: number };

async function openApp(width: number, dark: boolean) {
  const context = await newPhoneContext(flow.browser, { colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: width >= 1000 ? 800 : width < 360 ? 568 : 844 });
  const errors = watchErrors(page);
  const warnings: string[] = [];
  // Attached before `goto`, so messages from the load itself are caught. The caller gets the same
  // array, which keeps filling after `openApp` returns.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.goto(flow.url);
  return { context, page, errors, warnings };
}

/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so touching edges
 * pass: a row from 600 to 680 and a button starting at 680 do not overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The buttons of the open dialog drawn past its edges, with both boxes. A
 * button scrolled out of the dialog's scrolling body is not drawn there: only
 * the part its scrolling ancestors show counts.
 */
async function buttonsOutside(dialog: Locator): Promise<string[]> {
  // The callback runs in the page and can't reach this module's functions, so its helper is
  // defined inside it and it returns plain strings.
  return dialog.evaluate((el) => {
    const d = el.getBoundingClientRect();
    const shownPart = (b: HTMLElement) => {
      let { left, right, top, bottom } = b.getBoundingClientRect();
      // The walk stops short of the dialog itself. Clipping to the dialog's own box would cut off
      // the very overhang this looks for.
      for (let a = b.parentElement; a && a !== el; a = a.parentElement) {
        if (!/(auto|scroll|hidden)/.test(getComputedStyle(a).overflowY)) continue;
        const c = a.getBoundingClientRect();
        // Keeps the overlap of button and ancestor. In a body showing 100 to 520, a button at 500
        // to 544 counts as 500 to 520, while one at 600 to 644 becomes 600 to 520, an empty range
        // that the size filter below drops.
        [left, right, top, bottom] = [Math.max(left, c.left), Math.min(right, c.right), Math.max(top, c.top), Math.min(bottom, c.bottom)];
      }
      return { left, right, top, bottom };
    };
    // Elements without a box, such as those under `display: none`, go first, then those clipped to
    // nothing. Half a pixel of overhang is tolerated for fractional layout: with the edge at 304,
    // a right side of 304.4 passes and 304.6 is reported.
    return Array.from(el.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"]'))
      .filter((b) => b.getClientRects().length > 0)
      .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '?', r: shownPart(b) }))
      .filter(({ r }) => r.right > r.left && r.bottom > r.top)
      .filter(({ r }) => r.left < d.left - 0.5 || r.right > d.right + 0.5 || r.bottom > d.bottom + 0.5 || r.top < d.top - 0.5)
      .map(
        ({ name, r }) =>
          `${name} ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(d.left)}..${Math.round(d.right)} × ${Math.round(d.top)}..${Math.round(d.bottom)}`,
      );
  });
}

/**
 * Starts and ends on the vault list, so calls can follow one another. The password derives from
 * the title: "Bank" gets "Bank-Pass-1".
 */
async function addEntry(page: Page, title: string, category = 'Work') {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByRole('radio', { name: category, exact: true }).click();
  await page.getByLabel('Password', { exact: true }).fill(`${title}-Pass-1`);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
}

test('the web app loads without a console warning or error, to the welcome page and again to the lock screen', async () => {
  const { context, page, errors, warnings } = await openApp(390, false);
  await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
  // The absence of a warning can't be waited for, so the page gets a fixed second in which late
  // ones may arrive.
  await page.waitForTimeout(1000);
  assert.deepEqual(warnings, [], 'first load');
  await createVault(page, MASTER);
  await page.waitForTimeout(500);
  assert.deepEqual(warnings, [], 'the new vault');
  // A reload stays in the same context, so the stored vault survives and the app asks for its
  // password instead of welcoming a new user. `warnings` is never emptied, so this last check
  // covers the whole run.
  await page.reload();
  await page.getByLabel('Master Password', { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  assert.deepEqual(warnings, [], 'the lock screen after a reload');
  assert.deepEqual(errors, []);
  await context.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`at 320 wide in the ${theme} theme every dialog keeps its buttons inside`, async () => {
    const { context, page, errors } = await openApp(320, dark);
    await createVault(page, MASTER);
    await addEntry(page, 'Bank');
    // Only dialogs with a button outside get a key here, so the final comparison lists every
    // failing dialog at once instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const check = async (where: string, dialog: Locator) => {
      await dialog.waitFor();
      await page.waitForTimeout(400); // dialogs fade and grow in
      const outside = await buttonsOutside(dialog);
      if (outside.length > 0) found[where] = outside;
      // Runs of non-word characters become a hyphen to suit a file name: "Discard changes?" gives
      // `dialog-Discard-changes--320-light`.
      await shot(page, `dialog-${where.replace(/\W+/g, '-')}-320-${theme}`);
    };

    // The entry page's dialog, and the form's.
    await page.getByRole('button', { name: /^Bank,/ }).click();
    await page.getByRole('heading', { name: 'Bank' }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await check('Delete Password', page.getByRole('dialog', { name: 'Delete Password' }));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    // The title must really change, or Escape would have no edit to ask about.
    await page.getByLabel('Title', { exact: true }).fill('Bank of Zürich');
    await page.keyboard.press('Escape');
    await check('Discard changes?', page.getByRole('dialog', { name: 'Discard changes?' }));
    await page.getByRole('button', { name: 'Keep Editing' }).click();
    await page.getByTestId('generator-options').click();
    await check('Password Generator', page.getByRole('dialog', { name: 'Password Generator' }));
    await page.keyboard.press('Escape');
    // The next Escape is meant for the form. Sent while the generator is still closing, it could
    // go to that dialog instead.
    await page.getByRole('dialog', { name: 'Password Generator' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // Every dialog of Settings; About names the browser's engine as it is.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.getByLabel('Crypto: WebCrypto').waitFor({ state: 'attached' });
    // Each row that opens a dialog, by its title; the dialog is the one on display.
    const rows = [
      'Auto-lock Timer',
      'Lock when leaving',
      'Change Master',
      'Autofill',
      'Export Encrypted',
      'Import Encrypted',
      'Export to KeePass',
      'Export as CSV',
    ];
    for (const row of rows) {
      await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
      const dialog = page.getByRole('dialog');
      await check(row, dialog);
      await page.keyboard.press('Escape');
      // `getByRole('dialog')` carries no name here, so the old dialog must be gone before the next
      // row's check, or that check could measure the wrong one.
      await dialog.waitFor({ state: 'detached' });
    }
    assert.deepEqual(found, {});
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test("at 390 wide the floating message covers neither the last row, the add button nor the form's last button", async () => {
  const { context, page, errors } = await openApp(390, false);
  await createVault(page, MASTER);
  // Enough rows to scroll, the last with a category badge under the add button.
  for (let i = 1; i <= 9; i++) await addEntry(page, `Entry ${i}`, i % 2 ? 'Shopping' : 'Finance');
  await page.getByText('9 passwords stored').waitFor();
  const message = page.getByTestId('floating-message');
  const add = page.getByRole('button', { name: 'Add password' });
  // Scrolls the list to its end, then compares the row with the add button. The message joins the
  // comparison only while it is visible, so the same helper serves both states.
  const clear = async (where: string) => {
    // Scrolled to the end: the last row drawn is the list's last.
    const row = await page.getByTestId('vault-list').evaluate((el) => {
      // The list element may not be the one that scrolls, so the first element with more than a
      // pixel of hidden height is taken, starting with the list itself.
      const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
      scroller.scrollTop = scroller.scrollHeight;
      const rows = Array.from(el.querySelectorAll<HTMLElement>('[role="button"]')).filter((n) => /^Entry \d/.test(n.textContent ?? ''));
      const r = rows[rows.length - 1].getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await page.waitForTimeout(400); // the add button moves over 200 ms
    // `boundingBox` gives null for an element that isn't visible. The `!` relies on the add button
    // being on display.
    const button = (await add.boundingBox())!;
    assert.ok(!overlaps(row, button), `${where}: the add button ${JSON.stringify(button)} on the last row ${JSON.stringify(row)}`);
    if (await message.isVisible()) {
      const m = (await message.boundingBox())!;
      assert.ok(!overlaps(row, m), `${where}: the message ${JSON.stringify(m)} on the last row ${JSON.stringify(row)}`);
      assert.ok(!overlaps(button, m), `${where}: the message ${JSON.stringify(m)} on the add button ${JSON.stringify(button)}`);
    }
  };
  // The saves above leave a message too. It has to go before the list can be measured without one.
  await message.waitFor({ state: 'hidden', timeout: 10_000 });
  await clear('no message');
  // A message over the list: the one a save leaves.
  await addEntry(page, 'Entry 10', 'Finance');
  await message.waitFor();
  await clear('a message shown');
  await shot(page, 'vault-list-message-390-light');

  // The form: a message while it is open, scrolled to the end, its last button clear of it.
  await page.getByRole('button', { name: /^Entry 10,/ }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  // The wait is set up before the click, since a file chooser that opened earlier would be missed.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach File' }).click();
  await (await choosing).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
  await page.getByText('notes.txt attached').waitFor();
  const update = page.getByRole('button', { name: 'Update Password' });
  // Scrolled as far as the form goes: its last button must then be clear of the message.
  await update.evaluate((el) => {
    // Climbs to the nearest ancestor that both overflows and lets the user scroll. Parents that
    // only clip, or whose content fits, are passed over.
    let scroller = el.parentElement;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY)))
      scroller = scroller.parentElement;
    scroller?.scrollTo({ top: scroller.scrollHeight });
  });
  await page.waitForTimeout(400);
  const u = (await update.boundingBox())!;
  const m = (await message.boundingBox())!;
  // Taken before the assertion, so a failure still leaves a picture.
  await shot(page, 'form-message-390-light');
  assert.ok(!overlaps(u, m), `the message ${JSON.stringify(m)} on Update Password ${JSON.stringify(u)}`);
  assert.deepEqual(errors, []);
  await context.close();
});

for (const width of [320, 390, 1280]) {
  test(`the licences screen at ${width} wide: no serious or critical axe finding in either theme`, async () => {
    // Each theme gets its own context, hence a new vault each time.
    for (const dark of [false, true]) {
      const { context, page, errors } = await openApp(width, dark);
      await createVault(page, MASTER);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /^Open-Source Licenses/ }).click();
      await page.getByTestId('licenses-screen').waitFor();
      const tag = `${width} ${dark ? 'dark' : 'light'}`;
      await page.waitForTimeout(450);
      // axe weighs the rows on display: the first ones, the last ones (the service worker's), and one opened.
      assert.deepEqual(await axeFindings(page), [], `${tag}: the first rows`);
      await shot(page, `licenses-${width}-${dark ? 'dark' : 'light'}`);
      const worker = page.getByRole('button', { name: /^workbox-precaching\b/ });
      // Rows far down aren't in the page until the list nears them, so it scrolls until the row
      // exists. Sixty turns of 2000 pixels bound the search; if the row never comes, the step
      // after the loop fails.
      for (let i = 0; i < 60 && (await worker.count()) === 0; i++) {
        // Wheel events go to whatever lies under the pointer, so it is first put over the list: x
        // is 160 at 320 wide and 640 at 1280.
        await page.mouse.move(width / 2, 300);
        await page.mouse.wheel(0, 2000);
        await page.waitForTimeout(100);
      }
      await worker.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      assert.deepEqual(await axeFindings(page), [], `${tag}: the last rows`);
      await shot(page, `licenses-end-${width}-${dark ? 'dark' : 'light'}`);
      const inter = page.getByRole('button', { name: /^Inter \(font\)/ });
      // The way back up works the same, with the pointer still in place, because the first rows
      // may have left the page meanwhile.
      for (let i = 0; i < 60 && (await inter.count()) === 0; i++) {
        await page.mouse.wheel(0, -2000);
        await page.waitForTimeout(100);
      }
      await inter.click();
      await page
        .getByText(/SIL Open Font License/)
        .first()
        .waitFor();
      assert.deepEqual(await axeFindings(page), [], `${tag}: a row opened`);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
}
