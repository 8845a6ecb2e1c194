// The messages between a primary process and its workers. A worker asks, the primary answers with the same id.

export type WorkerRequest =
  | { type: 'hit'; id: number; key: string; limit: number; windowMs: number }
  | { type: 'slot'; id: number }
  | { type: 'free'; slot: number };

export type PrimaryAnswer =
  { type: 'hit'; id: number; ok: boolean } | { type: 'slot'; id: number; slot: number };

/** Set in a worker's environment by its primary. */
export const WORKER_ENV = 'TIRELLA_CLUSTER_WORKER';
