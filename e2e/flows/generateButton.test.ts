// The password field's Generate button in the browser: it draws a password
// with the options last saved in the generator sheet, and the form shows it.
// Each theme also leaves a picture of the form (filled, then refused) in the
// shot folder, to be looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clickWhenStill, createVault, newPhoneContext, setUpBrowser, shot, watchErrors } from '../support.ts';

const flow = setUpBrowser();
const MASTER = 'Correct-Horse-42!';

// Each theme gets a test and a context of its own, so the options saved in one run are not there
// in the other.
for (const theme of ['light', 'dark'] as const) {
  test(`Generate fills the password with the sheet's saved options (${theme})`, async () => {
    const context = await newPhoneContext(flow.browser, { colorScheme: theme });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);

    await page.getByRole('button', { name: 'Add password' }).click();

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Add Password', { exact: true }).waitFor();
    await shot(page, `form-390-new-${theme}`);
    await page.getByLabel('Title', { exact: true }).fill('Forum');
    await page.getByLabel('Username / Email', { exact: true }).fill('me@example.org');
    // Saved with the password still empty, to bring up the error that must be gone again once a
    // password has been generated.
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Please enter a password').waitFor();
    await shot(page, `form-390-refused-${theme}`);

    // 20 characters less 6, lowercase and digits only; each change is saved as it is made.
    await page.getByTestId('generator-options').click();
    await page.getByText('Password Generator', { exact: true }).waitFor();
    for (let i = 0; i < 6; i++) await page.getByTestId('generator-length-less').click();
    await page.getByTestId('generator-length-value').filter({ hasText: /^14$/ }).waitFor();
    await page.getByRole('switch', { name: 'Uppercase (A-Z)' }).click();
    await page.getByRole('switch', { name: 'Symbols (!@#$)' }).click();
    // With uppercase and symbols off, only lowercase letters and digits may remain. Waiting for a
    // preview of exactly 14 of them shows that the new options are in effect before the sheet is
    // closed.
    await page
      .getByTestId('generator-preview')
      .filter({ hasText: /^[a-z0-9]{14}$/ })
      .waitFor();
    await page.getByTestId('generator-close').click();
    await page.getByText('Password Generator', { exact: true }).waitFor({ state: 'hidden' });

    const field = page.getByLabel('Password', { exact: true });
    const drawn: string[] = [];
    for (let i = 0; i < 2; i++) {
      await clickWhenStill(page.getByRole('button', { name: 'Generate password' }));
      // The click does not say when the field has changed, so this waits for a value that is
      // neither empty nor the one before. In the first round the earlier value is an empty string,
      // in the second it is the first password. Without the wait, the second read could pick up
      // the first password again.
      await page.waitForFunction(
        ([before]) => {
          const input = document.querySelector<HTMLInputElement>('input[aria-label="Password"]');
          return !!input && input.value !== '' && input.value !== before;
        },
        [drawn.at(-1) ?? ''],
      );
      drawn.push(await field.inputValue());
    }
    for (const password of drawn) assert.match(password, /^[a-z0-9]{14}$/);
    assert.notEqual(drawn[0], drawn[1]);
    // An input of type password would mask its text, so any other type means the value can be read
    // on screen.
    assert.notEqual(await field.getAttribute('type'), 'password', 'the generated password is shown');
    assert.equal(await page.getByText('Please enter a password').count(), 0, 'the error went with the new password');

    await clickWhenStill(page.getByRole('button', { name: 'Save Password' }));
    await page.getByText('Password saved').waitFor();
    await context.close();
    // Checked after the context is closed, so errors raised up to that point count too.
    assert.deepEqual(errors, []);
  });
}
