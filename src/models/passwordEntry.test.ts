import { categories, entryCategories, PasswordEntry, setUuidSource } from './passwordEntry';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function entry(overrides: Partial<ConstructorParameters<typeof PasswordEntry>[0]> = {}): PasswordEntry {
  return new PasswordEntry({
    title: 'github',
    username: 'octocat',
    password: 'hunter2',
    notes: 'n',
    url: 'https://github.com',
    category: 'Work',
    ...overrides,
  });
}

afterEach(() => {
  setUuidSource(null);
  jest.useRealTimers();
});

describe('categories', () => {
  it('lists the two filters, then the six entry categories', () => {
    expect(categories).toEqual(['All', 'Favorites', 'Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other']);
    expect(entryCategories).toEqual(['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other']);
  });
});

describe('construction', () => {
  it('defaults the id to a fresh v4 UUID, no icon, not a favourite, times now', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 120) });
    const a = entry();
    const b = entry();
    expect(a.id).toMatch(UUID_V4);
    expect(b.id).toMatch(UUID_V4);
    expect(a.id).not.toBe(b.id);
    expect(a.iconName).toBeNull();
    expect(a.isFavorite).toBe(false);
    expect(a.createdAt.getTime()).toBe(Date.now());
    expect(a.updatedAt.getTime()).toBe(Date.now());
  });

  it('takes its ids from the injected source', () => {
    setUuidSource(() => '00000000-0000-4000-8000-000000000001');
    expect(entry().id).toBe('00000000-0000-4000-8000-000000000001');
    expect(entry({ id: 'kept' }).id).toBe('kept');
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
    expect(Object.keys(map)).toEqual([
      'id', 'title', 'username', 'password', 'notes', 'url', 'category', 'iconName', 'isFavorite', 'createdAt', 'updatedAt',
    ]);
    expect(map).toEqual({
      id: 'id-1',
      title: 'github',
      username: 'octocat',
      password: 'hunter2',
      notes: 'n',
      url: 'https://github.com',
      category: 'Work',
      iconName: null,
      isFavorite: true,
      createdAt: '2024-03-05T14:07:09.120',
      updatedAt: '2024-12-31T23:59:59.000',
    });
    expect(JSON.stringify(map)).toContain('"iconName":null,"isFavorite":true,');
  });
});

describe('audit strength', () => {
  it.each([
    ['', 0, 'weak'],
    ['abc', 15, 'weak'],
    ['Abcdefgh1', 65, 'medium'],
    ['Abcdefgh1!', 80, 'strong'],
    ['abcdefghijklmnop', 55, 'medium'],
    ['abcdefg_', 35, 'weak'],
    ['abcdefg-', 35, 'weak'],
    ['Abcdefghijk1', 75, 'strong'],
    ['Abcdefghijklmno1"', 100, 'strong'],
    ['ABCDEFGHIJK;', 45, 'weak'],
    ['aB1!', 60, 'medium'],
  ])('%p scores %i (%s)', (password, score, level) => {
    const e = entry({ password });
    expect(e.passwordStrength).toBe(score);
    expect([e.isWeakPassword, e.isMediumPassword, e.isStrongPassword]).toEqual([
      level === 'weak',
      level === 'medium',
      level === 'strong',
    ]);
  });
});
