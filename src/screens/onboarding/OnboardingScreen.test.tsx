import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeSessionView } from '../../../test/support/fakeSessionView';
import { ScriptedPicker, pickedFile } from '../../../test/support/fileFakes';
import { heldAnswer } from '../../../test/support/heldAnswer';
import type { UnlockResult } from '../../vault/views';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { FloatingMessageHost } from '../../widgets/FloatingMessage';
import { takeFirstRunStep } from './firstRun';
import { OnboardingScreen } from './OnboardingScreen';
import { loadStrengthRater } from '../../core/strength/passwordStrength';

/** A session at onboarding whose set-up waits until the test answers it. */
function fakeProvider() {
  const setup = heldAnswer<UnlockResult>();
  const fake = fakeSessionView({ value: { kind: 'onboarding' }, setupMasterPassword: setup.call });
  return { fake, answer: setup.answer };
}

async function renderOnboarding(picker = new ScriptedPicker()) {
  const handle = fakeProvider();
  await renderWithProviders(
    <>
      <OnboardingScreen />
      <FloatingMessageHost />
    </>,
    { vault: { session: handle.fake }, services: { picker } },
  );
  return handle;
}

const page = (name: 'welcome' | 'features' | 'setup') => screen.getByTestId(`onboarding-page-${name}`, { includeHiddenElements: true });
const isShown = (name: 'welcome' | 'features' | 'setup') => page(name).props['aria-hidden'] === false;

async function goToSetup() {
  await fireEvent.press(within(page('welcome')).getByRole('button', { name: 'Get Started' }));
  await fireEvent.press(within(page('features')).getByRole('button', { name: 'Create Vault' }));
}

async function fill(password: string, confirmation: string) {
  await fireEvent.changeText(screen.getByLabelText('Master Password'), password);
  await fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
}

