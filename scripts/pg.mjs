// Runs the server test suite against PostgreSQL: starts a throwaway cluster in a temporary folder on a free
// loopback port, runs the suite with TIRELLA_TEST_DATABASE_URL pointing at it (every test server gets its own
// database), then stops the cluster and removes the folder. Without PostgreSQL it says why and exits 0.
//
//   node scripts/pg.mjs [extra vitest arguments, e.g. a test file]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Taken from the script's own location, so the vitest binary and the working directory of the test
 * run stay the same whatever folder the command is typed in.
 */
const root = path.resolve(import.meta.dirname, '..');
const extraArgs = process.argv.slice(2);

function say(line) {
  console.log(`[pg] ${line}`);
}

/**
 * X_OK also passes for a folder that can be searched, so isFile is what keeps a directory named
 * `initdb` from counting. A missing path makes accessSync throw and reads as false.
 */
function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: a setting, Debian's versioned folders (newest first), or PATH. */
function findBinDir() {
  const candidates = [];
  if (process.env.TIRELLA_PG_BIN) candidates.push(process.env.TIRELLA_PG_BIN);
  try {
    // Sorted as numbers, since as text "9" would come before "16".
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // not a Debian layout
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  // Both programs must sit in one folder, so that they belong to the same installation. With no
  // such folder this is undefined, which main turns into a skip.
  return candidates.find(
    (dir) => executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl')),
  );
}

/**
 * Port 0 lets the system pick an unused port. It is read while the listener is open and handed
 * over only after the close, so PostgreSQL can bind it; nothing reserves it from then on, so call
 * this just before the cluster starts.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function idOf(flag, user) {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * Quotes a word for sh: an inner quote closes the string, adds an escaped quote and opens it
 * again, so it's becomes 'it'\''s'.
 */
const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/**
 * Runs a PostgreSQL program. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user
 * (runuser, else su).
 */
function pgRun(runAs, program, args, opts = {}) {
  let cmd = program;
  let argv = args;
  if (runAs === 'runuser') {
    cmd = 'runuser';
    argv = ['-u', 'postgres', '--', program, ...args];
  } else if (runAs === 'su') {
    cmd = 'su';
    // `su -c` takes one shell string, so each word is quoted; otherwise the spaces inside the `-o`
    // options value would split it into separate arguments.
    argv = ['postgres', '-s', '/bin/sh', '-c', [program, ...args].map(quote).join(' ')];
  }
  return spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
}

async function main() {
  const bin = findBinDir();
  if (!bin) {
    say(
      'PostgreSQL is not installed (no initdb/pg_ctl in /usr/lib/postgresql/*/bin or on PATH); skipping the PostgreSQL run.',
    );
    say('On Debian: apt-get install postgresql');
    return 0;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let runAs = 'self';
  let uid = null;
  let gid = null;
  if (isRoot) {
    uid = idOf('-u', 'postgres');
    gid = idOf('-g', 'postgres');
    if (uid === null || gid === null) {
      say(
        'running as root and there is no "postgres" user to run the cluster as; skipping the PostgreSQL run.',
      );
      return 0;
    }
    // `error` is set when the program cannot be started at all, so this tests for the presence of
    // runuser, not its exit status.
    runAs = spawnSync('runuser', ['--help'], { stdio: 'ignore' }).error ? 'su' : 'runuser';
  }

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-pg-'));
  const dataDir = path.join(base, 'data');
  const logFile = path.join(base, 'postgres.log');
  if (isRoot) {
    // The folder was created by root, and the postgres user must own it to create the data folder,
    // log and socket inside.
    fs.chownSync(base, uid, gid);
    fs.chmodSync(base, 0o700);
  }
  let started = false;
  // Runs from the finally block or from a signal, so a second call must do no harm: `started`
  // guards pg_ctl, and `force` accepts a folder already gone. The cluster stops before its files
  // are removed.
  const stop = () => {
    if (started) {
      pgRun(runAs, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], {
        stdio: 'ignore',
      });
      started = false;
    }
    fs.rmSync(base, { recursive: true, force: true });
  };
  // process.exit skips the finally block below, so the handler has to clean up itself.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }

  try {
    say(`initialising a throwaway cluster with ${bin}`);
    const init = pgRun(runAs, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'tirella',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    if (init.status !== 0) {
      say(`initdb failed:\n${init.stderr || init.stdout || init.error}`);
      return 1;
    }
    const port = await freePort();
    // pg_ctl takes the server's settings as one `-o` argument, hence the join. Turning off fsync
    // and its companions gives up crash safety for speed, which costs nothing with data that is
    // thrown away.
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${base}`,
      '-c max_connections=600',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    const start = pgRun(runAs, path.join(bin, 'pg_ctl'), [
      '-D',
      dataDir,
      '-l',
      logFile,
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    if (start.status !== 0) {
      say(`the cluster did not start:\n${start.stderr || start.stdout}`);
      try {
        say(fs.readFileSync(logFile, 'utf8').slice(-2000));
      } catch {
        // no log
      }
      return 1;
    }
    started = true;
    const url = `postgres://tirella@127.0.0.1:${port}/postgres`;
    say(`cluster up on 127.0.0.1:${port}; running the server tests against PostgreSQL`);

    const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
    // An asynchronous spawn keeps the event loop free, so the signal handlers can run during the
    // tests. A child killed by a signal has a null code, which counts as 1.
    const code = await new Promise((resolve) => {
      const child = spawn(vitest, ['run', '--project', 'server', ...extraArgs], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TIRELLA_TEST_DATABASE_URL: url },
      });
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
      child.on('error', () => resolve(1));
    });
    say(code === 0 ? 'server tests passed on PostgreSQL' : 'server tests failed on PostgreSQL');
    return code;
  } finally {
    stop();
  }
}

process.exitCode = await main();
