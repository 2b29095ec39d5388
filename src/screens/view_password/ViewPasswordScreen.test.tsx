import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { quietScreenTest, shownMessages as mockShow } from '../../../test/support/floatingMessageMock';
import { RecordingShare, TempDirFiles } from '../../../test/support/fileFakes';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import type { PasswordEntry } from '../../models/passwordEntry';
import type { AppServices } from '../../providers/ServicesContext';
import { ViewPasswordScreen, expiryLabel, formatDate, type ViewPasswordScreenProps } from './ViewPasswordScreen';

jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('../../../test/support/floatingMessageMock').floatingMessageModule);
quietScreenTest();

async function open(vault: FakeVault, entry: PasswordEntry, services?: Partial<AppServices>) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
  const props = {
    navigation,
    route: { key: 'k', name: 'ViewPassword', params: { entryId: entry.id } },
  } as unknown as ViewPasswordScreenProps;
  const view = await renderWithProviders(<ViewPasswordScreen {...props} />, { vault, services });
  return { navigation, view };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('formatDate', () => {
  const now = new Date(2024, 10, 20, 0, 30); // 20 November 2024, 00:30
  const ago = (h: number, m = 0) => new Date(now.getTime() - (h * 60 + m) * 60_000);
  it.each([
    [ago(23, 59), 'Today'], // the previous calendar day, still under 24 hours
    [ago(24), 'Yesterday'],
    [ago(6 * 24 + 23), '6 days ago'],
    [ago(7 * 24), '13 Nov 2024'],
    [new Date(2024, 2, 5, 14, 7), '5 Mar 2024'],
    [new Date(now.getTime() + 3 * 86_400_000), '23 Nov 2024'], // in the future: its date, not "-3 days ago"
    [new Date(now.getTime() + 5 * 60_000), 'Today'], // a clock set back a few minutes
  ])('formats %s as %s', (date, text) => {
    expect(formatDate(date, now, 'en-GB')).toBe(text);
  });

  it.each([
    ['en-US', 'Mar 5, 2024'],
    ['en-GB', '5 Mar 2024'],
    ['de-DE', '05.03.2024'],
  ])('writes a date in the order of the %s locale', (locale, text) => {
    expect(formatDate(new Date(2024, 2, 5, 14, 7), now, locale)).toBe(text);
  });
});

