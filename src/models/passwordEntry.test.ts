import { buildEntry, decodeSecrets, secretsOf } from '../core/storage/entryRowCodec';
import {
  categories,
  entryCategories,
  extrasToMap,
  PasswordEntry,
  readExtras,
  readHistory,
  type PasswordEntryChanges,
  type PasswordEntryInit,
} from './passwordEntry';

const texts = {
  title: 'github',
  username: 'octocat',
  password: 'hunter2',
  notes: 'n',
  url: 'https://github.com',
  category: 'Work',
};

function entry(overrides: Partial<PasswordEntryInit> = {}): PasswordEntry {
  return new PasswordEntry({ id: 'entry-1', ...texts, ...overrides });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('categories', () => {
  it('lists the two filters, then the six entry categories', () => {
    expect(categories).toEqual(['All', 'Favorites', 'Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other']);
    expect(entryCategories).toEqual(['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other']);
  });
});

describe('construction', () => {
  it('keeps the given id; defaults to no icon, not a favourite, times now', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 120) });
    const a = entry({ id: 'kept' });
    expect(a.id).toBe('kept');
    expect(a.iconName).toBeNull();
    expect(a.isFavorite).toBe(false);
    expect(a.createdAt.getTime()).toBe(Date.now());
    expect(a.updatedAt.getTime()).toBe(Date.now());
  });

  it('cannot be changed through its fields or its dates', () => {
    const e = entry({ createdAt: new Date(1000) });
    expect(Object.isFrozen(e)).toBe(true);
    e.createdAt.setTime(0);
    expect(e.createdAt.getTime()).toBe(1000);
  });
});

describe('copyWith', () => {
  const original = entry({ iconName: 'key', createdAt: new Date(2020, 0, 1), updatedAt: new Date(2020, 0, 2) });

  it('with nothing given keeps every field but renews updatedAt', () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 1) });
    const copy = original.copyWith();
    expect(copy).not.toBe(original);
    const { updatedAt: _a, ...before } = original.toMap();
    const { updatedAt: _b, ...after } = copy.toMap();
    expect(after).toEqual(before);
    expect(copy.updatedAt.getTime()).toBe(new Date(2024, 0, 1).getTime());
  });

  it('replaces only what is given; an empty text counts as given', () => {
    const fav = original.copyWith({ isFavorite: true });
    expect(fav.isFavorite).toBe(true);
    expect({ ...fav.toMap(), isFavorite: false, updatedAt: '' }).toEqual({ ...original.toMap(), updatedAt: '' });

    const cleared = original.copyWith({ notes: '', title: 'New' });
    expect(cleared.notes).toBe('');
    expect(cleared.title).toBe('New');
    expect(cleared.username).toBe(original.username);
    expect(cleared.iconName).toBe('key');
    expect(cleared.id).toBe(original.id);
  });

  describe('times', () => {
    const now = new Date(2024, 0, 1);
    const created = new Date(2020, 0, 1, 3, 4, 5, 678);
    const updated = new Date(2021, 5, 6, 7, 8, 9, 123);
    const expires = new Date(2030, 1, 2, 3, 4, 5, 999);
    const dated = entry({ createdAt: created, updatedAt: updated, expiresAt: expires });
    const times = (e: PasswordEntry) => [e.createdAt.getTime(), e.updatedAt.getTime(), e.expiresAt?.getTime() ?? null];

    it.each<[string, PasswordEntryChanges, (number | null)[]]>([
      ['an edit stamps updatedAt now', { title: 'edited' }, [created.getTime(), now.getTime(), expires.getTime()]],
      [
        'a copy given its own updatedAt keeps every time',
        { passwordHistory: [{ password: 'p', replacedAtMs: 5 }], updatedAt: dated.updatedAt },
        times(dated),
      ],
      ['a given updatedAt is taken as it is', { updatedAt: new Date(1) }, [created.getTime(), 1, expires.getTime()]],
      ['a cleared expiry with the times kept', { expiresAt: null, updatedAt: dated.updatedAt }, [created.getTime(), updated.getTime(), null]],
    ])('%s', (_name, changes, expected) => {
      jest.useFakeTimers({ now });
      expect(times(dated.copyWith(changes))).toEqual(expected);
    });
  });
});

describe('display getters', () => {
  it.each([
    ['', ''],
    ['a', '****'],
    ['abcd', '****'],
    ['abcde', 'ab*de'],
    ['abcdefgh', 'ab****gh'],
  ])('masks username %p as %p', (username, masked) => {
    expect(entry({ username }).maskedUsername).toBe(masked);
  });

  it.each([
    ['github', 'G'],
    ['', '?'],
    ['1st account', '1'],
    ['éclair', 'É'],
    ['😀 smile', '😀'],
  ])('avatar of %p is %p', (title, letter) => {
    expect(entry({ title }).avatarLetter).toBe(letter);
  });
});

