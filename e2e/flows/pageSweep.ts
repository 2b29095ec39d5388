// Every screen, dialog and state at one window width in both themes: axe-core
// (no serious or critical finding), nothing drawn past the window's edge and no
// sideways scroll, and on a wide window every page's content inside the 720
// column. Screenshots go outside the tree (FERROVANE_SHOTS, else the temp folder).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { axeFindings, clickWhenStill, createVault, newPhoneContext, shotDir, watchErrors, type FlowBrowser } from '../support.ts';

const MASTER = 'Correct-Horse-42!';
/** The widest a page's content may be: the 720 column and the page's side padding. */
const COLUMN = 760;

export { shotDir };

/** Counts of the axe runs made, for the report. */
export const axeRuns = { count: 0 };

export interface Sweep {
  page: Page;
  width: number;
  theme: string;
  found: Record<string, unknown>;
}

/** How far the page scrolls sideways, and the controls drawn past the window's edge or, on a wide window, outside the column. */
function layoutOf(page: Page, width: number): Promise<{ scroll: number; past: string[]; outsideColumn: string[] }> {
  return page.evaluate(
    ({ column, wide }) => {
      const W = window.innerWidth;
      const root = document.scrollingElement ?? document.documentElement;
      const shown = (el: Element) =>
        el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]') && getComputedStyle(el).visibility !== 'hidden';
      // Sideways scrolling that is meant (the chip rows) is inside a radio group.
      const drawn = Array.from(
        document.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"], [role="radio"], [role="heading"], [role="switch"]'),
      )
        // Paper's scrim behind a dialog is a window-wide "Close modal" button by design.
        .filter((el) => shown(el) && !el.closest('[role="radiogroup"]') && el.getAttribute('aria-label') !== 'Close modal')
        .map((el) => ({
          name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
          r: el.getBoundingClientRect(),
          inBar: !!el.closest('[role="tablist"]'),
          inDialog: !!el.closest('[role="dialog"]'),
        }));
      const past = drawn
        .filter(({ r }) => r.left < -0.5 || r.right > W + 0.5)
        .map(({ name, r }) => `${name} ${Math.round(r.left)}..${Math.round(r.right)}`);
      const left = (W - column) / 2;
      const outsideColumn = wide
        ? drawn
            .filter(({ r, inBar, inDialog }) => !inBar && !inDialog && (r.left < left - 0.5 || r.right > left + column + 0.5))
            .map(({ name, r }) => `${name} ${Math.round(r.left)}..${Math.round(r.right)}`)
        : [];
      return { scroll: root.scrollWidth - W, past, outsideColumn };
    },
    { column: COLUMN, wide: width >= 1000 },
  );
}

/**
 * One state: axe, the edges, the column, and a screenshot. A finding counts
 * only if it is still there once the page has had time to settle: on a busy
 * machine a dialog may still be fading in when the first look is taken, and a
 * half-faded text measures as low contrast.
 */
export async function check(s: Sweep, where: string): Promise<void> {
  const { page, width } = s;
  await page.waitForTimeout(450); // pages and dialogs fade and slide in
  let findings = await axeFindings(page);
  let layout = await layoutOf(page, width);
  const clean = () => findings.length === 0 && layout.scroll <= 0 && layout.past.length === 0 && layout.outsideColumn.length === 0;
  for (const settle of [1000, 2000]) {
    if (clean()) break;
    await page.waitForTimeout(settle);
    findings = await axeFindings(page);
    layout = await layoutOf(page, width);
  }
  axeRuns.count += 1;
  if (findings.length > 0) s.found[`${where} axe`] = findings;
  if (layout.scroll > 0) s.found[`${where} scrolls sideways`] = layout.scroll;
  if (layout.past.length > 0) s.found[`${where} past the edge`] = layout.past;
  if (layout.outsideColumn.length > 0) s.found[`${where} outside the column`] = layout.outsideColumn;
  fs.mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: path.join(shotDir, `${where.replace(/\W+/g, '-')}-${width}-${s.theme}.png`) });
}

/** A phone-shaped page of the width and theme, and the sweep that checks it. */
async function openSweep(flow: FlowBrowser, width: number, dark: boolean) {
  const theme = dark ? 'dark' : 'light';
  const context = await newPhoneContext(flow.browser, { colorScheme: theme });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: width >= 1000 ? 800 : width < 360 ? 568 : 844 });
  const s: Sweep = { page, width, theme, found: {} };
  return { context, page, s, theme };
}