describe('ViewPasswordScreen', () => {
  it('shows "Not set" without a copy button, and no website or notes card when those are empty', async () => {
    const entry = makeEntry({ title: 'Mail', username: '', url: '', notes: '' });
    await open(new FakeVault([entry]), entry);
    expect(screen.getByText('Not set')).toBeOnTheScreen();
    expect(screen.queryByTestId('copy-Username / Email')).not.toBeOnTheScreen();
    expect(screen.queryByText('Website')).not.toBeOnTheScreen();
    expect(screen.queryByText('Notes')).not.toBeOnTheScreen();
    expect(screen.getByText('Last updated: Today')).toBeOnTheScreen();
    expect(screen.getByText('Created: Today')).toBeOnTheScreen();
  });

  it.each([
    [3, 8],
    [12, 12],
    [40, 24],
  ])('masks a %i-character password with %i dots', async (length, dots) => {
    const entry = makeEntry({ password: 'x'.repeat(length) });
    await open(new FakeVault([entry]), entry);
    expect(screen.getByLabelText('Password hidden')).toHaveTextContent('•'.repeat(dots));
  });

  it('reveals only after authentication and hides again without asking', async () => {
    const entry = makeEntry({ password: 'hunter2' });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    vault.authAnswer = false;
    await fireEvent.press(button('Reveal Password'));
    expect(screen.queryByText('hunter2')).not.toBeOnTheScreen();

    vault.authAnswer = true;
    await fireEvent.press(button('Reveal'));
    expect(screen.getByText('hunter2')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Reveal Password' })).not.toBeOnTheScreen();

    vault.calls.length = 0;
    await fireEvent.press(button('Hide'));
    expect(screen.getByLabelText('Password hidden')).toBeOnTheScreen();
    expect(vault.calls).toEqual([]);
  });

  it('asks for authentication before copying the password only', async () => {
    const entry = makeEntry({ username: 'me@example.com', url: 'https://example.com', password: 'pw' });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    // Each copy button says what it copies.
    const copies = ['Copy website', 'Copy username', 'Copy password'].map((name) => button(name));
    await fireEvent.press(copies[0]);
    await fireEvent.press(copies[1]);
    expect(vault.calls).toEqual(['copyToClipboard', 'copyToClipboard']);
    expect(mockShow.mock.calls).toEqual([
      ['URL copied to clipboard', 2000],
      ['Username copied to clipboard', 2000],
    ]);

    vault.authAnswer = false;
    await fireEvent.press(copies[2]);
    expect(vault.copied).toEqual(['https://example.com', 'me@example.com']);
    vault.authAnswer = true;
    await fireEvent.press(copies[2]);
    expect(vault.copied).toEqual(['https://example.com', 'me@example.com', 'pw']);
    expect(mockShow).toHaveBeenLastCalledWith('Password copied to clipboard', 2000);
    expect(vault.calls.filter((c) => c === 'authenticateForAction')).toHaveLength(2);
  });

  it('follows the favourite flag, opens the edit page by id and shows the edit with one reload', async () => {
    const entry = makeEntry({ title: 'Mail' });
    const vault = new FakeVault([entry]);
    const { navigation } = await open(vault, entry);
    await fireEvent.press(button('Add to favorites'));
    expect(button('Remove from favorites')).toBeOnTheScreen();

    await fireEvent.press(button('Edit'));
    expect(navigation.navigate.mock.calls).toEqual([['AddEditPassword', { entryId: entry.id }]]);
    // What the edit page stores is what this page shows; nothing reloads it again.
    vault.calls.length = 0;
    await act(async () => {
      await vault.updateEntry(vault.entryById(entry.id)!.copyWith({ title: 'Mail (work)' }));
    });
    expect(vault.calls).toEqual(['updateEntry']);
    expect(screen.getByText('Mail (work)')).toBeOnTheScreen();
    expect(button('Remove from favorites')).toBeOnTheScreen();
  });

  it('leaves once when the entry is deleted elsewhere, and draws nothing without it', async () => {
    const entry = makeEntry({ title: 'Mail' });
    const vault = new FakeVault([entry, makeEntry()]);
    const { navigation } = await open(vault, entry);
    await act(() => vault.deleteEntry(entry.id));
    await act(() => vault.refreshEntries());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('entry-title')).not.toBeOnTheScreen();
  });

  it('deletes only on "Delete" in the dialog, then closes and says "Password deleted"', async () => {
    const entry = makeEntry({ title: 'Mail' });
    const vault = new FakeVault([entry]);
    const { navigation } = await open(vault, entry);

    await fireEvent.press(button('Delete'));
    expect(screen.getByText('Are you sure you want to delete "Mail"? It goes to Recently Deleted, where it is kept for 30 days.')).toBeOnTheScreen();
    await fireEvent.press(button('Cancel'));
    expect(vault.calls.some((c) => c.startsWith('deleteEntry'))).toBe(false);

    await fireEvent.press(screen.getByTestId('delete')); // the dialog's own "Delete" may still be fading out
    await fireEvent.press(screen.getByTestId('confirm-delete'));
    expect(vault.calls).toContain(`deleteEntry:${entry.id}`);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockShow.mock.calls).toEqual([['Password deleted', 4000, { label: 'Undo', onPress: expect.any(Function) }]]);

    // Undo puts back the very entry that was deleted.
    await act(async () => mockShow.mock.calls[0][2].onPress());
    expect(vault.calls).toContain(`undoDelete:${entry.id}`);
    expect(vault.entryById(entry.id)).toBe(entry);
  });

  it('shows the verification code of the stored key and the replaced passwords, revealed only after authentication', async () => {
    jest.useFakeTimers({ now: 59_000 });
    try {
      const entry = makeEntry({
        title: 'Mail',
        totp: 'otpauth://totp/Mail?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&digits=8',
        passwordHistory: [
          { password: 'old-two', replacedAtMs: 50_000 },
          { password: 'old-one', replacedAtMs: 40_000 },
        ],
      });
      const vault = new FakeVault([entry]);
      await open(vault, entry);
      expect(screen.getByTestId('totp-code')).toHaveTextContent('9428 7082'); // RFC 6238, SHA1, T = 59
      expect(screen.getByTestId('totp-seconds')).toHaveTextContent('1s');
      await fireEvent.press(button('Copy code'));
      expect(vault.copied).toEqual(['94287082']);

      expect(screen.getAllByTestId('history-mask')).toHaveLength(2);
      vault.authAnswer = false;
      await fireEvent.press(screen.getByTestId('history-reveal-1'));
      expect(screen.queryByText('old-one')).not.toBeOnTheScreen();
      vault.authAnswer = true;
      await fireEvent.press(screen.getByTestId('history-reveal-1'));
      expect(screen.getByText('old-one')).toBeOnTheScreen();
      expect(screen.queryByText('old-two')).not.toBeOnTheScreen();

      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('totp-seconds')).toHaveTextContent('30s');
      expect(screen.getByTestId('totp-code')).not.toHaveTextContent('9428 7082');
    } finally {
      jest.useRealTimers();
    }
  });

  it('stays open and silent when the deletion fails', async () => {
    const entry = makeEntry();
    const vault = new FakeVault([entry]);
    vault.failNextWrite = new Error('locked');
    const { navigation } = await open(vault, entry);
    await fireEvent.press(button('Delete'));
    await fireEvent.press(screen.getByTestId('confirm-delete'));
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(mockShow).not.toHaveBeenCalled();
  });

  describe('what an entry carries beyond its fixed fields', () => {
    it.each([
      [new Date(2026, 0, 1), 'Expired'],
      [new Date(2026, 5, 1, 23, 59), 'Expired'], // the very moment counts as past
      [new Date(2027, 2, 5), 'Expires 5 Mar 2027'],
    ])('writes the expiry %s as %j', (expiresAt, text) => {
      expect(expiryLabel(expiresAt, new Date(2026, 5, 1, 23, 59).getTime(), 'en-GB')).toBe(text);
    });

    it("shows folder, tags and the expired mark, and custom fields in order: visible ones plainly, hidden ones behind the password's check", async () => {
      const entry = makeEntry({
        folder: 'Work/Servers',
        tags: ['ops', 'linux'],
        expiresAt: new Date(Date.now() - 1000),
        customFields: [
          { name: 'Host', value: 'db1.example.com', hidden: false },
          { name: 'PIN', value: '4321', hidden: true },
        ],
      });
      const vault = new FakeVault([entry]);
      await open(vault, entry);
      expect(screen.getByText('Work / Servers')).toBeOnTheScreen();
      expect(screen.getByText('ops')).toBeOnTheScreen();
      expect(screen.getByText('linux')).toBeOnTheScreen();
      expect(screen.getByText('Expired')).toBeOnTheScreen();
      expect(screen.getByTestId('card-field-0')).toHaveTextContent(/Host.*db1\.example\.com/);
      expect(screen.getByTestId('card-field-1')).toHaveTextContent(/PIN/);
      expect(screen.queryByText('4321')).not.toBeOnTheScreen();

      // A visible field is copied without asking.
      vault.authAnswer = false;
      await fireEvent.press(button('Copy Host'));
      expect(vault.copied).toEqual(['db1.example.com']);
      // A hidden one asks, for the reveal as for the copy; refused, nothing shows or is copied.
      await fireEvent.press(button('Reveal PIN'));
      await fireEvent.press(button('Copy PIN'));
      expect(screen.queryByText('4321')).not.toBeOnTheScreen();
      expect(vault.copied).toEqual(['db1.example.com']);
      vault.authAnswer = true;
      await fireEvent.press(button('Reveal PIN'));
      expect(screen.getByText('4321')).toBeOnTheScreen();
      await fireEvent.press(button('Copy PIN'));
      expect(vault.copied).toEqual(['db1.example.com', '4321']);
      expect(mockShow).toHaveBeenLastCalledWith('PIN copied to clipboard', 2000);
      await fireEvent.press(button('Hide PIN'));
      expect(screen.queryByText('4321')).not.toBeOnTheScreen();

      // A field revealed before an edit does not leave the next field at its place shown.
      await fireEvent.press(button('Reveal PIN'));
      await act(async () => {
        await vault.updateEntry(entry.copyWith({ customFields: [entry.customFields[0], { name: 'PUK', value: '99887766', hidden: true }] }));
      });
      expect(screen.queryByText('99887766')).not.toBeOnTheScreen();
      expect(screen.getByLabelText('PUK hidden')).toBeOnTheScreen();
    });

    it('shows a future expiry as its date and no expired mark', async () => {
      const later = makeEntry({ expiresAt: new Date(2099, 11, 31) });
      await open(new FakeVault([later]), later);
      expect(screen.getByTestId('expiry')).toHaveTextContent(/^Expires .*2099$/);
      expect(screen.queryByText('Expired')).not.toBeOnTheScreen();
    });

    it('names an unnamed imported field by its place, and draws a tag named twice twice', async () => {
      const entry = makeEntry({ customFields: [{ name: ' ', value: 'v', hidden: false }], tags: ['x', 'x'] });
      const vault = new FakeVault([entry]);
      await open(vault, entry);
      await fireEvent.press(button('Copy Field 1'));
      expect(mockShow).toHaveBeenLastCalledWith('Field 1 copied to clipboard', 2000);
      expect(screen.getAllByText('x')).toHaveLength(2);
    });

    it('shows nothing of the extras when the entry has none', async () => {
      const plain = makeEntry();
      await open(new FakeVault([plain]), plain);
      for (const id of ['expiry', 'folder', 'tags', 'card-field-0', 'card-Attachments']) expect(screen.queryByTestId(id)).not.toBeOnTheScreen();
    });

    it('saves a file after the check as its bytes under a plain name, and deletes one only on "Delete" in its dialog', async () => {
      const bytes = new Uint8Array([0, 200, 7]);
      const ref = { id: 'a1', name: 'keys/id.bin', size: bytes.length };
      const other = { id: 'a2', name: 'other.txt', size: 2048 };
      const entry = makeEntry({ attachments: [ref, other] });
      const withEntry = new FakeVault([entry]);
      withEntry.attachmentBytes.set(ref.id, bytes);
      const files = new TempDirFiles();
      const share = new RecordingShare();
      try {
        await open(withEntry, entry, { files, share });
        expect(screen.getByText('keys/id.bin')).toBeOnTheScreen();
        expect(screen.getByText('3 B')).toBeOnTheScreen();
        expect(screen.getByText('2 KB')).toBeOnTheScreen();

        withEntry.authAnswer = false;
        await fireEvent.press(button('Save keys/id.bin'));
        expect(share.calls).toHaveLength(0);
        withEntry.authAnswer = true;
        share.outcome = 'shared';
        await fireEvent.press(button('Save keys/id.bin'));
        expect(share.contents).toEqual([bytes]);
        expect(share.calls[0].path).toMatch(/keys_id\.bin$/);
        expect(files.deleted).toEqual([share.calls[0].path]);
        expect(mockShow).toHaveBeenLastCalledWith('keys_id.bin shared');

        await fireEvent.press(button('Delete keys/id.bin'));
        await fireEvent.press(button('Cancel'));
        expect(withEntry.calls).not.toContain('updateEntry');
        await fireEvent.press(button('Delete keys/id.bin'));
        await fireEvent.press(screen.getByTestId('confirm-delete-attachment'));
        expect(withEntry.entryById(entry.id)?.attachments).toEqual([other]);
        expect(screen.queryByText('keys/id.bin')).not.toBeOnTheScreen();
        expect(mockShow).toHaveBeenLastCalledWith('keys/id.bin deleted');
      } finally {
        files.remove();
      }
    });

    it('says so when a file cannot be read or its deletion cannot be stored', async () => {
      const entry = makeEntry({ attachments: [{ id: 'gone', name: 'a.txt', size: 1 }] });
      const vault = new FakeVault([entry]);
      await open(vault, entry, { files: new TempDirFiles(), share: new RecordingShare() });
      await fireEvent.press(button('Save a.txt'));
      expect(mockShow).toHaveBeenLastCalledWith('The file could not be saved');
      vault.failNextWrite = new Error('disk full');
      await fireEvent.press(button('Delete a.txt'));
      await fireEvent.press(screen.getByTestId('confirm-delete-attachment'));
      expect(mockShow).toHaveBeenLastCalledWith('The file could not be deleted');
      expect(screen.getByText('a.txt')).toBeOnTheScreen();
    });
  });
});
