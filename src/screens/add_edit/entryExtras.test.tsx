import { expiryText, fieldsToStore, normalizeFolder, parseExpiry, parseTags, storedExpiry, storedTags, tagsText } from './entryExtras';
import { moved } from '../../widgets/CustomFieldsEditor';

describe('the form reads the optional fields', () => {
  it.each([
    ['', []],
    [' , ,', []],
    ['ops, linux', ['ops', 'linux']],
    ['Ops,ops , OPS,linux', ['Ops', 'linux']], // each tag once, the first spelling kept
  ])('tags of %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  it.each([
    [' Work / Servers/ ', 'Work/Servers'],
    ['//', ''],
    ['Personal', 'Personal'],
  ])('folder %j is %j', (text, folder) => {
    expect(normalizeFolder(text)).toBe(folder);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['2027-03-31', new Date(2027, 2, 31)],
    ['2028-02-29', new Date(2028, 1, 29)], // a leap day
    ['2027-02-29', 'invalid'],
    ['2027-13-01', 'invalid'],
    ['31.03.2027', 'invalid'],
    ['2027-3-31', 'invalid'],
  ])('expiry %j', (text, expected) => {
    expect(parseExpiry(text)).toEqual(expected);
  });

  it('keeps a stored value the field still shows: the expiry time of day, a tag holding a comma', () => {
    const stored = new Date(2027, 2, 31, 17, 45);
    expect(expiryText(stored)).toBe('2027-03-31');
    expect(storedExpiry('2027-03-31', stored)).toBe(stored);
    expect(storedExpiry('2027-04-01', stored)).toEqual(new Date(2027, 3, 1));
    expect(storedExpiry('', stored)).toBeNull();

    const tags = ['a,b', 'c'];
    expect(storedTags(tagsText(tags), tags)).toBe(tags);
    expect(storedTags('a,b, c, d', tags)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('stores named fields in order, drops empty rows and names the rows with a value but no name', () => {
    const rows = [
      { key: 'k1', name: ' PIN ', value: ' 12 ', hidden: true },
      { key: 'k2', name: '  ', value: '', hidden: false },
      { key: 'k3', name: '', value: 'orphan', hidden: false },
      { key: 'k4', name: 'Host', value: '', hidden: false },
    ];
    expect(fieldsToStore(rows)).toEqual({
      fields: [
        { name: 'PIN', value: ' 12 ', hidden: true },
        { name: 'Host', value: '', hidden: false },
      ],
      unnamed: ['k3'],
    });
  });

  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']], // past either end: unchanged
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves item %i by %i', (index, by, expected) => {
    expect(moved(['a', 'b', 'c'], index, by)).toEqual(expected);
  });
});
