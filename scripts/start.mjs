// One command to run Tirella: installs what is missing, builds the client, starts the server.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules } from './system.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureNodeModules(root);

console.log('building the client…');
const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
