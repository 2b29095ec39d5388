import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppRouter, FerrovaneApp, themeFor, type AppRoot } from './main';
import { AppTheme } from '../theme/appTheme';
import { navigationRef } from '../navigation';
import { showFloatingMessage } from '../widgets/FloatingMessage';
import { FakeVault } from '../../test/support/fakeVault';
import type { SessionState } from '../vault/sessionState';
import type { UnlockResult } from '../vault/views';
import { renderWithProviders, testServices } from '../../test/support/renderWithProviders';

// The pushed screens and the home shell belong to other tests; stand-ins keep this one about routing.
jest.mock('../screens/home/HomeScreen', () => ({ HomeScreen: jest.requireActual('../../test/support/standIn').standIn('home shell') }));
jest.mock('../screens/security_audit/SecurityAuditScreen', () => ({
  SecurityAuditScreen: jest.requireActual('../../test/support/standIn').standIn('audit page'),
}));
jest.mock('../screens/add_edit/AddEditPasswordScreen', () => ({
  AddEditPasswordScreen: jest.requireActual('../../test/support/standIn').standIn('add page'),
}));
jest.mock('../screens/view_password/ViewPasswordScreen', () => ({
  ViewPasswordScreen: jest.requireActual('../../test/support/standIn').standIn('entry page'),
}));

/** The app's root over a fake vault and the test services. */
function rootWith(vault: FakeVault & { dispose: () => void }): AppRoot {
  return { createVault: () => Object.assign(vault.views, { dispose: vault.dispose }), createServices: () => testServices() };
}

const LOCKED: SessionState = { kind: 'locked', notice: null };
const UNLOCKED: SessionState = { kind: 'unlocked' };

/** A vault whose session value the test sets, notifying like the real one. */
function fakeProvider(value: SessionState) {
  const fake = Object.assign(new FakeVault(), {
    dispose: jest.fn(),
    async set(next: SessionState) {
      fake.value = next;
      await act(async () => fake.notify());
    },
  });
  fake.value = value;
  fake.initialize = jest.fn(async () => {});
  fake.unlockWithPassword = jest.fn(() => new Promise<UnlockResult>(() => {}));
  fake.setupMasterPassword = jest.fn(() => new Promise<UnlockResult>(() => {}));
  return fake;
}

