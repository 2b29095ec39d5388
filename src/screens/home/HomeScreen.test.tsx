import { fireEvent, screen } from '@testing-library/react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { heldAnswer } from '../../../test/support/heldAnswer';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import type { RestoreResult } from '../../vault/views';
import { setFirstRunStep } from '../onboarding/firstRun';
import { HomeScreen } from './HomeScreen';

const mockNavigate = jest.fn();
jest.mock('../../navigation', () => ({ useRootNavigation: () => ({ navigate: mockNavigate }) }));
jest.mock('../settings/SettingsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { SettingsScreen: () => <Text>Settings page</Text> };
});

const tab = (name: string) => screen.getByRole('tab', { name });
const field = () => screen.getByRole('searchbox', { name: 'Search passwords' });

describe('HomeScreen', () => {
  it('keeps all three tabs mounted and shows only the selected one', async () => {
    await renderWithProviders(<HomeScreen />, { vault: new FakeVault([makeEntry({ title: 'Mail' })]) });
    expect(tab('Vault')).toBeSelected();
    expect(screen.getByText('Your Vault')).toBeVisible();
    expect(screen.getByText('Search your vault', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('Settings page', { includeHiddenElements: true })).not.toBeVisible();

    await fireEvent.press(tab('Settings'));
    expect(tab('Settings')).toBeSelected();
    expect(screen.getByText('Settings page')).toBeVisible();
    expect(screen.getByText('Your Vault', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('records activity on every tab change and drops the query on any tab but Search', async () => {
    const vault = new FakeVault([makeEntry()]);
    await renderWithProviders(<HomeScreen />, { vault: vault });
    vault.calls.length = 0;

    await fireEvent.press(tab('Vault')); // the tab already shown
    await fireEvent.press(tab('Search'));
    await fireEvent.changeText(field(), 'mail');
    await fireEvent.press(tab('Search'));
    await fireEvent.press(tab('Settings'));
    expect(vault.calls).toEqual([
      'recordActivity',
      'setSearchQuery:',
      'recordActivity',
      'setSearchQuery:mail',
      'recordActivity',
      'recordActivity',
      'setSearchQuery:',
    ]);
  });

  it('keeps the search field and the provider query in agreement across tab changes', async () => {
    const vault = new FakeVault([makeEntry({ title: 'Mail' })]);
    await renderWithProviders(<HomeScreen />, { vault: vault });
    await fireEvent.press(tab('Search'));
    await fireEvent.changeText(field(), 'zz');
    expect(screen.getByText('No results found')).toBeOnTheScreen();

    await fireEvent.press(tab('Vault'));
    await fireEvent.press(tab('Search'));
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByText('Search your vault')).toBeVisible();
  });

  it('drops a query left over from before a lock, so the vault list is not narrowed unseen', async () => {
    const vault = new FakeVault([makeEntry({ title: 'Mail' }), makeEntry({ title: 'Bank' })]);
    vault.setSearchQuery('Mail');
    await renderWithProviders(<HomeScreen />, { vault: vault });
    expect(vault.searchQuery).toBe('');
    expect(screen.getByText('Bank')).toBeVisible();
    await fireEvent.press(tab('Search'));
    expect(field()).toHaveDisplayValue('');
  });

  it('reports a tap that no control takes, through the background responder', async () => {
    const vault = new FakeVault([]);
    await renderWithProviders(<HomeScreen />, { vault: vault });
    const shell = screen.getByTestId('home-shell');
    expect(shell.props.onStartShouldSetResponder()).toBe(true);
    vault.calls.length = 0;
    await fireEvent(shell, 'responderRelease');
    expect(vault.calls).toEqual(['recordActivity']);
  });
});

describe('after a first start', () => {
  afterEach(() => mockNavigate.mockClear());

  it('that chose to restore, restores the backup checked before the set-up into the new vault, once', async () => {
    const vault = new FakeVault();
    const held = heldAnswer<RestoreResult>();
    const importVault = jest.spyOn(vault, 'importVault').mockImplementation(held.call);
    setFirstRunStep({ kind: 'restore', backup: { text: '{"salt":"s","data":{}}', password: 'backup password' } });
    await renderWithProviders(<HomeScreen />, { vault });
    expect(screen.getByText('Restoring your backup')).toBeOnTheScreen();
    expect(importVault).toHaveBeenCalledWith('{"salt":"s","data":{}}', 'backup password', expect.anything());
    await held.answer({ kind: 'opened', stored: 2 });
    expect(screen.queryByText('Restoring your backup')).not.toBeOnTheScreen();
    expect(mockNavigate).not.toHaveBeenCalled();
    await renderWithProviders(<HomeScreen />, { vault });
    expect(importVault).toHaveBeenCalledTimes(1);
  });

  it('that chose an import, opens the import page, once', async () => {
    setFirstRunStep('import');
    await renderWithProviders(<HomeScreen />, { vault: new FakeVault() });
    expect(screen.queryByText('Restore from Backup')).not.toBeOnTheScreen();
    expect(mockNavigate).toHaveBeenCalledWith('ImportFromApp');
    mockNavigate.mockClear();
    await renderWithProviders(<HomeScreen />, { vault: new FakeVault() });
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});
