import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeSessionView } from '../../../test/support/fakeSessionView';
import { fakeSettingsView } from '../../../test/support/fakeSettingsView';
import { heldAnswer } from '../../../test/support/heldAnswer';
import type { PasswordUnlockResult } from '../../vault/views';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { LockScreen, elasticIn } from './LockScreen';

/** A locked session whose password attempt waits until the test answers it, and the biometric settings. */
function fakeProvider(options: { enabled?: boolean; available?: boolean } = {}) {
  const unlock = heldAnswer<PasswordUnlockResult>();
  const fake = Object.assign(fakeSessionView({ value: { kind: 'locked', notice: null } }), {
    unlockWithPassword: unlock.call,
    unlockWithBiometrics: jest.fn(async () => false),
  });
  const settings = fakeSettingsView({ isBiometricsEnabled: options.enabled ?? false, isBiometricAvailable: options.available ?? false });
  /** `answer` completes the pending password attempt. */
  return { fake, provider: { session: fake, settings }, answer: unlock.answer };
}

/** The lock screen over `fakeProvider(options)`. */
async function renderLock(options?: Parameters<typeof fakeProvider>[0]) {
  const handle = fakeProvider(options);
  await renderWithProviders(<LockScreen />, { vault: handle.provider });
  return handle;
}

/** Types the password, presses Unlock and answers the attempt with `result`. */
async function attempt(text: string, result: PasswordUnlockResult, answer: (result: PasswordUnlockResult) => Promise<void>) {
  await typePassword(text);
  await pressUnlock();
  await answer(result);
}

async function typePassword(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Master Password'), text);
}

async function pressUnlock() {
  await fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
}

