/*
 * Turns calls for rate-limit hits and media slots into messages to the primary, and its replies
 * back into settled promises. Both kinds of request go through ask, which parks a resolver in
 * pending under the request's id. The message listener that runWorker installs finds that resolver
 * and settles it, so it is attached before the server starts.
 */
import type { Config } from '../config';
import type { HitCounter } from '../core/ratelimit';
import { mediaJobs, type SlotSource } from '../media/jobs';
import { settlePushes } from '../push/index';
import { startServer } from '../server';
import type { PrimaryAnswer, WorkerRequest } from './protocol';

// One worker of a multi-process server: it serves the shared port and asks its primary for what must be
// counted once per machine (rate-limit hits, media job slots).

const pending = new Map<number, (answer: PrimaryAnswer) => void>();
/**
 * Hits and slots draw from one sequence because pending is keyed by id alone; the primary replies
 * to the asking worker, so ids may repeat across workers.
 */
let nextId = 1;

function ask(request: WorkerRequest & { id: number }): Promise<PrimaryAnswer> {
  return new Promise((resolve, reject) => {
    pending.set(request.id, resolve);
    // A failed send rejects and drops the entry, since no answer would ever come to clear it.
    process.send?.(request, undefined, undefined, (err) => {
      if (!err) return;
      pending.delete(request.id);
      reject(err);
    });
  });
}

const counters: HitCounter = {
  async hit(key, limit, windowMs) {
    const answer = await ask({ type: 'hit', id: nextId++, key, limit, windowMs });
    return answer.type === 'hit' && answer.ok;
  },
};

let waitingSlots = 0;
let heldSlots = 0;
const slots: SlotSource = {
  async acquire() {
    waitingSlots++;
    let answer: PrimaryAnswer;
    try {
      answer = await ask({ type: 'slot', id: nextId++ });
    } finally {
      // Runs on failure too, so a rejected request does not stay counted as waiting.
      waitingSlots--;
    }
    heldSlots++;
    const slot = answer.type === 'slot' ? answer.slot : 0;
    let given = false;
    return () => {
      // A second call does nothing; otherwise heldSlots would drop twice for one slot.
      if (given) return;
      given = true;
      heldSlots--;
      process.send?.({ type: 'free', slot } satisfies WorkerRequest);
    };
  },
  get load() {
    return { running: heldSlots, waiting: waitingSlots };
  },
};

export async function runWorker(config: Config): Promise<void> {
  process.on('message', (answer: PrimaryAnswer) => {
    const resolve = pending.get(answer.id);
    if (!resolve) return;
    pending.delete(answer.id);
    resolve(answer);
  });
  // Without its primary a worker cannot keep the shared rules: it stops.
  process.on('disconnect', () => process.exit(0));
  mediaJobs().slots = slots;
  const server = await startServer(config, 'worker', { counters });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Pushes settle only after a successful close, but the process exits even if either step
      // fails.
      server
        .close()
        .then(() => settlePushes(server.deps))
        .finally(() => process.exit(0));
    });
  }
}
