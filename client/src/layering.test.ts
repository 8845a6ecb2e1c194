// The client's layers: screens → store → api → transport. The generic toolkit (ui/) and the device adapters
// (platform/) know nothing of the app; screens reach the server only through the store's operations.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.dirname(new URL(import.meta.url).pathname);

function sources(folder: string): string[] {
  const dir = path.join(root, folder);
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

/** The folders below src/ that a file's imports reach into (relative imports only). */
function importedAreas(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const areas: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
    const target = path.relative(root, path.resolve(path.dirname(file), m[1]!));
    areas.push(target.split(path.sep)[0]!);
  }
  return areas;
}

describe('client layering', () => {
  it('sees the imports of a file', () => {
    expect(importedAreas(path.join(root, 'state/AppState.ts'))).toEqual(
      expect.arrayContaining(['api', 'platform']),
    );
  });

  it.each(['ui', 'platform', 'api'])('%s/ imports nothing from app/, state/ or screens/', (folder) => {
    const upward = sources(folder).flatMap((file) =>
      importedAreas(file)
        .filter((area) => ['app', 'state', 'screens'].includes(area))
        .map((area) => `${path.relative(root, file)} → ${area}/`),
    );
    expect(upward).toEqual([]);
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
});
