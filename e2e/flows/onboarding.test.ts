// First start, vault creation, reload to the lock screen and unlock, in both
// themes, against the web export in a real Chromium.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickWhenStill, newPhoneContext, snap, setUpBrowser, watchErrors } from '../support.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42';

const interFaces = ['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold', 'Inter_700Bold'];

/** The font families the page has actually loaded. */
async function loadedFonts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const families: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') families.push(f.family.replace(/^"|"$/g, ''));
    });
    return families;
  });
}

/** Background colour of the first element with that test id. */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

async function walkToSetup(page: Page) {
  await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
  await visibleText(page, 'Why Ferrovane?').waitFor();
  await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
  await visibleText(page, 'Create Master Password').waitFor();
}

async function fillSetup(page: Page, password: string, confirmation: string) {
  await page.getByLabel('Master Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(confirmation);
}

/** Largest sideways shift of the element within the given time, and where it ends. */
async function sampleShift(page: Page, testId: string, ms: number): Promise<{ max: number; end: number }> {
  return page.getByTestId(testId).evaluate(
    (el, duration) =>
      new Promise<{ max: number; end: number }>((resolve) => {
        const start = performance.now();
        let max = 0;
        const shift = () => new DOMMatrixReadOnly(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform).m41;
        const tick = () => {
          max = Math.max(max, Math.abs(shift()));
          if (performance.now() - start < duration) requestAnimationFrame(tick);
          else resolve({ max, end: shift() });
        };
        tick();
      }),
    ms,
  );
}

describe('onboarding and lock', () => {
  test('first start: three pages, validation, vault creation; reload locks; wrong then right password', async () => {
    const context = await newPhoneContext(flow.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);

    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    await visibleText(page, 'Your digital fortress for passwords').waitFor();
    await page.waitForTimeout(900); // entrance animation
    await snap(page, 'onboarding-welcome-light');

    const fonts = await loadedFonts(page);
    for (const face of interFaces) assert.ok(fonts.includes(face), `${face} not loaded (loaded: ${fonts.join(', ')})`);
    assert.equal(await backgroundOf(page, 'onboarding-screen'), 'rgb(247, 248, 250)');

    // The keyboard never reaches the controls of the pages off screen.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const offScreen = await page.evaluate(
        () => !!document.activeElement?.closest('[data-testid="onboarding-page-features"], [data-testid="onboarding-page-setup"]'),
      );
      assert.equal(offScreen, false, `Tab ${i + 1} focused a control of a page off screen`);
    }

    await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
    await visibleText(page, 'AES-256-GCM Encryption').waitFor();
    await page.waitForTimeout(500);
    await snap(page, 'onboarding-features-light');
    // The back arrow returns to the welcome page; forward again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await walkToSetup(page);

    const create = page.getByRole('button', { name: 'Create Secure Vault' });
    await create.click();
    await visibleText(page, 'Please enter a password').waitFor();
    await visibleText(page, 'Please confirm your password').waitFor();

    await fillSetup(page, 'Abc1234', 'Abc1234');
    await create.click();
    await visibleText(page, 'Password must be at least 8 characters').waitFor();

    await fillSetup(page, MASTER, MASTER.toLowerCase());
    await create.click();
    await visibleText(page, 'Passwords do not match').waitFor();
    assert.equal(await page.getByText('Password must be at least 8 characters').count(), 0);
    await visibleText(page, 'Very Strong').waitFor();
    await snap(page, 'onboarding-setup-light');

    await fillSetup(page, MASTER, MASTER);
    await create.click();
    await visibleText(page, 'Your Vault').waitFor({ timeout: 30_000 });

    await page.reload();
    await visibleText(page, 'Welcome Back').waitFor({ timeout: 30_000 });
    await visibleText(page, 'Enter your master password to unlock').waitFor();
    await snap(page, 'lock-light');

    await page.getByRole('button', { name: 'Unlock' }).click();
    await visibleText(page, 'Please enter your password').waitFor();

    await page.getByLabel('Master Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Unlock' }).click();
    const shift = await sampleShift(page, 'lock-password-shaker', 900);
    // Announced to screen readers, not only painted.
    await page.getByRole('alert').filter({ hasText: 'Incorrect password' }).waitFor();
    assert.ok(shift.max > 2, `the field did not shake (max shift ${shift.max})`);
    assert.equal(shift.end, 0);
    assert.equal(await page.getByLabel('Master Password', { exact: true }).inputValue(), 'not-the-password');
    await snap(page, 'lock-incorrect-light');

    // The eye button names what it will do.
    const fieldType = () => page.getByLabel('Master Password', { exact: true }).evaluate((el) => (el as HTMLInputElement).type);
    assert.equal(await fieldType(), 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    assert.equal(await fieldType(), 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    assert.equal(await fieldType(), 'password');

    await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await visibleText(page, 'Your Vault').waitFor({ timeout: 30_000 });

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('dark theme: the pages and the lock screen in the dark palette, then a switch to light', async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);

    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(900);
    await snap(page, 'onboarding-welcome-dark');
    assert.equal(await backgroundOf(page, 'onboarding-screen'), 'rgb(15, 15, 20)');
    const fonts = await loadedFonts(page);
    for (const face of interFaces) assert.ok(fonts.includes(face), `${face} not loaded`);

    await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
    await visibleText(page, 'Why Ferrovane?').waitFor();
    await page.waitForTimeout(500);
    await snap(page, 'onboarding-features-dark');
    const titleColour = await visibleText(page, 'Why Ferrovane?').evaluate((el) => getComputedStyle(el).color);
    assert.equal(titleColour, 'rgb(236, 236, 236)');

    await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
    await visibleText(page, 'Create Master Password').waitFor();
    await page.getByRole('button', { name: 'Create Secure Vault' }).click();
    await visibleText(page, 'Please enter a password').waitFor();
    await fillSetup(page, MASTER, MASTER);
    await page.waitForTimeout(500);
    await snap(page, 'onboarding-setup-dark');
    await page.getByRole('button', { name: 'Create Secure Vault' }).click();
    await visibleText(page, 'Your Vault').waitFor({ timeout: 30_000 });

    await page.reload();
    await visibleText(page, 'Welcome Back').waitFor({ timeout: 30_000 });
    assert.equal(await backgroundOf(page, 'lock-screen'), 'rgb(15, 15, 20)');
    await snap(page, 'lock-dark');

    // The device switching to light takes the app with it.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(400);
    assert.equal(await backgroundOf(page, 'lock-screen'), 'rgb(247, 248, 250)');
    const headingColour = await visibleText(page, 'Welcome Back').evaluate((el) => getComputedStyle(el).color);
    assert.equal(headingColour, 'rgb(26, 26, 46)');

    assert.deepEqual(errors, []);
    await context.close();
  });
});
