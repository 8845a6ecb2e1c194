import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// The cycle finder is a plain Node script shared with the client's layering test.
import { findCycles } from '../../scripts/import-cycles.mjs';

// The server's layers, top to bottom: http → actions → services → media, push, db, core. Nothing imports
// upwards, nothing imports in a circle, and refusals are built by the helpers of core/errors.

const src = path.resolve(import.meta.dirname, '../src');

function sources(folder: string): string[] {
  return fs
    .readdirSync(path.join(src, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => path.join(src, folder, f));
}

/** The top-level parts of src/ (folders, or files such as server.ts) that a file's relative imports reach. */
function importedParts(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/from\s*['"](\.[^'"]+)['"]/g)].map((m) => {
    const target = path.relative(src, path.resolve(path.dirname(file), m[1]));
    return target.split(path.sep)[0].replace(/\.ts$/, '');
  });
}

describe('the import cycle finder', () => {
  it('reports a cycle through type-only and index imports, and none once it is broken', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-cycles-'));
    fs.mkdirSync(path.join(dir, 'b'));
    fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
    fs.writeFileSync(
      path.join(dir, 'b', 'index.ts'),
      "import { c } from './c';\nexport type B = typeof c;\n",
    );
    fs.writeFileSync(
      path.join(dir, 'b', 'c.ts'),
      "// import { nothing } from '../nowhere';\nimport {\n  type A,\n} from '../a';\nexport const c = 1 as unknown as A;\n",
    );
    try {
      expect(findCycles([dir], dir)).toEqual([['a.ts', 'b/index.ts', 'b/c.ts', 'a.ts']]);
      fs.writeFileSync(path.join(dir, 'b', 'c.ts'), 'export const c = 1;\n');
      expect(findCycles([dir], dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('server layering', () => {
  it('has no import cycles', () => {
    expect(findCycles([src], src)).toEqual([]);
  });

  it.each([
    ['services', ['actions', 'http', 'seed', 'server', 'main']],
    ['media', ['actions', 'http', 'services', 'seed', 'server', 'main']],
    ['push', ['actions', 'http', 'seed', 'server', 'main']],
    ['db', ['actions', 'http', 'services', 'media', 'push', 'seed', 'server', 'main']],
    ['core', ['actions', 'http', 'services', 'media', 'push', 'db', 'seed', 'server', 'main']],
  ])('%s/ imports nothing from the layers above it', (folder, above) => {
    const upward = sources(folder).flatMap((file) =>
      importedParts(file)
        .filter((part) => above.includes(part))
        .map((part) => `${path.relative(src, file)} → ${part}`),
    );
    expect(upward).toEqual([]);
  });

  it('builds every refusal with a helper of core/errors, never a bare status number', () => {
    const bare = sources('.').flatMap((file) =>
      path.relative(src, file) === path.join('core', 'errors.ts')
        ? []
        : fs
            .readFileSync(file, 'utf8')
            .split('\n')
            .flatMap((line, i) =>
              /new ApiError\(/.test(line) ? [`${path.relative(src, file)}:${i + 1}`] : [],
            ),
    );
    expect(bare).toEqual([]);
  });
});