async function nextFrame() {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LockScreen', () => {
  it('asks for a password before calling the provider', async () => {
    const { fake } = await renderLock();
    await pressUnlock();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(fake.unlockWithPassword).not.toHaveBeenCalled();
  });

  it('sends a one-character password exactly as typed and is busy meanwhile', async () => {
    const { fake, answer } = await renderLock();
    await typePassword(' ');
    await pressUnlock();
    expect(fake.unlockWithPassword).toHaveBeenCalledWith(' ');
    const button = screen.getByRole('button', { name: 'Unlock' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await pressUnlock();
    expect(fake.unlockWithPassword).toHaveBeenCalledTimes(1);
    await answer('ok');
  });

  it('says "Unlocking…" while the attempt runs, and no longer once it is answered', async () => {
    const { answer } = await renderLock();
    expect(screen.queryByText('Unlocking…')).toBeNull();
    await typePassword('secret');
    await pressUnlock();
    expect(screen.getByTestId('unlock-progress')).toHaveTextContent('Unlocking…');
    await answer('wrong-password');
    expect(screen.queryByText('Unlocking…')).toBeNull();
  });

  it('a wrong password keeps the text, says "Incorrect password" and re-enables the button', async () => {
    const { answer } = await renderLock();
    await attempt('wrong-one', 'wrong-password', answer);
    expect(screen.getByText('Incorrect password')).toBeTruthy();
    expect(screen.getByLabelText('Master Password').props.value).toBe('wrong-one');
    expect(screen.getByRole('button', { name: 'Unlock' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it("the keyboard's Go (Enter in the browser) unlocks, and the field keeps the focus on submit", async () => {
    const { fake, answer } = await renderLock();
    await typePassword('by-the-keyboard');
    const field = screen.getByLabelText('Master Password');
    expect(field.props).toMatchObject({ returnKeyType: 'go', submitBehavior: 'submit', blurOnSubmit: false });
    await fireEvent(field, 'submitEditing');
    expect(fake.unlockWithPassword).toHaveBeenCalledWith('by-the-keyboard');
    await answer('ok');
  });

  it('keeps "Incorrect password" through typing and a stopped attempt, and clears it when the next attempt starts', async () => {
    const { answer } = await renderLock();
    await attempt('wrong', 'wrong-password', answer);
    await typePassword('');
    await pressUnlock();
    expect(screen.getByText('Incorrect password')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    await typePassword('again');
    await pressUnlock();
    expect(screen.queryByText('Incorrect password')).toBeNull();
    expect(screen.queryByText('Please enter your password')).toBeNull();
    await answer('ok');
  });

  it.each([
    ['storage-unreadable', 'Ferrovane could not read its secure storage. Try again.'],
    ['vault-unavailable', 'The vault could not be opened. Close Ferrovane in other tabs or windows and try again.'],
  ] as const)('an unlock ending in %s says so, not "Incorrect password", and keeps the text', async (result, text) => {
    const { answer } = await renderLock();
    await attempt('right-one', result, answer);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Incorrect password')).toBeNull();
    expect(screen.getByLabelText('Master Password').props.value).toBe('right-one');
    expect(screen.getByRole('button', { name: 'Unlock' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('an attempt the vault makes wait says so, counting down each second, with Unlock off until the time is up', async () => {
    const { fake, answer } = await renderLock();
    const button = () => screen.getByRole('button', { name: 'Unlock' });
    const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
    await attempt('maybe-right', { kind: 'wait', msLeft: 2_500 }, answer);

    const message = screen.getByTestId('lock-wait');
    expect(message).toHaveTextContent('Too many attempts. Try again in 3 s.');
    expect(message.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText('Incorrect password')).toBeNull();
    expect(screen.getByLabelText('Master Password').props.value).toBe('maybe-right');
    expect(button().props.accessibilityState).toMatchObject({ disabled: true, busy: false });
    await pressUnlock();
    await fireEvent(screen.getByLabelText('Master Password'), 'submitEditing');
    expect(fake.unlockWithPassword).toHaveBeenCalledTimes(1);

    const shown: Array<string | null> = [];
    for (const ms of [500, 1_000, 999, 1]) {
      await advance(ms);
      shown.push(screen.queryByTestId('lock-wait')?.props.children ?? null);
    }
    expect(shown).toEqual([
      'Too many attempts. Try again in 2 s.',
      'Too many attempts. Try again in 1 s.',
      'Too many attempts. Try again in 1 s.',
      null,
    ]);
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    await pressUnlock();
    expect(fake.unlockWithPassword).toHaveBeenLastCalledWith('maybe-right');
    await answer('wrong-password');
    expect(screen.getByText('Incorrect password')).toBeTruthy();
  });

  it('an unlock that throws is not reported as a wrong password', async () => {
    const { fake, provider } = fakeProvider();
    fake.unlockWithPassword.mockImplementationOnce(async () => {
      throw new Error('database is locked');
    });
    await renderWithProviders(<LockScreen />, { vault: provider });
    await typePassword('right-one');
    await pressUnlock();
    expect(await screen.findByText('The vault could not be opened. Close Ferrovane in other tabs or windows and try again.')).toBeTruthy();
    expect(screen.queryByText('Incorrect password')).toBeNull();
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('biometrics enabled=%s available=%s: section and automatic prompt %s', async (enabled, available, shown) => {
    const { fake } = await renderLock({ enabled, available });
    expect(fake.unlockWithBiometrics).not.toHaveBeenCalled();
    await nextFrame();
    expect(fake.unlockWithBiometrics).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(screen.queryByText('or') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Use Biometrics' }) !== null).toBe(shown);
  });

  it('a cancelled biometric prompt leaves the screen without a message', async () => {
    const { fake } = await renderLock({ enabled: true, available: true });
    await nextFrame();
    await fireEvent.press(screen.getByRole('button', { name: 'Use Biometrics' }));
    expect(fake.unlockWithBiometrics).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Incorrect password')).toBeNull();
  });
});

describe('elasticIn', () => {
  // -2^(10(t-1)) * sin((t-1.1) * 2π / 0.4), values worked out by hand
  it.each([
    [0, 0],
    [0.5, 0],
    [0.6, 0.0625],
    [0.8, -0.25],
    [0.9, 0],
    [0.95, 0.5],
    [1, 1],
  ])('at %f is %f', (t, expected) => {
    expect(elasticIn(t)).toBeCloseTo(expected, 6);
  });
});
