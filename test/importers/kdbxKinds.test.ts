/*
 * Takes entries of every kind through writeKdbx and parseImport, then through the KeePassXC
 * command line, and checks that kind, card, identity and password survive. Both sides of each
 * comparison go through kindOf, which reduces a draft or an entry to the same plain shape. The
 * first suite runs anywhere; the second needs the external tool and writes into a temporary
 * directory that lives as long as the test run of these suites.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseImport, writeKdbx, type ExportEntry, type ImportDraft } from '../../src/core/formats';
import { KIND_FIELD, kindOfFields } from '../../src/core/formats/kdbx/kdbxKinds';
import { cardOf } from '../../src/models/entryKinds';
import { PasswordEntry } from '../../src/models/passwordEntry';
import { keepassxcCli } from '../support/keepassxcCli';
import { everyKind } from '../support/kindSamples';

jest.setTimeout(30_000);

const PASSWORD = 'kinds passphrase';
/**
 * Key derivation cost for the writes here: 1024 KiB is 1 MiB of memory, with two iterations, so
 * each file is quick to write and to open.
 */
const CHEAP = { memoryKib: 1024, iterations: 2 };
const kx = keepassxcCli();
const describeCli = kx.present ? describe : describe.skip;

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ferrovane-kdbx-kinds-'));
});
afterAll(() => {
  // The name is still empty if mkdtempSync threw, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The library removes every tab as it parses the XML (a known limit of its reader), so these samples carry none.
const withoutTabs = (text: string) => text.replace(/\t/g, ' ');
/**
 * Each sample is built as a PasswordEntry first, so the tab replacement works on the model's
 * values. The same tab-free entries are both written and used as the expectation; replacing tabs
 * on one side only would make the comparison fail.
 */
const samples = (): PasswordEntry[] =>
  everyKind().map((init) => {
    const entry = new PasswordEntry(init);
    const card = Object.fromEntries(Object.entries(entry.card).map(([k, v]) => [k, withoutTabs(v)]));
    const identity = Object.fromEntries(Object.entries(entry.identity).map(([k, v]) => [k, withoutTabs(v)]));
    return entry.copyWith({
      title: withoutTabs(entry.title),
      username: withoutTabs(entry.username),
      password: withoutTabs(entry.password),
      notes: withoutTabs(entry.notes),
      card: cardOf(card),
      identity: identity as unknown as PasswordEntry['identity'],
      updatedAt: entry.updatedAt,
    });
  });

/** What the import keeps of an entry as the draft has it (its notes and title as every import trims them). */
const kindOf = (d: Pick<ImportDraft, 'kind' | 'card' | 'identity' | 'customFields' | 'password'>) => ({
  kind: d.kind ?? 'login',
  card: d.card ? { ...d.card } : undefined,
  identity: d.identity ? { ...d.identity } : undefined,
  customFields: d.customFields ?? [],
  password: d.password,
});
/**
 * Card and identity count only for their own kind, since the model offers both objects on every
 * sample. The empty custom field list is a real check: a card number or kind marker left among the
 * custom fields would show up here.
 */
const expected = (e: PasswordEntry) =>
  kindOf({
    kind: e.kind,
    card: e.kind === 'card' ? e.card : undefined,
    identity: e.kind === 'identity' ? e.identity : undefined,
    customFields: [],
    password: e.password,
  });

describe('a KDBX file of every kind', () => {
  it('reads back as the same kinds with every field, none of them left among the custom fields', async () => {
    const entries = samples();
    const back = await parseImport(await writeKdbx(entries, PASSWORD, CHEAP), { password: PASSWORD });
    // Compared as arrays, so the order of the entries must survive too.
    expect(back.drafts.map(kindOf)).toEqual(entries.map(expected));
  });

  it("keeps a login's custom fields by the kinds' names as custom fields, and reads a marker naming no kind it knows as a login", async () => {
    const login: ExportEntry = {
      title: 'Shop',
      username: 'u',
      password: 'p',
      url: '',
      notes: '',
      category: 'Other',
      isFavorite: false,
      customFields: [
        { name: 'Email', value: 'a@example.com', hidden: false },
        { name: 'Card Number', value: '4111', hidden: true },
        { name: KIND_FIELD, value: 'card', hidden: false },
      ],
    };
    // This login's own field has the marker's name and the value card, which must not turn the
    // login into a card.
    const [shop] = (await parseImport(await writeKdbx([login], PASSWORD, CHEAP), { password: PASSWORD })).drafts;
    expect(shop.kind).toBeUndefined();
    // The user's field returns with " (2)" after its name, while fields merely named like card or
    // identity fields keep theirs.
    expect(shop.customFields).toEqual([
      { name: 'Email', value: 'a@example.com', hidden: false },
      { name: 'Card Number', value: '4111', hidden: true },
      { name: `${KIND_FIELD} (2)`, value: 'card', hidden: false },
    ]);
    // A newer build's kind: a login, whose fields all stay custom fields.
    const newer: Record<string, string> = { [KIND_FIELD]: 'vehicle', 'Card Number': '4111' };
    // The empty set says that no field was consumed, so the caller can keep Card Number as a
    // custom field.
    expect(kindOfFields((name) => newer[name])).toEqual({ kind: 'login', used: new Set() });
  });
});

describeCli('KeePassXC and a card', () => {
  it('shows the card fields, the number protected, and a file it saved over ours still holds the card', async () => {
    const card = new PasswordEntry({
      id: 'a8c4f6e2-0d3b-4c1a-9e7f-5b2d8c6a4e10',
      title: 'Travel card',
      username: '',
      password: '',
      url: '',
      notes: 'for trips',
      category: 'Other',
      kind: 'card',
      card: cardOf({ cardholder: 'Ana Souza', number: '4111 1111 1111 1111', expMonth: '3', expYear: '2031', code: '123', pin: '0000' }),
    });
    const file = path.join(dir, 'card.kdbx');
    writeFileSync(file, await writeKdbx([card], PASSWORD, CHEAP));

    // Without -s the tool prints PROTECTED in place of a protected value, which reveals how each
    // field was stored. The second call adds -s to read the values themselves. The path starts
    // with the category, as the entry has no folder.
    const masked = kx.run(['show', '-q', '--all', file, 'Other/Travel card'], PASSWORD);
    expect(masked).toContain('Card Number: PROTECTED\n');
    expect(masked).toContain('Security Code: PROTECTED\n');
    expect(masked).toContain('PIN: PROTECTED\n');
    expect(masked).toContain('Cardholder Name: Ana Souza\n');
    expect(masked).toContain(`${KIND_FIELD}: card\n`);
    const shown = kx.run(['show', '-q', '-s', '--all', file, 'Other/Travel card'], PASSWORD);
    for (const line of ['Card Number: 4111 1111 1111 1111', 'Expiry Month: 3', 'Expiry Year: 2031', 'Security Code: 123', 'PIN: 0000']) {
      expect(shown).toContain(`${line}\n`);
    }

    // The first input line opens the database and the second becomes the new entry's password. The
    // add makes KeePassXC rewrite the whole file, so the read below sees its version of the card.
    kx.run(['add', '-q', '-u', 'kx', '-p', file, 'Other/Added by KeePassXC'], PASSWORD, 'kxpw');
    const back = await parseImport(new Uint8Array(readFileSync(file)), { password: PASSWORD });
    const [again, added] = back.drafts;
    expect(kindOf(again)).toEqual(expected(card));
    expect(again.notes).toBe('for trips');
    // An entry with nothing but a password falls back to the login kind and no custom fields.
    expect(kindOf(added)).toEqual(kindOf({ password: 'kxpw' }));
  });
});
