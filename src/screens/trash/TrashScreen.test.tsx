import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeEntriesView, makeEntry } from '../../../test/support/fakeEntriesView';
import { quietScreenTest, shownMessages as mockShow } from '../../../test/support/floatingMessageMock';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { TrashScreen, daysLeft, deletedOn } from './TrashScreen';

jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('../../../test/support/floatingMessageMock').floatingMessageModule);
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn() };
jest.mock('../../navigation', () => ({ useRootNavigation: () => mockNavigation }));
quietScreenTest();

const DAY = 86_400_000;
const button = (name: string) => screen.getByRole('button', { name });
const dialog = () => within(screen.getByTestId('trash-dialog'));

/** Entries with Mail (deleted now) and Bank (deleted 29½ days ago) in the trash and Notes in the list. */
async function openTrash() {
  const mail = makeEntry({ title: 'Mail', username: 'me@example.com' });
  const bank = makeEntry({ title: 'Bank', username: '' });
  const notes = makeEntry({ title: 'Notes' });
  const entries = fakeEntriesView([notes]);
  entries.trash.set(bank.id, { entry: bank, deletedAt: new Date(Date.now() - 29.5 * DAY) });
  entries.trash.set(mail.id, { entry: mail, deletedAt: new Date() });
  await renderWithProviders(<TrashScreen />, { vault: { entries } });
  await screen.findByText('Mail');
  return { entries, mail, bank };
}

describe('when a deleted entry was deleted and how long it stays', () => {
  const now = new Date(2024, 10, 20, 0, 30);
  const ago = (days: number) => new Date(now.getTime() - days * DAY);
  it.each([
    [ago(0), 'Deleted today', '30 days left'],
    [new Date(now.getTime() + 60_000), 'Deleted today', '30 days left'], // a clock set back a little
    [ago(1), 'Deleted yesterday', '29 days left'],
    [ago(1.5), 'Deleted yesterday', '29 days left'], // a started day is still a day left
    [ago(29.9), 'Deleted 21 Oct 2024', '1 day left'],
    [ago(30), 'Deleted 21 Oct 2024', 'Removed at the next unlock'],
    [ago(45), 'Deleted 6 Oct 2024', 'Removed at the next unlock'], // purged only at unlock
  ])('%s reads "%s · %s"', (at, deleted, left) => {
    expect(deletedOn(at, now, 'en-GB')).toBe(deleted);
    expect(daysLeft(at, now)).toBe(left);
  });
});

