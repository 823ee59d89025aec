/*
 * Checks the folder graph and the circle search together, on small hand-written module lists, so
 * no source tree is read or cruised. Each case goes through folderGraph, which reduces modules to
 * their top folders, and then folderCycles, whose result is compared as folder names or as edge
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph } from './folder-cycles.mjs';

/** A module list in dependency-cruiser's output form: source → resolved imports. */
const modules = (edges: Record<string, string[]>) =>
  Object.entries(edges).map(([source, to]) => ({
    source,
    dependencies: to.map((resolved) => ({ resolved })),
  }));

describe('circles between folders', () => {
  it.each([
    ['a one-way chain', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/c/z.ts'] }, []],
    [
      'two folders leaning on each other',
      { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/w.ts': ['src/a/v.ts'] },
      [['a', 'b']],
    ],
    [
      'a circle round three folders, through different modules',
      { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/w.ts': ['src/c/z.ts'], 'src/c/z.ts': ['src/a/v.ts'] },
      [['a', 'b', 'c']],
    ],
    ['imports inside one folder', { 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': ['src/a/x.ts'] }, []],
    [
      'a test that assembles both folders',
      { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.test.ts': ['src/a/x.ts'] },
      [],
    ],
    ['a test driver', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/testing/driver.ts': ['src/a/x.ts'] }, []],
  ])('%s', (_name, edges, expected) => {
    // Folder names inside a circle arrive sorted, so expected rows list them alphabetically; an
    // empty list means no circle.
    expect(folderCycles(folderGraph(modules(edges))).map((cycle) => cycle.folders)).toEqual(expected);
  });

  it('names an import for each edge of the circle', () => {
    const [cycle] = folderCycles(
      folderGraph(modules({ 'src/a/x.ts': ['src/b/y.ts'], 'src/b/w.ts': ['src/a/v.ts'] })),
    );
    // Lines come out in the order folders leave the search stack, here b before a, so they are
    // sorted before comparing.
    expect(cycle.lines.sort()).toEqual([
      '  a → b: src/a/x.ts → src/b/y.ts',
      '  b → a: src/b/w.ts → src/a/v.ts',
    ]);
  });
});
