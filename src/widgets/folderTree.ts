/**
 * Folders as the list shows them: entry folders are paths ("Banking/Switzerland"),
 * drawn as a tree whose every node counts the entries in it and beneath it.
 */

export interface FolderNode {
  /** The last segment, "Switzerland". */
  readonly name: string;
  /** The whole path, "Banking/Switzerland". */
  readonly path: string;
  /** Entries in this folder and its subfolders. */
  readonly count: number;
  /** Sorted by name, without regard to case. */
  readonly children: readonly FolderNode[];
}

interface Building {
  name: string;
  path: string;
  count: number;
  children: Map<string, Building>;
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || (a.name < b.name ? -1 : 1);

function freeze(node: Building): FolderNode {
  const children = [...node.children.values()].sort(byName).map(freeze);
  return Object.freeze({ name: node.name, path: node.path, count: node.count, children: Object.freeze(children) });
}

/** The tree of the entries' folders (one folder per entry, "" for none), with counts. */
export function folderTree(folders: Iterable<string>): readonly FolderNode[] {
  const root: Building = { name: '', path: '', count: 0, children: new Map() };
  for (const folder of folders) {
    if (folder === '') continue;
    let node = root;
    for (const name of folder.split('/')) {
      const path = node.path === '' ? name : `${node.path}/${name}`;
      let child = node.children.get(name);
      if (!child) {
        child = { name, path, count: 0, children: new Map() };
        node.children.set(name, child);
      }
      child.count += 1;
      node = child;
    }
  }
  return freeze(root).children;
}

/** Every folder of the tree, parents before their children. */
export function folderPaths(tree: readonly FolderNode[]): string[] {
  return tree.flatMap((node) => [node.path, ...folderPaths(node.children)]);
}

/** Folders to offer while a folder is typed: those containing the text (case aside), not the text itself. */
export function suggestFolders(paths: readonly string[], typed: string, limit = 5): string[] {
  const text = typed.trim().toLowerCase();
  if (text === '') return [];
  return paths.filter((path) => path.toLowerCase().includes(text) && path !== typed.trim()).slice(0, limit);
}