describe('TrashScreen', () => {
  it('lists the trash newest first, with the username when there is one and the days left', async () => {
    const { mail, bank } = await openTrash();
    const rows = screen.getAllByTestId(/^trash-item-/);
    expect(rows.map((r) => r.props.testID)).toEqual([`trash-item-${mail.id}`, `trash-item-${bank.id}`]);
    expect(within(rows[0]).getByText('me@example.com')).toBeOnTheScreen();
    expect(screen.getByTestId(`trash-when-${mail.id}`)).toHaveTextContent('Deleted today · 30 days left');
    expect(screen.getByTestId(`trash-when-${bank.id}`)).toHaveTextContent('1 day left', { exact: false });
    expect(within(rows[1]).queryByText('someone@example.com')).toBeNull();
    expect(screen.queryByTestId('trash-empty')).toBeNull();
  });

  it('restores an entry to the list and takes it off the page', async () => {
    const { entries, mail } = await openTrash();
    await fireEvent.press(button('Restore Mail'));
    expect(entries.calls).toContain(`restoreEntry:${mail.id}`);
    expect(entries.allEntries.map((e) => e.title)).toContain('Mail');
    expect(screen.queryByText('Mail')).toBeNull();
    expect(mockShow.mock.calls).toEqual([['"Mail" restored']]);
  });

  it('deletes one entry for good only after its dialog says yes', async () => {
    const { entries, mail, bank } = await openTrash();
    await fireEvent.press(button('Delete Permanently Mail'));
    expect(dialog().getByText('"Mail" will be deleted for good. This cannot be undone.')).toBeOnTheScreen();
    await fireEvent.press(dialog().getByRole('button', { name: 'Cancel' }));
    expect(entries.calls.some((c) => c.startsWith('deletePermanently'))).toBe(false);
    expect(screen.getByText('Mail')).toBeOnTheScreen();

    await fireEvent.press(button('Delete Permanently Mail'));
    await fireEvent.press(dialog().getByRole('button', { name: 'Delete Permanently' }));
    expect(entries.calls).toContain(`deletePermanently:${mail.id}`);
    expect([...entries.trash.keys()]).toEqual([bank.id]);
    expect(screen.queryByText('Mail')).toBeNull();
    expect(entries.allEntries.map((e) => e.title)).toEqual(['Notes']);
    expect(mockShow.mock.calls).toEqual([['"Mail" deleted permanently']]);
  });

  it('empties the trash only after its dialog says yes, then shows the empty page', async () => {
    const { entries } = await openTrash();
    await fireEvent.press(button('Empty Trash'));
    expect(dialog().getByText('All 2 passwords in Recently Deleted will be erased for good. This cannot be undone.')).toBeOnTheScreen();
    await fireEvent.press(dialog().getByRole('button', { name: 'Cancel' }));
    expect(entries.calls).not.toContain('emptyTrash');

    await fireEvent.press(button('Empty Trash'));
    await fireEvent.press(dialog().getByRole('button', { name: 'Empty Trash' }));
    expect(entries.calls).toContain('emptyTrash');
    expect(screen.getByTestId('trash-empty')).toHaveTextContent('Nothing in Recently Deleted', { exact: false });
    expect(screen.queryByRole('button', { name: 'Empty Trash' })).toBeNull();
    expect(mockShow.mock.calls).toEqual([['Recently Deleted emptied']]);
  });

  it('shows the empty page when nothing was deleted', async () => {
    await renderWithProviders(<TrashScreen />, { vault: { entries: fakeEntriesView([makeEntry()]) } });
    expect(await screen.findByTestId('trash-empty')).toHaveTextContent('Nothing in Recently Deleted', { exact: false });
    expect(screen.queryByRole('button', { name: 'Empty Trash' })).toBeNull();
  });

  it.each([
    ['a restore', 'Restore Mail', null, 'Could not restore the password'],
    ['a permanent delete', 'Delete Permanently Mail', 'Delete Permanently', 'Could not delete the password'],
  ])('keeps the entry and says so when %s fails', async (_what, press, confirm, text) => {
    const { entries } = await openTrash();
    entries.failNextWrite = new Error('disk full');
    await fireEvent.press(button(press));
    if (confirm) await fireEvent.press(dialog().getByRole('button', { name: confirm }));
    expect(screen.getByText('Mail')).toBeOnTheScreen();
    expect(mockShow.mock.calls).toEqual([[text]]);
  });

  it('follows deletes and restores made elsewhere while it is open (the Undo of a delete)', async () => {
    const { entries, mail } = await openTrash();
    await act(() => entries.restoreEntry(mail.id));
    expect(screen.queryByText('Mail')).toBeNull();
    const notes = entries.allEntries.find((e) => e.title === 'Notes')!;
    await act(() => entries.deleteEntry(notes.id));
    expect(await screen.findByText('Notes')).toBeOnTheScreen();
  });

  it('says when the trash cannot be read rather than showing it empty', async () => {
    const entries = fakeEntriesView([]);
    entries.trashedEntries = () => Promise.reject(new Error('2 deleted entries could not be read'));
    await renderWithProviders(<TrashScreen />, { vault: { entries } });
    expect(await screen.findByTestId('trash-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('trash-empty')).toBeNull();
  });

  it('goes back from its bar', async () => {
    mockNavigation.goBack.mockReset();
    await openTrash();
    await act(async () => fireEvent.press(screen.getByTestId('trash-back')));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });
});
