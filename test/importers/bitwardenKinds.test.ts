import { csvLeftOutMessage, parseImport, writeBitwardenJson, writeCsvCounted } from '../../src/core/formats';
import { CARD_HIDDEN, cardOf, identityOf } from '../../src/models/entryKinds';
import { PasswordEntry } from '../../src/models/passwordEntry';
import { entryFromDraft } from '../../src/vault/draftImport';
import { everyKind } from '../support/kindSamples';
import { fixture, utf8 } from './support';

type Json = Record<string, unknown>;

/** The export as parsed JSON with the ids the writer makes afresh left out, and each item's folder by name. */
function withoutIds(text: string): Json[] {
  const doc = JSON.parse(text) as { folders: Json[]; items: Json[] };
  const folders = new Map(doc.folders.map((f) => [f.id, f.name]));
  return doc.items.map(({ id: _id, folderId, ...item }) => ({ ...item, folder: folderId === null ? null : folders.get(folderId) }));
}

describe('a Bitwarden JSON export of a login, a secure note, a card and an identity', () => {
  it('imports as those four kinds with every field in place, the card number and code among its hidden fields', async () => {
    const { drafts } = await parseImport(fixture('bitwarden-kinds.json'));
    expect(drafts.map((d) => [d.title, d.kind ?? 'login'])).toEqual([
      ['Chat', 'login'],
      ['Alarm code', 'note'],
      ['Travel card', 'card'],
      ['Me', 'identity'],
    ]);
    const [login, note, card, identity] = drafts;
    expect(login).toMatchObject({
      username: 'ivy',
      password: ' ch@t\tpw ',
      url: 'https://chat.example',
      notes: 'line one\nline  two',
      isFavorite: true,
    });
    expect(note).toMatchObject({ notes: '4321\n  then the star key', username: '', password: '' });
    expect(card.card).toEqual(
      cardOf({ cardholder: 'Ana  Souza', brand: 'Visa', number: '4111 1111 1111 1111', expMonth: '3', expYear: '2031', code: '123', pin: '0000' }),
    );
    expect([...CARD_HIDDEN].sort()).toEqual(['code', 'number', 'pin']);
    // The PIN came as a custom field and is the card's own now; nothing of the card is left in the notes or other fields.
    expect(card.customFields).toBeUndefined();
    expect(card.notes).toBe('');
    expect(card.folder).toBe('Travel/Documents');
    expect(identity.identity).toEqual(
      identityOf({
        firstName: 'Ana',
        middleName: 'Maria',
        lastName: 'Souza',
        address1: 'Rua 1',
        address2: 'Apto 2',
        address3: 'Bloco 3',
        city: 'São Paulo',
        region: 'SP',
        postalCode: ' 01000-000 ',
        country: 'BR',
        company: 'Acme',
        email: 'ana@example.com',
        phone: '+55 11 5555 0000',
        nationalId: '123-45-6789',
        passport: 'P123',
        licence: 'L456',
      }),
    );
    // What we have no field for is kept as custom fields.
    expect(identity.customFields).toEqual([
      { name: 'Title', value: 'Dr', hidden: false },
      { name: 'Username', value: 'anas', hidden: false },
      { name: 'Loyalty number', value: 'LY-7', hidden: false },
    ]);
  });

  it('exported again, equals the file but for the ids', async () => {
    const source = new TextDecoder().decode(fixture('bitwarden-kinds.json'));
    const { drafts } = await parseImport(utf8(source));
    const entries = drafts.map((d, i) => entryFromDraft(d, `00000000-0000-4000-8000-00000000000${i}`));
    expect(withoutIds(writeBitwardenJson(entries))).toEqual(withoutIds(source));
  });

  it('carries every kind of the awkward samples through a write and a read', async () => {
    const entries = everyKind().map((init) => new PasswordEntry(init));
    const back = (await parseImport(utf8(writeBitwardenJson(entries)))).drafts.map((d, i) => entryFromDraft(d, entries[i].id));
    const content = (e: PasswordEntry) => ({ kind: e.kind, password: e.password, card: { ...e.card }, identity: { ...e.identity } });
    expect(back.map(content)).toEqual(entries.map(content));
  });
});

describe('the CSV export', () => {
  it('writes logins and notes as their types, which read back as such, and leaves cards and identities out, counted', async () => {
    const entries = everyKind().map((init) => new PasswordEntry(init));
    const { text, leftOut } = writeCsvCounted([...entries, entries[2]]);
    expect(leftOut).toEqual({ cards: 2, identities: 1 });
    expect(csvLeftOutMessage(leftOut)).toBe('2 cards and 1 identity were left out: this CSV format has no columns for them');
    expect(csvLeftOutMessage({ cards: 0, identities: 1 })).toBe('1 identity was left out: this CSV format has no columns for them');
    expect(csvLeftOutMessage({ cards: 0, identities: 0 })).toBeNull();
    expect(text).not.toContain('4111');
    expect(text).not.toContain('P123');
    const { drafts } = await parseImport(utf8(text));
    expect(drafts.map((d) => d.kind ?? 'login')).toEqual(['login', 'note']);
    expect(drafts[1].title).toBe(entries[1].title.trim());
  });
});
