import { FilteredEntries, filterEntries, foldForSearch, indexEntries } from './entryFilter';
import { cardOf, identityOf } from './entryKinds';
import { PasswordEntry } from './passwordEntry';

const entries = [
  { title: 'GitHub', username: 'me@example.com', category: 'Work', isFavorite: true },
  { title: 'Mail', username: 'Gitter', category: 'Social' },
  { title: 'Bank', username: 'holder', url: 'https://git.example', notes: 'git vault', category: 'Finance' },
  { title: 'my bank', username: 'x', category: 'other' },
].map((init, i) => new PasswordEntry({ id: `id${i}`, password: 'pw', notes: '', url: '', ...init }));
const titles = (list: readonly PasswordEntry[]) => list.map((e) => e.title);

/** A one-off filter and a kept list must find the same entries for a query. */
function expectFound(list: readonly PasswordEntry[], query: string, expected: string[], blockSize?: number) {
  expect(titles(filterEntries(indexEntries(list), 'All', query))).toEqual(expected);
  const kept = new FilteredEntries(blockSize);
  kept.all = list;
  expect(titles(kept.shown('All', query))).toEqual(expected);
}

describe('filterEntries', () => {
  const index = indexEntries(entries);

  it.each([
    ['All', '', ['GitHub', 'Mail', 'Bank', 'my bank']],
    ['Favorites', '', ['GitHub']],
    ['Favorites', 'mail', []],
    ['Other', '', []],
    ['other', '', ['my bank']],
    // The website counts as the title and username do, and so do the notes.
    ['All', 'GIT', ['GitHub', 'Mail', 'Bank']],
    ['All', 'HTTPS://git.', ['Bank']],
    ['All', 'vault', ['Bank']],
    ['All', 'Bank', ['Bank', 'my bank']],
    ['Finance', 'git', ['Bank']],
    ['Work', 'git.example', []],
    ['All', ' ', ['Bank', 'my bank']],
    // A query never matches across the end of the title into the username.
    ['All', 'ithubme', []],
    ['All', 'hub\u0000me', []],
    ['All', 'k\u0000x', []],
  ])('category %p, query %p: %p', (category, query, expected) => {
    expect(titles(filterEntries(index, category, query))).toEqual(expected);
  });

  it('answers the list itself when nothing narrows it', () => {
    expect(filterEntries(index, 'All', '')).toBe(entries);
  });
});

describe('search looks in the folder, tags and custom fields, never in a hidden value', () => {
  const carried = [
    new PasswordEntry({
      id: 'c0',
      title: 'Router',
      username: 'admin',
      password: 'pw',
      notes: '',
      url: '',
      category: 'Work',
      folder: 'Home/Network',
      tags: ['wifi', 'Büro'],
      customFields: [
        { name: 'Serial', value: 'SN-4471', hidden: false },
        { name: 'Recovery PIN', value: 'vault-pin-9931', hidden: true },
      ],
    }),
    new PasswordEntry({ id: 'c1', title: 'Plain', username: 'someone', password: 'pw', notes: '', url: '', category: 'Work' }),
  ];

  it.each([
    ['network', ['Router']],
    ['home/net', ['Router']],
    ['WIFI', ['Router']],
    ['buro', ['Router']],
    ['serial', ['Router']],
    ['sn-44', ['Router']],
    ['recovery pin', ['Router']],
    // The hidden value is not searched, whole or in part.
    ['vault-pin', []],
    ['9931', []],
    // Nor across the end of one text into the next.
    ['wifibüro', []],
    ['serialsn', []],
    ['wifi\u0000buro', []],
  ])('%p finds %p', (query, expected) => expectFound(carried, query, expected, 1));
});

