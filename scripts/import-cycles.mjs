// Finds import cycles among the TypeScript sources of a folder. Plain Node, no dependencies: the client's and
// the server's layering tests both call it, and `node scripts/import-cycles.mjs <folder>…` prints the cycles.
//
// Every relative `import`/`export … from` and dynamic `import('…')` counts, type-only imports included: a type
// cycle is still a design cycle, and breaking it keeps the layers readable.
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const SOURCE = /\.(ts|tsx|mts)$/;
const IMPORT =
  /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\s*\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

/** Source files under a folder, tests excluded (a test may import what it likes). */
function sourcesOf(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => SOURCE.test(f) && !/\.test\.tsx?$/.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join(dir, f));
}

/** Comments removed, so an import in a comment is not an edge; strings are left alone. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolve(from, spec, known) {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, `index${e}`)),
  ];
  // `./x.js` in TypeScript sources names `./x.ts`.
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'), base.replace(/\.m?js$/, '.tsx'));
  return candidates.find((c) => known.has(c)) ?? null;
}

/** The import graph: file → the files it imports (within the folders given). */
export function importGraph(dirs) {
  const files = dirs.flatMap((d) => sourcesOf(path.resolve(d)));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = stripComments(fs.readFileSync(file, 'utf8'));
    const targets = new Set();
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(file, m[1] ?? m[2] ?? m[3], known);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * The cycles of the import graph, one per strongly connected component (Tarjan's algorithm, iterative so a deep
 * graph cannot overflow the stack), each as a path of files relative to `relativeTo` that starts and ends on the
 * same file.
 */
export function findCycles(dirs, relativeTo = process.cwd()) {
  const graph = importGraph(Array.isArray(dirs) ? dirs : [dirs]);
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node);
      if (i < edges.length) {
        frame[1] = i + 1;
        const next = edges[i];
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        const selfLoop = component.length === 1 && graph.get(node).includes(node);
        if (component.length > 1 || selfLoop) components.push(component);
      }
    }
  }
  return components.map((component) => {
    const members = new Set(component);
    const first = component.sort()[0];
    return shortestLoop(graph, members, first).map((f) => path.relative(relativeTo, f));
  });
}

/** A shortest path from `first` back to itself inside one component, for a readable report. */
function shortestLoop(graph, members, first) {
  const previous = new Map();
  const queue = [first];
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q];
    for (const next of graph.get(node)) {
      if (!members.has(next)) continue;
      if (next === first) {
        const loop = [first];
        for (let at = node; at !== first; at = previous.get(at)) loop.unshift(at);
        loop.unshift(first);
        return loop;
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [first, first];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/import-cycles.mjs <folder>…');
    process.exit(2);
  }
  const cycles = findCycles(dirs);
  for (const c of cycles) console.log(c.join(' → '));
  console.log(cycles.length === 0 ? 'no import cycles' : `${cycles.length} import cycle(s)`);
  process.exit(cycles.length === 0 ? 0 : 1);
}
