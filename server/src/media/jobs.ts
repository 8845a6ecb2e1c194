import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import type { AppDeps } from '../deps';

// The one runner for external media tools (ffmpeg, ffprobe). Commands are argument arrays handed straight to
// the program (never through a shell), at most `concurrency` run at once, each has a time limit, and only the
// tail of stderr is kept so a chatty encoder cannot fill memory.

export interface JobResult {
  code: number | null;
  stdout: string;
  /** The last few kilobytes of the tool's stderr. */
  stderr: string;
  timedOut: boolean;
}

export interface JobOptions {
  /** Milliseconds before the process is killed; default 10 minutes. */
  timeoutMs?: number;
  /** Largest stdout kept (ffprobe's JSON); default 1 MB. */
  maxStdout?: number;
}

const STDERR_TAIL = 4096;

export class JobError extends Error {
  constructor(
    message: string,
    readonly result: JobResult,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

/**
 * Where a job gets its slot. By default a runner keeps its own count; the workers of one machine share their
 * primary's, so the machine never runs more encoders than the limit however many workers there are.
 */
export interface SlotSource {
  /** Resolves once a slot is free, with the function that gives it back. */
  acquire(): Promise<() => void>;
  readonly load: { running: number; waiting: number };
}

/** At most `concurrency` holders at once; the others wait in order. */
export class LocalSlots implements SlotSource {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly concurrency: number = defaultConcurrency()) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.running++;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.release();
        });
      };
      if (this.running < this.concurrency) grant();
      else this.waiting.push(grant);
    });
  }

  private release(): void {
    this.running--;
    const next = this.waiting.shift();
    if (next) next();
  }
}

export class JobRunner {
  constructor(public slots: SlotSource = new LocalSlots()) {}

  /** Jobs started and not yet finished, and jobs waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return this.slots.load;
  }

  /** Runs `program` with `args` once a slot is free; resolves with its exit status (never rejects on exit code). */
  async run(program: string, args: readonly string[], opts: JobOptions = {}): Promise<JobResult> {
    const release = await this.slots.acquire();
    try {
      return await runProcess(program, args, opts);
    } finally {
      release();
    }
  }

  /** Like `run`, but rejects with a `JobError` unless the program exited with 0. */
  async runOk(program: string, args: readonly string[], opts: JobOptions = {}): Promise<JobResult> {
    const result = await this.run(program, args, opts);
    if (result.code !== 0) {
      const why = result.timedOut ? 'timed out' : `exited with ${result.code}`;
      throw new JobError(
        `${program} ${why}: ${result.stderr.trim().split('\n').slice(-3).join(' | ')}`,
        result,
      );
    }
    return result;
  }
}

export function defaultConcurrency(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(6, Math.floor(cpus / 2)));
}

function runProcess(program: string, args: readonly string[], opts: JobOptions): Promise<JobResult> {
  const timeoutMs = opts.timeoutMs ?? 10 * 60_000;
  const maxStdout = opts.maxStdout ?? 1024 * 1024;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const done = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    };
    const child = spawn(program, [...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < maxStdout) stdout += chunk.slice(0, maxStdout - stdout.length);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', (err) => {
      stderr = (stderr + String(err.message)).slice(-STDERR_TAIL);
      done(null);
    });
    child.on('close', (code) => done(timedOut ? null : code));
  });
}

const runnable = new Map<string, boolean>();

/** Whether `program -version` runs; remembered per program path for the life of the process. */
export function toolAvailable(program: string): boolean {
  if (!program) return false;
  const known = runnable.get(program);
  if (known !== undefined) return known;
  const r = spawnSync(program, ['-version'], { shell: false, stdio: 'ignore', timeout: 10_000 });
  const ok = !r.error && r.status === 0;
  runnable.set(program, ok);
  return ok;
}

let shared: JobRunner | null = null;

/**
 * The process's one job runner: every server in the process (tests start several) shares its slots, so the
 * machine never runs more encoders at once than the limit.
 */
export function mediaJobs(_deps?: AppDeps): JobRunner {
  if (!shared) shared = new JobRunner();
  return shared;
}