describe('search looks in the shown fields and the notes of every kind, never in a hidden one', () => {
  const base = { username: '', password: '', notes: '', url: '', category: 'Other' };
  const kinds = [
    new PasswordEntry({ ...base, id: 'l', title: 'Login', password: 'login-secret', notes: 'login memo' }),
    new PasswordEntry({ ...base, id: 'n', kind: 'note', title: 'Note', notes: 'locker 4417' }),
    new PasswordEntry({
      ...base,
      id: 'c',
      kind: 'card',
      title: 'Card',
      notes: 'travel memo',
      card: cardOf({ cardholder: 'Jo Bloggs', number: '5555 4444 3333 9876', expMonth: '7', expYear: '2031', code: '731', pin: '2580' }),
    }),
    new PasswordEntry({
      ...base,
      id: 'i',
      kind: 'identity',
      title: 'Identity',
      identity: identityOf({
        firstName: 'Zoë',
        lastName: 'Quist',
        email: 'zq@example.org',
        phone: '+44 20 7946',
        company: 'Umbra Ltd',
        address2: 'Flat 9',
        city: 'Leeds',
        region: 'Yorkshire',
        postalCode: 'LS1 4AP',
        country: 'United Kingdom',
        passport: 'PX998877',
        licence: 'DL-1234',
        nationalId: 'NI-5566',
      }),
    }),
    // A login that was a card keeps the fields, unshown and unsearched.
    new PasswordEntry({ ...base, id: 'x', title: 'Was a card', card: cardOf({ cardholder: 'Jo Bloggs Senior', number: '4111111111111111' }) }),
  ];

  it.each([
    ['locker', ['Note']],
    ['travel memo', ['Card']],
    ['jo bloggs', ['Card']],
    ['mastercard', ['Card']],
    ['9876', ['Card']],
    ['zoe', ['Identity']],
    ['quist', ['Identity']],
    ['zq@example', ['Identity']],
    ['7946', ['Identity']],
    ['umbra', ['Identity']],
    ['flat 9', ['Identity']],
    ['leeds', ['Identity']],
    ['yorkshire', ['Identity']],
    ['ls1 4ap', ['Identity']],
    ['united kingdom', ['Identity']],
    // A login's notes are searched too; its password never.
    ['login memo', ['Login']],
    ['login-secret', []],
    // Hidden fields, whole or in part: the number beyond its last four, the code, the PIN, the documents.
    ['5555', []],
    ['3333', []],
    ['731', []],
    ['2580', []],
    ['px99', []],
    ['dl-1234', []],
    ['ni-55', []],
    ['login-secret', []],
    ['senior', []],
    ['quist\u0000zq', []],
  ])('%p finds %p', (query, expected) => expectFound(kinds, query, expected, 2));
});

describe('search folds case and diacritics the same way for entries and query', () => {
  const people = ['Müller', 'Zürich Bank', 'Straße', 'ÇAĞRI', 'Søren', 'Mueller', 'muller.example'].map(
    (title, i) => new PasswordEntry({ id: `p${i}`, title, username: '', password: 'pw', notes: '', url: '', category: 'Other' }),
  );

  it.each([
    ['muller', ['Müller', 'muller.example']],
    ['MÜLLER', ['Müller', 'muller.example']],
    ['zurich', ['Zürich Bank']],
    ['ZÜRICH', ['Zürich Bank']],
    ['strasse', ['Straße']],
    ['straße', ['Straße']],
    ['cagri', ['ÇAĞRI']],
    ['soren', ['Søren']],
    ['mue', ['Mueller']],
    // Decomposed input (as some keyboards send it) folds like the composed letter.
    ['mu\u0308ller', ['Müller', 'muller.example']],
  ])('%p finds %p', (query, expected) => expectFound(people, query, expected));

  it('only lower-cases ASCII text', () => {
    const ascii = 'GitHub mail@Example.COM';
    expect(foldForSearch(ascii)).toBe(ascii.toLowerCase());
  });
});

describe('FilteredEntries', () => {
  it('keeps one view until the list, category or query changes, and finds by id in the current list', () => {
    const list = new FilteredEntries();
    expect(list.shown('All', '')).toEqual([]);
    list.all = entries;
    const work = list.shown('Work', '');
    expect(titles(work)).toEqual(['GitHub']);
    expect(list.shown('Work', '')).toBe(work);
    expect(list.shown('Work', 'x')).not.toBe(work);
    expect(list.find('id1')?.title).toBe('Mail');

    list.all = entries.slice(1);
    expect(list.shown('Work', '')).toEqual([]);
    expect(list.find('id0')).toBeUndefined();
  });

  it('searches a list that grows chunk by chunk, or changes inside, as a fresh index would', () => {
    const list = new FilteredEntries();
    list.all = entries.slice(0, 2);
    expect(titles(list.shown('All', 'bank'))).toEqual([]);
    list.all = entries;
    expect(titles(list.shown('All', 'bank'))).toEqual(['Bank', 'my bank']);
    expect(list.find('id3')?.title).toBe('my bank');
    // Same length, one entry replaced in the middle: its old key must not be reused.
    list.all = [entries[0], entries[1].copyWith({ username: 'banker' }), entries[2], entries[3]];
    expect(titles(list.shown('All', 'banker'))).toEqual(['Mail']);
    expect(titles(list.shown('All', 'gitter'))).toEqual([]);
    expect(list.find('id1')?.username).toBe('banker');
    // Shorter, with an entry gone from the middle: it is not found any more.
    list.all = [entries[0], entries[3]];
    expect(list.find('id2')).toBeUndefined();
    expect(list.find('id3')?.title).toBe('my bank');
  });
});

