// The import graph of src/: no module reaches itself round a circle. Lint
// checks each import's direction but cannot see a circle, so this walks the
// graph the way Metro resolves it (a `name.web.ts` beside `name.ts` counts as
// the same module, since either may be the one bundled).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const SRC = join(__dirname, '..', '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The module a file belongs to: `x.web.ts` and `x.ts` are one. */
const moduleOf = (file: string) =>
  relative(SRC, file)
    .replace(/\.web(?=\.tsx?$)/, '')
    .replace(/\.tsx?$/, '');

function resolve(from: string, specifier: string, known: Set<string>): string | null {
  const base = relative(SRC, join(dirname(from), specifier));
  for (const candidate of [base, `${base}/index`]) if (known.has(candidate)) return candidate;
  return null;
}

function importGraph(): Map<string, Set<string>> {
  const files = sourceFiles(SRC);
  const known = new Set(files.map(moduleOf));
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const edges = graph.get(moduleOf(file)) ?? new Set<string>();
    for (const match of text.matchAll(/(?:from|import|require)\s*\(?\s*'(\.\.?\/[^']+)'/g)) {
      const target = resolve(file, match[1], known);
      if (target !== null && target !== moduleOf(file)) edges.add(target);
    }
    graph.set(moduleOf(file), edges);
  }
  return graph;
}

/** Every circle, as the list of modules on it (Tarjan's strongly connected components of more than one). */
function circles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the import graph of src/', () => {
  it('has no circle', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle when there is one', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
      ['d', new Set(['a'])],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c']]);
  });
});
