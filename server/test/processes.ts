import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Servers as `npm start` runs them: a real process (with its workers) on a free loopback port, for the tests of
// what only shows across processes.

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  /** The primary process (or the only one). */
  pid: number;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  /** The worker processes of a multi-worker server (children of the primary). */
  workerPids(): number[];
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function childrenOf(pid: number): number[] {
  try {
    // Worker processes only: a media engine the server runs is a child too.
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((child) => {
        try {
          return fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim() !== 'janus';
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts `server/src/main.ts` with the settings given and waits until it says it is running. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<ServerProcess> {
  const dataDir = env.TIRELLA_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-proc-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TIRELLA_HOST: '127.0.0.1',
      TIRELLA_PORT: String(port),
      TIRELLA_DATA_DIR: dataDir,
      TIRELLA_DEMO_WORLD: '0',
      // The media engine has journeys of its own; these processes run without one unless asked.
      TIRELLA_JANUS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited(child);
    clearTimeout(timer);
    if (!env.TIRELLA_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!/Tirella is running at/.test(output)) {
    if (child.exitCode !== null || Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    dataDir,
    output: () => output,
    workerPids: () => childrenOf(child.pid ?? 0),
    stop,
  };
}
