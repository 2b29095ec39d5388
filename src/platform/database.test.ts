import * as SQLite from 'expo-sqlite';
import { documentsDirectoryFor, openDatabase } from './database';

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: '/data/user/0/app.ferrovane/files/SQLite',
  openDatabaseAsync: jest.fn(async () => ({})),
}));

describe('native database location', () => {
  it.each([
    ['/var/mobile/Containers/Data/Application/X/Documents/SQLite', '/var/mobile/Containers/Data/Application/X/Documents'],
    ['/data/user/0/app.ferrovane/files/SQLite/', '/data/user/0/app.ferrovane/files'],
    ['/somewhere/else', '/somewhere/else'],
    [null, undefined],
    ['', undefined],
  ])('puts the file in the documents directory for %p', (sqliteDefault, expected) => {
    expect(documentsDirectoryFor(sqliteDefault)).toBe(expected);
  });

  it('opens "ferrovane.db" directly in the documents directory, not in its SQLite folder', async () => {
    await openDatabase('ferrovane.db');
    expect(SQLite.openDatabaseAsync).toHaveBeenCalledWith('ferrovane.db', undefined, '/data/user/0/app.ferrovane/files');
  });
});
