// Finds and, where allowed, installs the system programs the tests and the server use.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, cmd);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** The Chromium binary: TIRELLA_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium() {
  const named = process.env.TIRELLA_CHROMIUM;
  if (named && fs.existsSync(named)) return named;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
}

const isRoot = () => process.getuid?.() === 0;
const isDebian = () => fs.existsSync('/etc/debian_version') && which('apt-get') !== null;

let aptUpdated = false;
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

/**
 * Makes sure each requirement is present. `needs` is a list of { name, found: () => boolean, packages }.
 * As root on Debian the missing ones are installed with apt-get; otherwise the process stops and names them.
 */
export function ensureSystem(needs) {
  const missing = needs.filter((n) => !n.found());
  if (missing.length === 0) return;
  if (isRoot() && isDebian()) {
    console.log(`installing ${missing.map((m) => m.packages.join(' ')).join(' ')} with apt-get`);
    aptInstall(missing.flatMap((m) => m.packages));
    const still = missing.filter((n) => !n.found());
    if (still.length === 0) return;
    console.error(`still missing after apt-get: ${still.map((m) => m.name).join(', ')}`);
    process.exit(1);
  }
  console.error('Missing system programs needed by the tests:');
  for (const m of missing) console.error(`  - ${m.name} (Debian package: ${m.packages.join(' ')})`);
  console.error(
    `Install them (for example: sudo apt-get install ${missing.flatMap((m) => m.packages).join(' ')})`,
  );
  process.exit(1);
}

/**
 * Like `ensureSystem`, for programs the run can do without: installed as root on Debian, otherwise named
 * with what goes missing without them. Answers whether all are there.
 */
export function offerSystem(needs, without) {
  const missing = needs.filter((n) => !n.found());
  if (missing.length === 0) return true;
  if (isRoot() && isDebian()) {
    console.log(`installing ${missing.map((m) => m.packages.join(' ')).join(' ')} with apt-get`);
    try {
      aptInstall(missing.flatMap((m) => m.packages));
    } catch {}
    if (missing.every((n) => n.found())) return true;
  }
  for (const m of missing)
    console.log(`${m.name} is not installed (Debian package: ${m.packages.join(' ')}): ${without}`);
  return false;
}

export const requirements = {
  chromium: { name: 'Chromium', found: () => findChromium() !== null, packages: ['chromium'] },
  ffmpeg: {
    name: 'ffmpeg',
    found: () => which('ffmpeg') !== null && which('ffprobe') !== null,
    packages: ['ffmpeg'],
  },
  janus: { name: 'Janus', found: () => which('janus') !== null, packages: ['janus'] },
  fonts: {
    name: 'fonts for screenshots',
    found: () => fs.existsSync('/usr/share/fonts/truetype/noto') || !isDebian(),
    packages: ['fonts-noto-core'],
  },
};

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules(root) {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('installing npm dependencies…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
