// One command to run Tirella: installs what is missing, builds the client, starts the server (which starts
// the media engine).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, offerSystem, requirements } from './system.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureNodeModules(root);
// The server runs the media engine (Janus) itself when the program is there.
if (
  !['off', '0', 'false', 'no'].includes((process.env.TIRELLA_JANUS ?? '').toLowerCase()) &&
  !process.env.TIRELLA_JANUS?.includes('/')
) {
  offerSystem([requirements.janus], 'live video and voice rooms will carry no media');
}

console.log('building the client…');
const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The server runs in server/; folders given relative to where `npm start` was typed are resolved from there.
const invokedFrom = process.env.INIT_CWD || process.cwd();
const env = { ...process.env };
for (const key of ['TIRELLA_DATA_DIR', 'TIRELLA_CLIENT_DIR']) {
  if (env[key]) env[key] = path.resolve(invokedFrom, env[key]);
}
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
