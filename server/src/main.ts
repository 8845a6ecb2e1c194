/*
 * Starts the server in one of three roles: a cluster worker, the primary when more than one worker
 * is configured, or a single process that handles its own shutdown signals.
 */
import { isClusterWorker, runPrimary } from './cluster/primary';
import { runWorker } from './cluster/worker';
import { loadConfig } from './config';
import { startServer } from './server';

// `npm start`: one worker process per core (TIRELLA_WORKERS), or a single process when that is 1.
const config = loadConfig();
if (isClusterWorker()) {
  await runWorker(config);
} else if (config.workers > 1) {
  await runPrimary(config);
} else {
  const server = await startServer(config);
  console.log(`Tirella is running at ${config.publicUrl || server.url}`);
  if (server.demo) {
    console.log(`Demo account: username "${server.demo.username}", password "${server.demo.password}"`);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // `finally` exits even if closing fails; `once` drops the handler, so repeating the signal
    // ends the process immediately.
    process.once(signal, () => {
      server.close().finally(() => process.exit(0));
    });
  }
}