describe('toMap', () => {
  it('writes the eleven keys in order, null icon, boolean flag, local times with three fraction digits', () => {
    const e = entry({
      id: 'id-1',
      isFavorite: true,
      createdAt: new Date(2024, 2, 5, 14, 7, 9, 120),
      updatedAt: new Date(2024, 11, 31, 23, 59, 59, 0),
    });
    const map = e.toMap();
    expect(Object.keys(map)).toEqual('id title username password notes url category iconName isFavorite createdAt updatedAt'.split(' '));
    expect(map).toEqual({
      id: 'id-1',
      ...texts,
      iconName: null,
      isFavorite: true,
      createdAt: '2024-03-05T14:07:09.120',
      updatedAt: '2024-12-31T23:59:59.000',
    });
    expect(JSON.stringify(map)).toContain('"iconName":null,"isFavorite":true,');
  });
});

describe('replaced passwords', () => {
  const previous = entry({ password: 'old', passwordHistory: [{ password: 'older', replacedAtMs: 1 }] });

  it.each([
    ['the same password', 'old', previous.passwordHistory],
    [
      'a new password',
      'new',
      [
        { password: 'old', replacedAtMs: 99 },
        { password: 'older', replacedAtMs: 1 },
      ],
    ],
  ])('an edit to %s leaves the history %p', (_name, password, expected) => {
    expect(previous.copyWith({ password }).withHistoryFrom(previous, 99).passwordHistory).toEqual(expected);
  });

  it('keeps no empty old password, and at most ten', () => {
    const blank = entry({ password: '' });
    expect(blank.copyWith({ password: 'x' }).withHistoryFrom(blank, 5).passwordHistory).toEqual([]);
    const many = Array.from({ length: 14 }, (_, i) => ({ password: `p${i}`, replacedAtMs: i }));
    expect(entry({ passwordHistory: many }).passwordHistory.map((h) => h.password)).toEqual(many.slice(0, 10).map((h) => h.password));
  });

  it('reads a stored history only as far as it keeps: a long tail, even a malformed one, is not looked at', () => {
    const stored: unknown[] = Array.from({ length: 25_000 }, (_, i) => ({ password: `p${i}`, replacedAt: '2026-01-02T03:04:05' }));
    stored[20_000] = 'not an item';
    expect(readHistory(stored)?.map((h) => h.password)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
    expect(readHistory([{ password: 'x', replacedAt: 'not a time' }])).toBeNull();
  });
});

describe('optional fields', () => {
  const extras: Partial<PasswordEntryInit> = {
    customFields: [
      { name: 'PIN', value: '1234', hidden: true },
      { name: 'Account', value: 'A-7', hidden: false },
    ],
    tags: ['home', 'bank'],
    folder: 'Work/Servers',
    expiresAt: new Date(2030, 0, 2, 3, 4, 5, 0),
    attachments: [{ id: 'att-1', name: 'key.pem', size: 1704 }],
  };

  it('survive the stored map and the row codec, and stay out of both when empty', () => {
    const full = entry(extras);
    const map = full.toMap();
    expect(Object.keys(map).slice(11)).toEqual(['customFields', 'tags', 'folder', 'expiresAt', 'attachments']);
    const read = readExtras(map as unknown as Record<string, unknown>);
    expect(read).toEqual(extrasToMap(full));
    const secrets = decodeSecrets(JSON.stringify(secretsOf(full)));
    const rebuilt = buildEntry(
      { id: full.id, title: full.title, category: full.category, iconName: null, isFavorite: false, createdAt: 0, updatedAt: 0 },
      secrets,
    );
    expect(rebuilt.customFields).toEqual(extras.customFields);
    expect(rebuilt.tags).toEqual(extras.tags);
    expect(rebuilt.folder).toBe('Work/Servers');
    expect(rebuilt.expiresAt).toEqual(extras.expiresAt);
    expect(rebuilt.attachments).toEqual(extras.attachments);

    const plain = entry();
    expect(Object.keys(plain.toMap())).toHaveLength(11);
    expect(Object.keys(secretsOf(plain))).toEqual(['username', 'password', 'notes', 'url']);
  });

  it.each([
    ['customFields', [{ name: 'x' }]],
    ['tags', [1]],
    ['folder', 3],
    ['expiresAt', 'not a time'],
    ['attachments', [{ id: '', name: 'a', size: 1 }]],
    ['attachments', [{ id: 'a', name: 'a', size: -1 }]],
  ])('a malformed %s is named, not read', (key, value) => {
    expect(readExtras({ [key]: value })).toEqual({ malformed: key });
  });

  it('expire at their time; copyWith can clear the expiry', () => {
    const e = entry({ expiresAt: new Date(1000) });
    expect([e.isExpired(999), e.isExpired(1000)]).toEqual([false, true]);
    expect(e.copyWith({ expiresAt: null }).isExpired(Number.MAX_SAFE_INTEGER)).toBe(false);
    expect(e.copyWith({ title: 't' }).expiresAt).toEqual(new Date(1000));
  });
});
