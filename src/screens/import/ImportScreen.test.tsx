import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ScriptedPicker, pickedFile } from '../../../test/support/fileFakes';
import { fakeEntriesView, makeEntry } from '../../../test/support/fakeEntriesView';
import { fakeSessionView } from '../../../test/support/fakeSessionView';
import { fakeTransferView, type FakeTransferView } from '../../../test/support/fakeTransferView';
import type { DraftImportOutcome, VaultViews } from '../../vault/views';
import * as kdbxweb from 'kdbxweb';
import { writeKdbx } from '../../core/formats';
import { argon2 } from '../../core/formats/kdbx/argon2';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { ScreenOnStack } from '../../../test/support/screenOnStack';
import { ImportScreen } from './ImportScreen';
import { deferred } from '../../../test/support/deferred';
import { protectedExport } from '../../../test/importers/support';

const CHROME_CSV = [
  'name,url,username,password,note',
  'bank.example,https://bank.example/,anna,"p,w1","two',
  'lines"',
  'mail.example,https://mail.example/,anna@mail.example,secret,',
  ',,,,',
  'mail.example,https://mail.example/,anna@mail.example,secret,',
].join('\r\n');

describe('ImportScreen', () => {
  // The stored list (which the preview checks for duplicates), the import, and the session that hears the typing.
  let vault: Pick<VaultViews, 'session' | 'entries' | 'transfer'>;
  let transfer: FakeTransferView;
  let picker: ScriptedPicker;
  beforeEach(() => {
    // The preview's duplicates are counted by the transfer view, against the stored list.
    transfer = fakeTransferView(() => vault.entries.allEntries);
    vault = {
      session: fakeSessionView(),
      entries: fakeEntriesView([
        makeEntry({ title: 'mail.example', username: 'anna@mail.example', password: 'secret', url: 'https://mail.example/' }),
      ]),
      transfer,
    };
    picker = new ScriptedPicker();
  });

  it('previews a browser export, imports it and reports the result', async () => {
    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    picker.queue(pickedFile('passwords.csv', CHROME_CSV));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));

    const preview = await screen.findByTestId('import-preview');
    expect(preview).toHaveTextContent(/Found 3 entries/);
    expect(preview).toHaveTextContent(/Format: Chrome CSV/);
    expect(preview).toHaveTextContent(/2 duplicates will be skipped/);
    expect(preview).toHaveTextContent(/1 empty entry will be skipped/);

    transfer.draftImportAnswer = { imported: 1, duplicates: 2, failed: 0 };
    await act(async () => fireEvent.press(screen.getByTestId('import-run')));
    expect(transfer.calls).toContain('importDrafts:3');
    const result = await screen.findByTestId('import-result');
    expect(result).toHaveTextContent(/Imported 1 password/);
    expect(result).toHaveTextContent(/2 duplicates skipped/);
  });

  it('counts the import’s progress with thousands separators', async () => {
    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    const rows = Array.from({ length: 12_345 }, (_, i) => `site${i}.example,https://site${i}.example/,user${i},pw${i},`);
    picker.queue(pickedFile('passwords.csv', ['name,url,username,password,note', ...rows].join('\n')));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));
    await screen.findByTestId('import-preview');
    const held = deferred<DraftImportOutcome>();
    transfer.draftImportAnswer = held.promise;
    await act(async () => fireEvent.press(screen.getByTestId('import-run')));
    expect(await screen.findByTestId('import-progress')).toHaveTextContent('Importing… 12,345 of 12,345');
    await act(async () => held.resolve({ imported: 12_345, duplicates: 0, failed: 0 }));
  });

  it.each([
    ['binary junk', Uint8Array.from({ length: 512 }, (_, i) => (i * 37) % 256), /not a text export/],
    [
      'a JSON export encrypted with the account',
      '{"encrypted": true, "data": "x"}',
      /encrypted with your Bitwarden account. Export again and choose 'Password protected'/,
    ],
    ['a CSV of unknown columns', 'alpha,beta,gamma\n1,2,3', /alpha/],
  ])('explains why %s cannot be imported and offers no import', async (_name, content, message) => {
    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    picker.queue(pickedFile('export.bin', content));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));
    expect(await screen.findByTestId('import-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('import-run')).toBeNull();
    expect(transfer.calls.filter((c) => c.startsWith('importDrafts'))).toEqual([]);
  });

  it('asks a KeePass database for its file password and says when it is wrong', async () => {
    const bytes = await writeKdbx(
      [{ title: 'Kee', username: 'u', password: 'p', url: '', notes: '', category: 'Work', isFavorite: false }],
      'right password',
      {
        memoryKib: 1024,
        iterations: 1,
      },
    );
    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    picker.queue(pickedFile('vault.kdbx', bytes));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));
    expect(await screen.findByTestId('import-kdbx')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('import-file-password-input'), 'wrong password');
    await act(async () => fireEvent.press(screen.getByTestId('import-open')));
    await waitFor(() => expect(screen.getByTestId('import-error')).toHaveTextContent(/password or key file is wrong/));
    expect(screen.queryByTestId('import-preview')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('import-file-password-input'), 'right password');
    await act(async () => fireEvent.press(screen.getByTestId('import-open')));
    expect(await screen.findByTestId('import-preview')).toHaveTextContent(/Found 1 entry.*Format: KDBX 4/s);
  });

  it('asks a password-protected export for its password, without a key file', async () => {
    const file = protectedExport(
      'pw',
      { kdfType: 0, kdfIterations: 1000 },
      { encrypted: false, items: [{ type: 1, name: 'Door', login: { password: 'd' } }] },
    );
    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    picker.queue(pickedFile('export.json', file));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));
    expect(await screen.findByPlaceholderText('The password this export was protected with')).toBeTruthy();
    expect(screen.queryByTestId('import-key-file')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('import-file-password-input'), 'pw');
    await act(async () => fireEvent.press(screen.getByTestId('import-open')));
    expect(await screen.findByTestId('import-preview')).toHaveTextContent(/Found 1 entry.*Format: Bitwarden JSON, password protected/s);
  });

  it('cancels the opening of a database while its key is derived', async () => {
    // Seconds of Argon2 (version 0x10 takes the JavaScript one, which gives the page turns), saved with a stand-in derivation.
    const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('pw')), 'Slow');
    db.setKdf(kdbxweb.Consts.KdfId.Argon2d);
    const params = db.header.kdfParameters!;
    params.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(64 * 1024 * 1024));
    params.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(20));
    params.set('V', kdbxweb.VarDictionary.ValueType.UInt32, 0x10);
    kdbxweb.CryptoEngine.setArgon2Impl(async () => new ArrayBuffer(32));
    const bytes = new Uint8Array(await db.save().finally(() => kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn)));

    await renderWithProviders(<ScreenOnStack name="ImportFromApp" component={ImportScreen} />, { vault, services: { picker } });
    picker.queue(pickedFile('slow.kdbx', bytes));
    await act(async () => fireEvent.press(screen.getByTestId('import-select-file')));
    await fireEvent.changeText(await screen.findByTestId('import-file-password-input'), 'pw');
    await act(async () => {
      fireEvent.press(screen.getByTestId('import-open'));
    });
    await act(async () => fireEvent.press(await screen.findByTestId('import-cancel')));
    await waitFor(() => expect(screen.getByTestId('import-error')).toHaveTextContent(/cancelled/), { timeout: 3000 });
    expect(screen.queryByTestId('import-cancel')).toBeNull();
    expect(screen.queryByTestId('import-preview')).toBeNull();
  });
});
