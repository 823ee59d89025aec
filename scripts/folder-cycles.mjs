// Fails when two folders of the app lean on each other, directly or round a longer circle.
// Imports are read by dependency-cruiser with the project's rules file; each module counts as
// its top folder under src/ (src/orders/lines.ts is "orders"). Test code is left out: tests
// and their drivers assemble whole layers.
import { createRequire } from 'node:module';
import { cruise } from 'dependency-cruiser';

const require = createRequire(import.meta.url);
const { options } = require('../.dependency-cruiser.cjs');
const TEST = /(^|\/)testing(\/|\.ts$)|\.test\.ts$/;

const folderOf = (path) => /^src\/([^/]+)\//.exec(path)?.[1];

export function folderGraph(modules) {
  const graph = new Map();
  for (const module of modules) {
    const from = folderOf(module.source);
    if (!from || TEST.test(module.source)) continue;
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from);
      if (!edges.has(to)) edges.set(to, `${module.source} → ${dependency.resolved}`);
    }
  }
  return graph;
}

/** One circle per strongly connected group of folders, each edge with an import that makes it. */
export function folderCycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups.map((group) => {
    const members = new Set(group);
    const lines = [];
    for (const from of group)
      for (const [to, example] of graph.get(from) ?? [])
        if (members.has(to)) lines.push(`  ${from} → ${to}: ${example}`);
    return { folders: group.sort(), lines };
  });
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  const result = await cruise(['src'], options);
  const cycles = folderCycles(folderGraph(result.output.modules));
  if (cycles.length === 0) {
    console.log('✔ no circle between folders of src/');
  } else {
    for (const cycle of cycles) {
      console.error(`✖ folders ${cycle.folders.join(', ')} import each other:`);
      for (const line of cycle.lines) console.error(line);
    }
    process.exit(1);
  }
}
