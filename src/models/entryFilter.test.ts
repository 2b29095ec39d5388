import { FilteredEntries, filterEntries, indexEntries } from './entryFilter';
import { PasswordEntry } from './passwordEntry';

const entries = [
  { title: 'GitHub', username: 'me@example.com', category: 'Work', isFavorite: true },
  { title: 'Mail', username: 'Gitter', category: 'Social' },
  { title: 'Bank', username: 'holder', url: 'https://git.example', notes: 'git vault', category: 'Finance' },
  { title: 'my bank', username: 'x', category: 'other' },
].map(
  (init, i) => new PasswordEntry({ id: `id${i}`, password: 'pw', notes: '', url: '', ...init }),
);
const titles = (list: readonly PasswordEntry[]) => list.map((e) => e.title);

describe('filterEntries', () => {
  const index = indexEntries(entries);

  it.each([
    ['All', '', ['GitHub', 'Mail', 'Bank', 'my bank']],
    ['Favorites', '', ['GitHub']],
    ['Favorites', 'mail', []],
    ['Other', '', []],
    ['other', '', ['my bank']],
    // The website counts as the title and username do; notes never do.
    ['All', 'GIT', ['GitHub', 'Mail', 'Bank']],
    ['All', 'HTTPS://git.', ['Bank']],
    ['All', 'vault', []],
    ['All', 'Bank', ['Bank', 'my bank']],
    ['Finance', 'git', ['Bank']],
    ['Work', 'git.example', []],
    ['All', ' ', ['my bank']],
  ])('category %p, query %p: %p', (category, query, expected) => {
    expect(titles(filterEntries(index, category, query))).toEqual(expected);
  });

  it('answers the list itself when nothing narrows it', () => {
    expect(filterEntries(index, 'All', '')).toBe(entries);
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
});