const createButton = () => within(page('setup')).getByRole('button', { name: 'Create Secure Vault' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The estimator's word lists load once per test file, outside any one test's time.
beforeAll(() => loadStrengthRater(), 60_000);

describe('OnboardingScreen', () => {
  it('moves through the pages only by its buttons; the wide dot follows the page', async () => {
    await renderOnboarding();
    // Every page carries the indicator; read the one on the page in view.
    const selectedDot = () =>
      within(page((['welcome', 'features', 'setup'] as const).find(isShown)!))
        .getAllByTestId(/page-dot-/)
        .findIndex((dot) => dot.props.accessibilityState?.selected);
    expect(isShown('welcome')).toBe(true);
    expect(selectedDot()).toBe(0);

    await fireEvent.press(within(page('welcome')).getByRole('button', { name: 'Get Started' }));
    expect(isShown('features')).toBe(true);
    expect(selectedDot()).toBe(1);

    await fireEvent.press(within(page('features')).getByRole('button', { name: 'Create Vault' }));
    expect(isShown('setup')).toBe(true);
    expect(selectedDot()).toBe(2);

    // The set-up page's back arrow leads to the features page, not the welcome page.
    await fireEvent.press(within(page('setup')).getByLabelText('Back'));
    expect(isShown('features')).toBe(true);
    await fireEvent.press(within(page('features')).getByRole('button', { name: 'Back' }));
    expect(isShown('welcome')).toBe(true);
  });

  it.each([
    ['', '', 'Please enter a password', 'Please confirm your password'],
    ['Abc1234', 'Abc1234', 'Password must be at least 8 characters', null],
    ['Correct-Horse-42!', 'correct-horse-42!', null, 'Passwords do not match'],
    ['Correct-Horse-42!', '', null, 'Please confirm your password'],
  ])('password %j with confirmation %j is refused', async (password, confirmation, passwordMessage, confirmMessage) => {
    const { fake } = await renderOnboarding();
    await goToSetup();
    await fill(password, confirmation);
    // Nothing is validated while typing.
    expect(screen.queryByText(/Please|must be|do not match/)).toBeNull();
    await fireEvent.press(createButton());
    for (const message of [passwordMessage, confirmMessage]) if (message) expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryAllByText(/Please|must be|do not match/)).toHaveLength([passwordMessage, confirmMessage].filter(Boolean).length);
    expect(fake.setupMasterPassword).not.toHaveBeenCalled();
  });

  it.each([
    ['password', 'This is a heavily used password. Add more words that are less common.'],
    ['12345678', 'This is a heavily used password. Add more words that are less common.'],
    ['Password1!', 'This is similar to a commonly used password. Add more words that are less common.'],
  ])("refuses %j with zxcvbn's reason", async (password, reason) => {
    const { fake } = await renderOnboarding();
    await goToSetup();
    await fill(password, password);
    expect(await screen.findByText('Weak')).toBeTruthy();
    await fireEvent.press(createButton());
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use it anyway' })).toBeNull();
    expect(fake.setupMasterPassword).not.toHaveBeenCalled();
    expect(screen.getByTestId('master-password-error')).toHaveTextContent(reason);
    // The refusal goes with the next keystroke (the meter still rates what is typed).
    await fireEvent.changeText(screen.getByLabelText('Master Password'), `${password}x`);
    expect(screen.queryByTestId('master-password-error')).toBeNull();
  });

  it('ticks the tips as the password meets them, and shows no strength for an empty field', async () => {
    await renderOnboarding();
    await goToSetup();
    const tips = () => screen.getAllByTestId('setup-tip').map((tip) => tip.props.accessibilityLabel.endsWith(': met'));
    expect(tips()).toEqual([false, false, false]);
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    for (const [password, met] of [
      ['12345678', [true, false, false]],
      ['long enough', [true, true, false]],
      ['Correct-Horse-42!', [true, true, true]],
      ['', [false, false, false]],
    ] as const) {
      await fill(password, '');
      await waitFor(() => expect(tips()).toEqual(met));
    }
    expect(screen.queryByTestId('strength-meter')).toBeNull();
  });

  it('warns about a fair password and sets it up only after "Use it anyway"', async () => {
    const { fake } = await renderOnboarding();
    await goToSetup();
    await fill('long enough', 'long enough');
    await fireEvent.press(createButton());
    expect(await screen.findByText('This password is only fair. Add more words that are less common.')).toBeTruthy();
    expect(fake.setupMasterPassword).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Use it anyway' }));
    expect(fake.setupMasterPassword).toHaveBeenCalledWith('long enough');
  });

  it('sends a strong password as typed and is busy until the provider answers', async () => {
    const { fake, answer } = await renderOnboarding();
    await goToSetup();
    await fill('Correct-Horse-42!', 'Correct-Horse-42!');
    expect(await screen.findByText('Very Strong')).toBeTruthy();
    await fireEvent.press(createButton());
    await waitFor(() => expect(fake.setupMasterPassword).toHaveBeenCalledWith('Correct-Horse-42!'));
    expect(createButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await fireEvent.press(createButton());
    expect(fake.setupMasterPassword).toHaveBeenCalledTimes(1);
    await answer('ok');
    expect(screen.queryByText('Failed to set up master password. Please try again.')).toBeNull();
  });

  it.each(['wrong-password', 'storage-unreadable', 'vault-unavailable'] as const)(
    'reports a set-up ending in %s as failed and keeps the typed passwords',
    async (result) => {
      const { answer } = await renderOnboarding();
      await goToSetup();
      await fill('  spaced Correct-Horse-42  ', '  spaced Correct-Horse-42  ');
      await fireEvent.press(createButton());
      await waitFor(() => expect(screen.getByRole('button', { name: 'Create Secure Vault' }).props.accessibilityState).toMatchObject({ busy: true }));
      await answer(result);
      expect(screen.getByText('Failed to set up master password. Please try again.')).toBeTruthy();
      expect(createButton().props.accessibilityState).toMatchObject({ disabled: false });
      expect(screen.getByLabelText('Master Password').props.value).toBe('  spaced Correct-Horse-42  ');
    },
  );

  it.each([['Import from Another App', 'import']] as const)(
    '"%s" goes straight to the new master password, back leads home, and the vault shell is told what follows',
    async (button, step) => {
      const { fake, answer } = await renderOnboarding();
      await fireEvent.press(within(page('welcome')).getByRole('button', { name: button }));
      expect(isShown('setup')).toBe(true);
      await fireEvent.press(within(page('setup')).getByLabelText('Back'));
      expect(isShown('welcome')).toBe(true);
      await fireEvent.press(within(page('welcome')).getByRole('button', { name: button }));
      await fill('Abcdefgh1', 'Abcdefgh1');
      // Enter in the confirmation creates the vault.
      await fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing');
      expect(fake.setupMasterPassword).toHaveBeenCalledWith('Abcdefgh1');
      await answer('ok');
      expect(takeFirstRunStep()).toBe(step);
      expect(takeFirstRunStep()).toBeNull();
    },
  );

  it('the import page says what follows the set-up, and shows no page dots that do not count its steps', async () => {
    await renderOnboarding();
    await fireEvent.press(within(page('welcome')).getByRole('button', { name: 'Import from Another App' }));
    expect(within(page('setup')).getByTestId('onboarding-step')).toHaveTextContent('Import – Step 1 of 2: Create your master password');
    expect(within(page('setup')).getByTestId('onboarding-next')).toHaveTextContent('Next: choose the file to import');
    expect(within(page('setup')).queryAllByTestId(/page-dot-/)).toHaveLength(0);
  });

  it('"Restore from Backup" asks for the file, then its password (checked, nothing set up), then the new master password', async () => {
    const backup = '{"salt":"c2FsdA==","data":{"iv":"","data":""}}';
    const picker = new ScriptedPicker().queue(
      pickedFile('export.csv', 'title,password'),
      pickedFile('vault.backup', backup),
      pickedFile('vault.backup', backup),
    );
    const { fake, answer } = await renderOnboarding(picker);
    const setupPage = () => within(page('setup'));
    const stepLabel = () => setupPage().getByTestId('onboarding-step');
    await fireEvent.press(within(page('welcome')).getByRole('button', { name: 'Restore from Backup' }));
    expect(stepLabel()).toHaveTextContent('Restore – Step 1 of 3: Choose the backup');
    expect(setupPage().queryByLabelText('Master Password')).toBeNull();

    // Another app's export is turned away with the way to bring it in.
    await fireEvent.press(setupPage().getByRole('button', { name: 'Choose Backup File' }));
    expect(await setupPage().findByText(/not a Ferrovane backup/)).toBeTruthy();
    await fireEvent.press(setupPage().getByRole('button', { name: 'Choose Backup File' }));
    await waitFor(() => expect(stepLabel()).toHaveTextContent("Restore – Step 2 of 3: Enter the backup's password"));
    expect(setupPage().getByText('vault.backup')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Backup Password'), 'not it');
    await fireEvent.press(setupPage().getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('This password does not open the backup. Check the password.')).toBeTruthy();
    expect(stepLabel()).toHaveTextContent(/Step 2 of 3/);

    await fireEvent.changeText(screen.getByLabelText('Backup Password'), 'backup-password');
    await fireEvent.press(setupPage().getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(stepLabel()).toHaveTextContent('Restore – Step 3 of 3: Create your master password'));
    expect(setupPage().getByTestId('onboarding-next')).toHaveTextContent('Next: your backup is restored into the new vault');
    expect(fake.calls).toEqual(['checkBackup', 'checkBackup']);

    // Back leads to the backup's first step, not home; the file is chosen again.
    await fireEvent.press(setupPage().getByLabelText('Back'));
    expect(stepLabel()).toHaveTextContent(/Step 1 of 3/);
    await fireEvent.press(setupPage().getByRole('button', { name: 'Choose Backup File' }));
    await waitFor(() => expect(screen.getByLabelText('Backup Password')).toBeTruthy());
    await fireEvent.changeText(screen.getByLabelText('Backup Password'), 'backup-password');
    await fireEvent(screen.getByLabelText('Backup Password'), 'submitEditing');
    await waitFor(() => expect(stepLabel()).toHaveTextContent(/Step 3 of 3/));

    await fill('Abcdefgh1', 'Abcdefgh1');
    await fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing');
    expect(fake.setupMasterPassword).toHaveBeenCalledWith('Abcdefgh1');
    await answer('ok');
    expect(takeFirstRunStep()).toEqual({ kind: 'restore', backup: { text: backup, password: 'backup-password' } });
    expect(takeFirstRunStep()).toBeNull();
  });

  it('a set-up that fails leaves nothing to follow it', async () => {
    const { answer } = await renderOnboarding();
    await fireEvent.press(within(page('welcome')).getByRole('button', { name: 'Import from Another App' }));
    await fill('Abcdefgh1', 'Abcdefgh1');
    await fireEvent.press(createButton());
    await answer('storage-unreadable');
    expect(takeFirstRunStep()).toBeNull();
  });

  it('each eye button shows and hides its own field', async () => {
    await renderOnboarding();
    await goToSetup();
    const [first] = within(page('setup')).getAllByRole('button', { name: 'Show password' });
    await fireEvent.press(first);
    expect(screen.getByLabelText('Master Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    expect(within(page('setup')).getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});
