// Runs every suite: lint, type check, unit and server tests, then the e2e journeys in real Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, ensureSystem, requirements } from './system.mjs';

const root = path.resolve(import.meta.dirname, '..');
const e2eOnly = process.argv.includes('--e2e-only');
ensureNodeModules(root);

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(r.status ?? 1);
  }
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
// ffmpeg is needed by the server tests (the media pipeline runs for real).
ensureSystem([requirements.ffmpeg]);
if (!e2eOnly) {
  step('lint', bin('biome'), ['check', '.']);
  step('type check', 'npm', ['run', 'typecheck']);
  step('unit and server tests', bin('vitest'), ['run']);
  // The server suite once more on a throwaway PostgreSQL cluster (skipped with a note when there is none).
  step('server tests on PostgreSQL', process.execPath, [path.join(root, 'scripts', 'pg.mjs')]);
}
ensureSystem([requirements.chromium, requirements.fonts]);
step('build the client', 'npm', ['run', 'build', '-w', 'client']);
step('e2e journeys', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']);
