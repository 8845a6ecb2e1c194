// Runs the benchmarks in bench/ and prints their figures; never part of the pass/fail test run.
// Builds the client first when it has not been built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mediaNamespaceUnavailable, runInMediaNamespace } from './netns.mjs';
import { ensureNodeModules, ensureSystem, offerSystem, requirements } from './system.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureNodeModules(root);
ensureSystem([requirements.ffmpeg, requirements.chromium]);

if (!fs.existsSync(path.join(root, 'client', 'dist', 'index.html')) || process.argv.includes('--build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
let failed = false;
for (const bench of ['feed.ts', 'server/index.ts']) {
  console.log(`\n=== bench/${bench}`);
  const r = spawnSync(tsx, [path.join('bench', bench)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
// Live media runs in the private network namespace (root, Janus), like the media journeys.
console.log('\n=== bench/live.ts');
const noMedia =
  mediaNamespaceUnavailable() ??
  (offerSystem([requirements.janus], 'bench/live needs it') ? null : 'Janus is not installed');
if (noMedia) console.log(`bench/live skipped: ${noMedia}`);
else {
  if (runInMediaNamespace(tsx, [path.join('bench', 'live.ts')], { cwd: root }) !== 0) failed = true;
  console.log('\n=== bench/liveApp.ts');
  if (runInMediaNamespace(tsx, [path.join('bench', 'liveApp.ts')], { cwd: root }) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