// Animations run on fake timers, so none finishes outside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppRouter', () => {
  it('keeps the lock screen, typed text and all, through its own unlock attempt', async () => {
    const fake = fakeProvider(LOCKED);
    await renderWithProviders(<AppRouter />, { vault: fake });
    await fireEvent.changeText(screen.getByLabelText('Master Password'), 'typed');
    await fake.set({ kind: 'unlocking', notice: null });
    expect(screen.getByLabelText('Master Password').props.value).toBe('typed');
    await fake.set(LOCKED);
    expect(screen.getByLabelText('Master Password').props.value).toBe('typed');
  });

  it('keeps the onboarding screen through the set-up', async () => {
    const fake = fakeProvider({ kind: 'onboarding' });
    await renderWithProviders(<AppRouter />, { vault: fake });
    await fake.set({ kind: 'settingUp' });
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
    await fake.set(UNLOCKED);
    expect(screen.getByText('home shell')).toBeTruthy();
  });

  it.each<[SessionState, string]>([
    [{ kind: 'initial' }, 'loading-screen'],
    [{ kind: 'starting' }, 'loading-screen'],
    [{ kind: 'startupError' }, 'startup-error'],
    [{ kind: 'onboarding' }, 'onboarding-screen'],
    [{ kind: 'settingUp' }, 'onboarding-screen'],
    [LOCKED, 'lock-screen'],
    [{ kind: 'unlocking', notice: null }, 'lock-screen'],
    [{ kind: 'noTabLock', reason: 'failed' }, 'startup-error'],
    [{ kind: 'otherTab', behind: 'locked', notice: null }, 'other-tab-screen'],
    [{ kind: 'otherTab', behind: 'onboarding', notice: null }, 'other-tab-screen'],
  ])('%j shows %s', async (value, testID) => {
    const fake = fakeProvider(value);
    await renderWithProviders(<AppRouter />, { vault: fake });
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('an unreadable secure store offers a retry, never the set-up', async () => {
    const fake = fakeProvider({ kind: 'starting' });
    await renderWithProviders(<AppRouter />, { vault: fake });
    await fake.set({ kind: 'startupError' });
    expect(screen.getByText('Ferrovane could not read its secure storage.')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('AppRouter without a tab lock', () => {
  it.each([
    ['unavailable', 'this browser cannot make sure of that here'],
    ['failed', 'could not make sure the vault is open in only one tab'],
  ] as const)('says why the vault stays closed when the tab lock is %s, and retries', async (problem, text) => {
    const fake = fakeProvider({ kind: 'noTabLock', reason: problem });
    await renderWithProviders(<AppRouter />, { vault: fake });
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('FerrovaneApp', () => {
  it('starts the provider once, closes pushed screens when the vault locks, and disposes it at the end', async () => {
    const fake = fakeProvider({ kind: 'initial' });
    const { unmount } = await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    expect(fake.initialize).toHaveBeenCalledTimes(1);
    await fake.set(UNLOCKED);
    await act(async () => navigationRef.navigate('SecurityAudit'));
    expect(screen.getByText('audit page')).toBeTruthy();
    expect(navigationRef.getRootState()!.routes).toHaveLength(2);

    await fake.set(LOCKED);
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Root']);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();

    await unmount();
    expect(fake.dispose).toHaveBeenCalledTimes(1);
  });

  it("takes a floating message's Undo away when the vault locks", async () => {
    const fake = fakeProvider(UNLOCKED);
    await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    const undo = jest.fn();
    await act(async () => showFloatingMessage('Password deleted', 4000, { label: 'Undo', onPress: undo }));
    expect(screen.getByText('Undo')).toBeTruthy();
    await fake.set(LOCKED);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Undo')).toBeNull();
    expect(undo).not.toHaveBeenCalled();
  });

  it.each<[string, SessionState, string]>([
    ['another tab takes the vault over', { kind: 'otherTab', behind: 'locked', notice: null }, 'other-tab-screen'],
    ['the tab lock fails', { kind: 'noTabLock', reason: 'failed' }, 'startup-error'],
  ])("closes pushed screens and a floating message's Undo when %s", async (_name, value, testID) => {
    const fake = fakeProvider(UNLOCKED);
    await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    await act(async () => navigationRef.navigate('SecurityAudit'));
    await act(async () => showFloatingMessage('Password deleted', 4000, { label: 'Undo', onPress: () => {} }));
    await fake.set(value);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Root']);
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.queryByText('Undo')).toBeNull();
  });

  it("keeps a set-up's message when the set-up fails back to onboarding", async () => {
    const fake = fakeProvider({ kind: 'settingUp' });
    await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    await act(async () => showFloatingMessage('Could not create the vault', 4000));
    await fake.set({ kind: 'onboarding' });
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Could not create the vault')).toBeTruthy();
  });

  it('draws a pushed page only while the vault is unlocked', async () => {
    const fake = fakeProvider(UNLOCKED);
    await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    await act(async () => navigationRef.navigate('ViewPassword', { entryId: 'e1' }));
    expect(screen.getByText('entry page')).toBeTruthy();
    await fake.set({ kind: 'starting' });
    expect(navigationRef.getCurrentRoute()?.name).toBe('ViewPassword');
    expect(screen.queryByText('entry page')).toBeNull();
  });

  // Those pages draw their own title bars; the stack's header must not show even for a frame.
  it.each([
    ['AddEditPassword', {}],
    ['ViewPassword', { entryId: 'e1' }],
    ['SecurityAudit', undefined],
  ] as const)('%s opens without the stack header', async (route, params) => {
    await renderWithProviders(<FerrovaneApp root={rootWith(fakeProvider(UNLOCKED))} />);
    await act(async () => (navigationRef.navigate as (name: string, params?: object) => void)(route, params));
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
  });
});

describe('the theme', () => {
  it.each([
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['dark', null, true],
  ] as const)('%s appearance over a %s system is dark: %s', (appearance, system, dark) => {
    expect(themeFor(appearance, system).dark).toBe(dark);
  });

  it('draws the first screen in the appearance the vault starts with and follows a change at once', async () => {
    const fake = fakeProvider(LOCKED);
    fake.appearance = 'dark';
    await renderWithProviders(<FerrovaneApp root={rootWith(fake)} />);
    const background = () => StyleSheet.flatten(screen.getByTestId('lock-screen').props.style).backgroundColor;
    expect(background()).toBe(AppTheme.darkTheme.colors.screenBackground);
    await act(async () => fake.setAppearance('light'));
    expect(background()).toBe(AppTheme.lightTheme.colors.screenBackground);
  });
});