describe('FilteredEntries patched one entry at a time', () => {
  const make = (id: string, title: string, init: Partial<PasswordEntry> = {}) =>
    new PasswordEntry({ id, title, username: 'u', password: 'pw', notes: '', url: '', category: 'Work', ...init });

  it('puts an entry first, replaces one with the same id, removes by id, and searches the patched index', () => {
    const list = new FilteredEntries();
    list.all = entries;
    const before = list.all;
    list.put(make('new', 'Zebra'));
    expect(list.all.map((e) => e.id)).toEqual(['new', 'id0', 'id1', 'id2', 'id3']);
    expect(before.map((e) => e.id)).toEqual(['id0', 'id1', 'id2', 'id3']); // snapshots stay as they were
    expect(titles(list.shown('All', 'zeb'))).toEqual(['Zebra']);

    list.put(make('id2', 'Vault', { username: 'Teller' }));
    expect(list.all.map((e) => e.id)).toEqual(['id2', 'new', 'id0', 'id1', 'id3']);
    expect(list.find('id2')?.title).toBe('Vault');
    expect(titles(list.shown('All', 'bank'))).toEqual(['my bank']);
    expect(titles(list.shown('All', 'TELL'))).toEqual(['Vault']);

    expect(list.remove('id0')).toBe(true);
    expect(list.remove('id0')).toBe(false);
    expect(list.find('id0')).toBeUndefined();
    expect(titles(list.shown('All', 'git'))).toEqual(['Mail']);
    expect(titles(list.shown('Work', ''))).toEqual(['Vault', 'Zebra']);
  });

  // Block sizes 1 and 2 put the few keys into many joined blocks, which split and empty as entries come and go.
  it.each([undefined, 1, 2])(
    'searches exactly what a fresh filter finds after puts and removes at the front, middle and end (blocks of %p)',
    (blockSize) => {
      const list = new FilteredEntries(blockSize);
      list.all = [...entries, make('c1', 'Ctrl\u0001key', { username: 'bankteller' }), make('e1', 'Last bank', { url: 'https://last.example' })];
      const queries = ['bank', 'git', 'k', 'l', 'example', 'last', '\u0001', 'key', 'zebra', 'y\u0000b'];
      const check = (step: string) => {
        for (const category of ['All', 'Work']) {
          for (const query of queries) {
            expect([step, category, query, titles(list.shown(category, query))]).toEqual([
              step,
              category,
              query,
              titles(filterEntries(indexEntries(list.all), category, query)),
            ]);
          }
        }
      };
      check('loaded');
      const steps: [string, () => void][] = [
        ['replace last', () => list.put(make('e1', 'Zebra bank'))],
        ['replace middle', () => list.put(make('id2', 'Keyring', { url: 'https://git.last' }))],
        ['replace first', () => list.put(make('id2', 'Keyring 2'))],
        ['add', () => list.put(make('n1', 'New bank', { username: 'gitlab' }))],
        ['remove last', () => list.remove('id3')],
        ['remove middle', () => list.remove('id1')],
        ['remove first', () => list.remove('n1')],
        ['add two', () => ['a1', 'a2'].forEach((id) => list.put(make(id, `${id} bank`)))],
        ['remove them', () => ['a1', 'a2'].forEach((id) => list.remove(id))],
      ];
      for (const [step, change] of steps) {
        change();
        check(step);
      }
      expect(list.all.map((e) => e.id)).toEqual(['id2', 'e1', 'id0', 'c1']);
    },
  );

  it('narrows the previous result while the query grows and gives what a fresh filter gives at every step', () => {
    const many = [
      ...entries,
      make('t1', 'İstanbul office', { category: 'Social' }),
      make('t2', 'istanbul', { username: 'GitIst' }),
      make('t3', 'Straße', { username: 'STRASSE', isFavorite: true }),
      make('t4', 'ß', { category: 'Social' }),
    ];
    const list = new FilteredEntries();
    list.all = many;
    const typed = ['g', 'gi', 'git', 'gi', 'g', 'ga', '', 'İ', 'İs', 'i', 'is', 'ist', 'st', 'stra', 'straß', 'ß', 'ss'];
    for (const category of ['All', 'Work', 'Social', 'Favorites']) {
      for (const query of typed) {
        expect([category, query, titles(list.shown(category, query))]).toEqual([
          category,
          query,
          titles(filterEntries(indexEntries(many), category, query)),
        ]);
      }
    }
  });
});
