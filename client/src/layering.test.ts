// The client's layers, top to bottom: app/ → screens/ and notify/ → components/ → state/ → api/, with the
// generic toolkit (ui/) and the device adapters (platform/) below them all. Nothing imports upwards, no screen
// imports another screen's folder (screens open each other by route name), screens reach the server only
// through the store, and no file takes part in an import cycle.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles } from '../../scripts/import-cycles.mjs';

const root = path.dirname(new URL(import.meta.url).pathname);

/** Each folder's height; a file may import from its own folder and from lower ones only. */
const rank: Record<string, number> = {
  app: 6,
  screens: 5,
  notify: 5,
  components: 4,
  state: 3,
  api: 2,
  ui: 1,
  platform: 1,
};

function sources(folder = ''): string[] {
  const dir = path.join(root, folder);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

/** The source files a file imports (relative imports only, resolved to files), type imports included. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), m[1]!);
    const candidates = [
      base,
      `${base}.ts`,
      `${base}.tsx`,
      path.join(base, 'index.ts'),
      path.join(base, 'index.tsx'),
    ];
    const hit = candidates.find((c) => /\.tsx?$/.test(c) && fs.existsSync(c));
    if (hit) found.push(hit);
  }
  return found;
}

const areaOf = (file: string) => path.relative(root, file).split(path.sep)[0]!;
const screenFolderOf = (file: string) => path.relative(root, file).split(path.sep).slice(0, 2).join('/');

describe('client layering', () => {
  it('resolves the imports of a file', () => {
    const areas = importsOf(path.join(root, 'state/AppState.ts')).map(areaOf);
    expect(areas).toEqual(expect.arrayContaining(['state']));
    expect(importsOf(path.join(root, 'state/core.ts')).map(areaOf)).toContain('api');
  });

  it('has a height for every folder under src/', () => {
    const folders = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
    expect(folders.filter((f) => !(f in rank))).toEqual([]);
  });

  it('imports nothing upwards, and nothing between the generic folders', () => {
    const wrong = sources().flatMap((file) =>
      importsOf(file)
        .filter((target) => {
          const from = areaOf(file);
          const to = areaOf(target);
          if (from === to) return false;
          return (rank[to] ?? 0) >= (rank[from] ?? 0);
        })
        .map((target) => `${path.relative(root, file)} → ${path.relative(root, target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps every screen folder to itself: other screens open by route name', () => {
    const crossing = sources('screens').flatMap((file) =>
      importsOf(file)
        .filter((target) => areaOf(target) === 'screens' && screenFolderOf(target) !== screenFolderOf(file))
        .map((target) => `${path.relative(root, file)} → ${path.relative(root, target)}`),
    );
    expect(crossing).toEqual([]);
  });

  it('screens call the store, never the api object behind it', () => {
    const direct = sources('screens').flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${path.relative(root, file)}:${i + 1}` }))
        .filter(({ line }) => /\.api\.\w+\(/.test(line))
        .map(({ at }) => at),
    );
    expect(direct).toEqual([]);
  });

  it('has no import cycles', () => {
    // The cycle finder the server's layering test uses too (its own test proves it finds one).
    const cycles = findCycles([root], root).map((chain) => chain.join(' → '));
    expect(cycles).toEqual([]);
  });
});
