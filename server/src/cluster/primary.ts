import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config';
import { RateLimiter } from '../core/ratelimit';
import { defaultConcurrency } from '../media/jobs';
import { ENGINE_PORTS_ENV } from '../rtc/index';
import { prepareDataFolder, startSharedEngine } from '../server';
import { type PrimaryAnswer, WORKER_ENV, type WorkerRequest } from './protocol';

// The primary process of a multi-process server: prepares the data folder once, starts one worker per core
// (TIRELLA_WORKERS), replaces a worker that dies, and keeps what must be counted once per machine: the
// rate-limit counters and the media job slots. It serves no requests itself.

/** A worker that dies within this long of its start counts as a crash loop; its replacement waits. */
const QUICK_DEATH_MS = 5_000;
const STOP_GRACE_MS = 10_000;

/** Job slots shared by all workers; a dead worker's slots are given back. */
class SharedSlots {
  private readonly holders = new Map<number, number>();
  private readonly waiting: Array<{ worker: Worker; id: number }> = [];
  private nextSlot = 1;

  constructor(private readonly limit: number) {}

  request(worker: Worker, id: number): void {
    this.waiting.push({ worker, id });
    this.grant();
  }

  free(slot: number): void {
    this.holders.delete(slot);
    this.grant();
  }

  /** Everything the worker held or waited for goes back. */
  forget(worker: Worker): void {
    for (const [slot, holder] of this.holders) if (holder === worker.id) this.holders.delete(slot);
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i].worker === worker) this.waiting.splice(i, 1);
    }
    this.grant();
  }

  private grant(): void {
    while (this.holders.size < this.limit && this.waiting.length > 0) {
      const next = this.waiting.shift();
      if (!next || next.worker.isDead()) continue;
      const slot = this.nextSlot++;
      this.holders.set(slot, next.worker.id);
      send(next.worker, { type: 'slot', id: next.id, slot });
    }
  }
}

function send(worker: Worker, answer: PrimaryAnswer): void {
  if (!worker.isDead() && worker.isConnected()) worker.send(answer);
}

export async function runPrimary(config: Config, log: (line: string) => void = console.log): Promise<void> {
  const demo = await prepareDataFolder(config);
  const engine = await startSharedEngine(config);
  // The engine goes with the server.
  const exit = () => void engine.close().finally(() => process.exit(0));
  const counters = new RateLimiter();
  const slots = new SharedSlots(defaultConcurrency());
  const startedAt = new Map<number, number>();
  let stopping = false;
  let announced = false;
  let listening = 0;

  const fork = () => {
    const worker = cluster.fork({
      [WORKER_ENV]: '1',
      ...(engine.ports ? { [ENGINE_PORTS_ENV]: engine.ports } : {}),
    });
    startedAt.set(worker.id, Date.now());
    worker.on('message', (request: WorkerRequest) => {
      if (request.type === 'hit') {
        send(worker, {
          type: 'hit',
          id: request.id,
          ok: counters.hit(request.key, request.limit, request.windowMs),
        });
      } else if (request.type === 'slot') {
        slots.request(worker, request.id);
      } else if (request.type === 'free') {
        slots.free(request.slot);
      }
    });
    worker.on('listening', (address) => {
      listening++;
      if (announced || listening < config.workers) return;
      announced = true;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      log(
        `Tirella is running at ${config.publicUrl || `http://${host}:${address.port}`} (${config.workers} workers)`,
      );
      if (demo) log(`Demo account: username "${demo.username}", password "${demo.password}"`);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    slots.forget(worker);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit();
      return;
    }
    log(`worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(fork, lived < QUICK_DEATH_MS ? 1_000 : 0);
  });

  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) exit();
      for (const w of workers) w?.process.kill('SIGTERM');
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
        exit();
      }, STOP_GRACE_MS).unref();
    });
  }
}

export const isClusterWorker = () => cluster.isWorker && process.env[WORKER_ENV] === '1';
