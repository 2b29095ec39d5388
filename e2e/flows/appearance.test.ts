// Settings › Appearance in the browser: Dark applies at once and holds from the
// very first frame after a reload; "Show full usernames in the list" unmasks the
// vault and search cards. Screenshots of the settings and the dialog go to
// `shotDir` at three widths in both themes, to be looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, shot, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';
const USERNAME = 'alice.wonder@example.com';

async function openApp(colorScheme: 'light' | 'dark' = 'light') {
  const context = await newPhoneContext(flow.browser, { colorScheme });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(flow.url);
  return { context, page, errors };
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
}

async function chooseAppearance(page: Page, choice: 'System' | 'Light' | 'Dark') {
  await page.getByRole('button', { name: /^Appearance/ }).click();
  const dialog = page.getByTestId('appearance-dialog');
  await dialog.waitFor();
  await dialog.getByRole('radio', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The colour seen at the middle of the window: the first painted background from the element there up to the page. */
function centreColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  });
}

/** Light for a colour whose channels average above half; a transparent page shows the browser's white canvas. */
function isLight(colour: string): boolean {
  const channels = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(colour);
  if (!channels) return true;
  if (channels[4] !== undefined && Number(channels[4]) === 0) return true;
  return (Number(channels[1]) + Number(channels[2]) + Number(channels[3])) / 3 > 128;
}

const DARK_SCREEN = 'rgb(15, 15, 20)';
const LIGHT_SCREEN = 'rgb(247, 248, 250)';

/**
 * Records the page's colour from before its own scripts run: the root
 * element's background and the one at the window's middle, at every frame
 * (requestAnimationFrame runs before each paint) and at every change of the
 * document between frames once the first frame has begun.
 */
function recordFrames() {
  const seen: string[] = [];
  (globalThis as unknown as { appearanceFrames: string[] }).appearanceFrames = seen;
  const painted = (el: Element | null): string | null => {
    for (; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return null;
  };
  const sample = () => {
    const root = document.documentElement;
    seen.push(painted(document.elementFromPoint(innerWidth / 2, innerHeight / 2)) ?? (root ? getComputedStyle(root).backgroundColor : 'transparent'));
  };
  let framed = false;
  new MutationObserver(() => framed && sample()).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    framed = true;
    sample();
    if (seen.length < 2000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test('Appearance › Dark turns the app dark at once and from the first frame after a reload', async () => {
  const { context, page, errors } = await openApp('light');
  await createVault(page, MASTER);
  await openSettings(page);
  assert.equal(await centreColour(page), LIGHT_SCREEN);
  await chooseAppearance(page, 'Dark');
  // The 200 ms cross-fade, and no more.
  await page.waitForFunction(
    (dark) => getComputedStyle(document.querySelector('[data-testid="settings-scroll"]')!.parentElement!).backgroundColor === dark,
    DARK_SCREEN,
    { timeout: 1_000 },
  );
  await page.waitForTimeout(300);
  assert.equal(await centreColour(page), DARK_SCREEN);
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), DARK_SCREEN);
  assert.match(await page.getByRole('button', { name: /^Appearance/ }).innerText(), /Dark/);

  await page.addInitScript(recordFrames);
  await page.reload();
  await page.getByLabel('Master Password', { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => (globalThis as unknown as { appearanceFrames: string[] }).appearanceFrames);
  assert.ok(frames.length >= 5, `only ${frames.length} frames recorded`);
  assert.deepEqual(frames.filter(isLight), [], `light frames after the reload: ${JSON.stringify([...new Set(frames)])}`);
  assert.equal(await centreColour(page), DARK_SCREEN);

  // Back to the system's (light here): the page follows at once, and so does the next start.
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
  await openSettings(page);
  await chooseAppearance(page, 'System');
  await page.waitForFunction((light) => getComputedStyle(document.documentElement).backgroundColor === light, LIGHT_SCREEN, { timeout: 1_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('Show full usernames in the list unmasks the vault and search cards', async () => {
  const { context, page, errors } = await openApp();
  await createVault(page, MASTER);
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill('Mail');
  await page.getByLabel('Username / Email').fill(USERNAME);
  await page.getByLabel('Password', { exact: true }).fill('a long enough password 42');
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
  const vaultCard = page.getByTestId('vault-list').getByRole('button', { name: /^Mail,/ });
  const masked = USERNAME.slice(0, 2) + '*'.repeat(USERNAME.length - 4) + USERNAME.slice(-2);
  assert.equal(await vaultCard.getByText(masked, { exact: true }).isVisible(), true);
  assert.equal(await page.getByText(USERNAME).count(), 0);

  await openSettings(page);
  const toggle = page.getByRole('switch', { name: 'Show full usernames in the list' });
  assert.equal(await toggle.isChecked(), false);
  // The drawn switch lets the press through to the 44-unit target around it.
  await toggle.click({ force: true });
  await page.getByRole('switch', { name: 'Show full usernames in the list', checked: true }).waitFor();
  await shot(page, 'appearance-full-usernames-on');

  await page.getByRole('tab', { name: 'Vault' }).click();
  await vaultCard.getByText(USERNAME, { exact: true }).waitFor();
  // Named with it too, where it was "username hidden".
  assert.equal(await vaultCard.getByTestId('password-card-name').innerText(), `Mail, Other, ${USERNAME}`);
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByLabel('Search passwords').fill('mail');
  await page.getByTestId('search-results').getByText(USERNAME, { exact: true }).waitFor();
  await shot(page, 'appearance-full-usernames-search');
  assert.deepEqual(errors, []);
  await context.close();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the settings and the Appearance dialog at 320, 390 and 1280 px in the ${colorScheme} theme`, async () => {
    const { context, page, errors } = await openApp(colorScheme);
    await createVault(page, MASTER);
    await openSettings(page);
    for (const width of [320, 390, 1280]) {
      await page.setViewportSize({ width, height: width === 1280 ? 800 : 844 });
      const row = page.getByRole('button', { name: /^Appearance/ });
      await row.scrollIntoViewIfNeeded();
      // 44 units at least: the row, and the target drawn around the 40×20 switch (not the whole row).
      const rowBox = (await row.boundingBox())!;
      assert.ok(rowBox.width >= 44 && rowBox.height >= 44, `${width} px: the row is ${rowBox.width}×${rowBox.height}`);
      const switchTarget = await page.getByRole('switch', { name: 'Show full usernames in the list' }).evaluate((el) => {
        let target: Element | null = el;
        while (target && (target.getBoundingClientRect().width < 44 || target.getBoundingClientRect().height < 44)) target = target.parentElement;
        const rect = target?.getBoundingClientRect();
        return rect ? { width: rect.width, height: rect.height } : null;
      });
      assert.ok(switchTarget && switchTarget.width < 100, `${width} px: the switch's target is ${JSON.stringify(switchTarget)}`);
      await shot(page, `appearance-settings-${width}-${colorScheme}`);
      await row.click();
      const dialog = page.getByTestId('appearance-dialog');
      await dialog.waitFor();
      for (const radio of await dialog.getByRole('radio').all()) assert.ok(((await radio.boundingBox())?.height ?? 0) >= 44);
      await shot(page, `appearance-dialog-${width}-${colorScheme}`);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
}