export async function sweep(flow: FlowBrowser, width: number, dark: boolean): Promise<void> {
  const { context, page, s, theme } = await openSweep(flow, width, dark);
  const errors = watchErrors(page);
  await page.goto(flow.url);

  await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600); // the welcome page fades in over 0.8 s
  await check(s, 'welcome');
  await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
  await page.getByRole('heading', { name: 'Why Ferrovane?' }).waitFor();
  await check(s, 'features');
  await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
  await page.getByRole('button', { name: 'Create Secure Vault' }).click();
  await page.getByText('Please enter a password').waitFor();
  await check(s, 'setup with messages');
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByLabel('Confirm Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Create Secure Vault' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
  await check(s, 'empty vault');

  await page.getByRole('button', { name: 'Add password' }).click();

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Please enter a title').waitFor();
  await check(s, 'add page with messages');
  await page.getByLabel('Title', { exact: true }).fill('Bank of Zürich');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Discard changes?' }).waitFor();
  await check(s, 'discard dialog');
  await page.getByRole('button', { name: 'Keep Editing' }).click();
  await page.getByTestId('generator-options').click();
  await page.getByRole('dialog', { name: 'Password Generator' }).waitFor();
  await page.getByRole('button', { name: 'Passphrase' }).click();
  await check(s, 'generator sheet');
  await page.getByRole('button', { name: 'Use Passphrase' }).click();
  await page.getByLabel('Authenticator Key (optional)').fill('JBSWY3DPEHPK3PXP');
  await page.getByLabel('Username / Email', { exact: true }).fill('alice.banking@example.com');
  await clickWhenStill(page.getByRole('button', { name: 'Save Password' }));
  await page.getByText('1 password stored').waitFor();
  await check(s, 'vault list with message');

  await page.getByRole('radio', { name: 'Favorites', exact: true }).click();
  await page.getByText('No favorites yet').waitFor();
  await check(s, 'favorites empty');
  await page.getByRole('radio', { name: 'All', exact: true }).click();

  await page.getByRole('button', { name: /^Bank of Zürich,/ }).click();
  await page.getByRole('heading', { name: 'Bank of Zürich' }).waitFor();
  await check(s, 'entry page');
  // Copy code at the very bottom of the window, pressed from the keyboard: the message must not cover it.
  await page.getByRole('button', { name: 'Copy code' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await page.getByRole('button', { name: 'Copy code' }).focus();
  await page.keyboard.press('Enter');
  await page.getByText('Code copied to clipboard').waitFor();
  await page.waitForTimeout(400);
  // Measured first: the message goes after 4 s, and on a busy machine the checks take longer.
  const copy = await page.getByRole('button', { name: 'Copy code' }).boundingBox();
  const message = await page.getByTestId('floating-message').boundingBox();
  if (copy && message && copy.y + copy.height > message.y && copy.y < message.y + message.height) {
    s.found['the message covers Copy code'] = { copy, message };
  }
  await check(s, 'entry page with message');
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete Password' }).waitFor();
  await check(s, 'delete dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByLabel('Search passwords').fill('a long query that fills the field');
  await page.getByText('No results found').waitFor();
  await check(s, 'search without results');
  await page.getByLabel('Search passwords').fill('bank');
  await page.getByRole('button', { name: /^Bank of Zürich,/ }).waitFor();
  await check(s, 'search results');

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await check(s, 'settings');
  await page.getByRole('button', { name: /^Auto-lock Timer/ }).click();
  await page.getByRole('dialog', { name: 'Auto-lock Timer' }).waitFor();
  await check(s, 'auto-lock dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^Import Encrypted Vault/ }).click();
  await page.getByRole('dialog', { name: 'Import Vault' }).waitFor();
  await page.getByLabel('Backup Password', { exact: true }).fill('x');
  await check(s, 'import dialog');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /^Lock Vault/ }).click();
  await page.getByLabel('Master Password', { exact: true }).fill('not the password');
  await page.keyboard.press('Enter');
  await page.getByText('Incorrect password').waitFor({ timeout: 30_000 });
  await check(s, 'lock screen with message');

  assert.deepEqual(s.found, {}, `${width} ${theme}`);
  assert.deepEqual(errors, []);
  await context.close();
}

/**
 * The security audit page, swept like the others. Kept apart: at 320 its
 * scrolling body is not reachable by keyboard (axe: scrollable-region-focusable)
 * and at 1280 it is wider than the column, both in that page's own code.
 */
export async function sweepAudit(flow: FlowBrowser, width: number, dark: boolean): Promise<void> {
  const { context, page, s, theme } = await openSweep(flow, width, dark);
  await page.goto(flow.url);
  await createVault(page, MASTER);
  for (const [title, password] of [
    ['Mail', 'abc12345'],
    ['Shop', 'abc12345'],
  ]) {
    await page.getByRole('button', { name: 'Add password' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Title', { exact: true }).fill(title);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();
  }
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Security Audit/ }).click();
  await page.getByRole('heading', { name: 'Security Audit', exact: true }).waitFor();
  await check(s, 'security audit');
  assert.deepEqual(s.found, {}, `${width} ${theme}`);
  await context.close();
}

/**
 * The strength meter's label under a typed password (set-up page and export
 * dialog). Kept apart: the meter still draws its label in the palette's fixed
 * hues, below 4.5:1 in the light theme, until it takes `theme.colors.strength`.
 */
export async function sweepStrength(flow: FlowBrowser, width: number, dark: boolean): Promise<void> {
  const { context, page, s, theme } = await openSweep(flow, width, dark);
  await page.goto(flow.url);
  await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
  await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
  for (const typed of ['abc', 'abcdefgh12', 'Abcdefgh12!xyz', 'Abcdefgh12!xyz-Long-Enough']) {
    await page.getByLabel('Master Password', { exact: true }).fill(typed);
    await check(s, `setup strength ${typed.length}`);
  }
  assert.deepEqual(s.found, {}, `${width} ${theme}`);
  await context.close();
}
