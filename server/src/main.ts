import { loadConfig } from './config';
import { startServer } from './server';

const config = loadConfig();
const server = await startServer(config);
console.log(`Tirella is running at ${config.publicUrl || server.url}`);
if (server.demo) {
  console.log(`Demo account: username "${server.demo.username}", password "${server.demo.password}"`);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
