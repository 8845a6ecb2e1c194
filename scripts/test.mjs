// Runs every suite: lint, type check, unit and server tests, then the e2e journeys in real Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaNamespaceUnavailable, runInMediaNamespace } from './netns.mjs';
import { ensureNodeModules, ensureSystem, offerSystem, requirements } from './system.mjs';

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

// Each vitest run also writes a JSON report, so one closing line can count every test of every suite.
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-test-'));
let reports = 0;
function counted() {
  reports += 1;
  return [
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${path.join(reportDir, `${reports}.json`)}`,
  ];
}
function summary() {
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const f of fs.readdirSync(reportDir)) {
    const r = JSON.parse(fs.readFileSync(path.join(reportDir, f), 'utf8'));
    total.passed += r.numPassedTests ?? 0;
    total.failed += r.numFailedTests ?? 0;
    total.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  fs.rmSync(reportDir, { recursive: true, force: true });
  return total;
}
// ffmpeg is needed by the server tests (the media pipeline runs for real).
ensureSystem([requirements.ffmpeg]);
if (!e2eOnly) {
  step('lint', bin('biome'), ['check', '.']);
  step('type check', 'npm', ['run', 'typecheck']);
  step('unit and server tests', bin('vitest'), ['run', ...counted()]);
  // The server suite once more on a throwaway PostgreSQL cluster (skipped with a note when there is none).
  step('server tests on PostgreSQL', process.execPath, [path.join(root, 'scripts', 'pg.mjs'), ...counted()]);
}
ensureSystem([requirements.chromium, requirements.fonts]);
step('build the client', 'npm', ['run', 'build', '-w', 'client']);
const MEDIA_JOURNEYS = ['journeys/media.test.ts', 'journeys/voice-media.test.ts'];
// Journeys that run without the engine above and again with it in the namespace below.
const ALSO_WITH_MEDIA = ['journeys/live.test.ts'];
step('e2e journeys', bin('vitest'), [
  'run',
  '--config',
  'e2e/vitest.config.ts',
  ...MEDIA_JOURNEYS.flatMap((file) => ['--exclude', file]),
  ...counted(),
]);
// Media (live video, voice rooms) runs with the engine, the server and Chromium in a private network
// namespace, so nothing is sent outside 127.0.0.0/8; that needs root, and Janus.
const noMedia =
  mediaNamespaceUnavailable() ??
  (offerSystem([requirements.janus], 'the media journeys need it') ? null : 'Janus is not installed');
if (noMedia) {
  console.log(`\n=== media journeys skipped: ${noMedia}`);
} else {
  console.log('\n=== media journeys (private network namespace)');
  const status = runInMediaNamespace(
    bin('vitest'),
    // One file at a time: each runs its own engine and Chromium with real media, and side by side they starve
    // one another enough for the media journeys' timing (a kick and its re-join, a mute's silence) to slip.
    [
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--maxWorkers',
      '1',
      ...MEDIA_JOURNEYS,
      ...ALSO_WITH_MEDIA,
      ...counted(),
    ],
    {
      cwd: root,
    },
  );
  if (status !== 0) {
    console.error('\nmedia journeys failed');
    process.exit(status);
  }
}
const total = summary();
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
