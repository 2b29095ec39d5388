/*
 * Checks the folder tree's nesting, counts and order, its flattening to paths, and the suggestions
 * made while typing.
 */
import { folderPaths, folderTree, suggestFolders } from './folderTree';

describe('folderTree', () => {
  it('nests paths by segment and counts each folder with what lies beneath it', () => {
    // The empty folder adds no node. "Banking" counts 3: itself once and "Banking/Switzerland"
    // twice.
    const tree = folderTree(['Banking/Switzerland', 'Banking', '', 'work/Servers/eu', 'Banking/Switzerland', 'Apps', 'banking']);
    const flat = (nodes: typeof tree): unknown[] => nodes.map((n) => [n.path, n.count, flat(n.children)]);
    expect(flat(tree)).toEqual([
      ['Apps', 1, []],
      // Folders that differ by case are two nodes, side by side.
      ['Banking', 3, [['Banking/Switzerland', 2, []]]],
      ['banking', 1, []],
      ['work', 1, [['work/Servers', 1, [['work/Servers/eu', 1, []]]]]],
    ]);
    expect(folderPaths(tree)).toEqual(['Apps', 'Banking', 'Banking/Switzerland', 'banking', 'work', 'work/Servers', 'work/Servers/eu']);
    expect(folderTree([''])).toEqual([]);
  });

  // Matching ignores case, but a path identical to the typed text is left out, so "Banking" offers
  // only its subfolder.
  it.each([
    ['', []],
    ['bank', ['Banking', 'Banking/Switzerland']],
    ['SWITZ', ['Banking/Switzerland']],
    ['Banking', ['Banking/Switzerland']],
  ])('suggests for %p: %p', (typed, expected) => {
    expect(suggestFolders(['Apps', 'Banking', 'Banking/Switzerland'], typed)).toEqual(expected);
  });
});
